// Fixed places of the downloaded media files and of the media pages below the
// app's documents directory, and the few file operations the sync engine and
// the players need.
import { platform } from '../../../../platform/platform';

export const MIDIA_ARQUIVOS_DIR = 'midia_arquivos';
export const HTMLS_DIR = 'htmls';

/** A file below the documents directory; it may not exist yet. */
export class LocalFile {
  /** The URL when the device gave it with the path; asked for on first use otherwise. */
  private known: string | null;

  constructor(
    readonly path: string,
    url: string | null = null,
  ) {
    this.known = url;
  }

  /** Where a video element or web view loads it: its URL on the content origin. */
  async url(): Promise<string> {
    this.known ??= await platform().files.contentUrl(this.path);
    return this.known;
  }
}

/** Only a plain file name: names come from the server and must not reach outside their folder. */
export function isSafeFileName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !name.includes('\0')
  );
}

function checkName(name: unknown, what: string): string {
  if (!isSafeFileName(name)) throw new Error(`Nome de ${what} inválido: ${JSON.stringify(name)}`);
  return name;
}

export class FileUtil {
  static async _localDirectory(): Promise<string> {
    const dir = await platform().files.documentsDir();
    return dir.length > 1 ? dir.replace(/\/+$/, '') : dir;
  }

  /** The sub-directory `dir` of the documents directory, created (one level) when missing. */
  static async localPath(dir: string): Promise<string> {
    const path = `${await FileUtil._localDirectory()}/${checkName(dir, 'pasta')}`;
    const files = platform().files;
    if (!(await files.isDirectory(path))) await files.mkdir(path);
    return path;
  }

  /** The path of the sub-directory `dir` of the documents directory, neither made nor tested. */
  static async localFolder(dir: string): Promise<string> {
    return `${await FileUtil._localDirectory()}/${checkName(dir, 'pasta')}`;
  }

  /**
   * The file `fileName` in `dir`, the sub-directory created when missing; a name
   * that is not a plain file name is refused. The device makes the folder and
   * gives the file's URL in one step, so a player needs no second call.
   */
  static async fileLocalPath(fileName: string, dir: string = MIDIA_ARQUIVOS_DIR): Promise<LocalFile> {
    const name = checkName(fileName, 'arquivo');
    const folder = await FileUtil.localFolder(dir);
    const url = await platform().files.fileUrl(folder, name);
    return new LocalFile(`${folder}/${name}`, url);
  }

  static _localFile(fileName: string, dir: string = HTMLS_DIR): Promise<LocalFile> {
    return FileUtil.fileLocalPath(fileName, dir);
  }

  /** Writes `content` as UTF-8, replacing what the file held; the platform creates the folder when missing. */
  static async createFile(content: string, fileName: string, dir: string = HTMLS_DIR): Promise<LocalFile> {
    const file = new LocalFile(`${await FileUtil._localDirectory()}/${checkName(dir, 'pasta')}/${checkName(fileName, 'arquivo')}`);
    await platform().files.writeText(file.path, content);
    return file;
  }

  /** Many files of one folder in one go, each as `createFile` writes it. */
  static async createFiles(files: readonly { content: string; fileName: string }[], dir: string = HTMLS_DIR): Promise<LocalFile[]> {
    const base = `${await FileUtil._localDirectory()}/${checkName(dir, 'pasta')}`;
    const out = files.map((f) => new LocalFile(`${base}/${checkName(f.fileName, 'arquivo')}`));
    if (out.length > 0) await platform().files.writeTexts(files.map((f, i) => ({ path: out[i]!.path, content: f.content })));
    return out;
  }

  /** Puts the sub-directory `staged` in the place of `dir`, whose old contents go. */
  static async replaceDir(staged: string, dir: string): Promise<void> {
    const base = await FileUtil._localDirectory();
    await platform().files.replaceDir(`${base}/${checkName(staged, 'pasta')}`, `${base}/${checkName(dir, 'pasta')}`);
  }

  static existsFile(path: string): Promise<boolean> {
    return platform().files.isFile(path);
  }

  /** Removes the sub-directory `dir` with everything in it; nothing when it is missing. */
  static async deleteAll(dir: string): Promise<void> {
    const path = `${await FileUtil._localDirectory()}/${checkName(dir, 'pasta')}`;
    const files = platform().files;
    if (await files.isDirectory(path)) await files.removeDir(path);
  }
}
