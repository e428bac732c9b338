// The ports through which the player app reaches the device. The app never
// touches Node, the disk, SQLite or the network itself: a native layer
// (src/platform/node behind the host's RPC, or a TV WebView's bridge)
// implements these. Every method is async unless it is about the display,
// which only the browser knows and which must answer synchronously.

export type SqlValue = number | string | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: SqlValue[];
}

export interface SqlRunResult {
  changes: number;
  lastInsertRowid: number;
}

/** An open database, known to the native side by its file name. */
export interface SqlDatabase {
  readonly name: string;
}

export interface SqlitePort {
  /** Opens (creating when missing) the named file in the database folder. The same name gives the same connection for the whole run. */
  open(name: string): Promise<SqlDatabase>;
  /** Rows of a query, each with its columns in the statement's order. */
  query(db: SqlDatabase, sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  execute(db: SqlDatabase, sql: string, params?: SqlValue[]): Promise<SqlRunResult>;
  /** All statements in one exclusive transaction: all of them take effect or none. */
  batch(db: SqlDatabase, statements: SqlStatement[]): Promise<SqlRunResult[]>;
  getUserVersion(db: SqlDatabase): Promise<number>;
  setUserVersion(db: SqlDatabase, version: number): Promise<void>;
}

export interface FilesPort {
  /** Absolute path of the app's private documents directory (exists). */
  documentsDir(): Promise<string>;
  /** Whether a regular file exists at the path. */
  isFile(path: string): Promise<boolean>;
  /** Whether a directory exists at the path. */
  isDirectory(path: string): Promise<boolean>;
  /** Creates one directory level; no error when it already exists. */
  mkdir(path: string): Promise<void>;
  /** Writes UTF-8 text, creating or replacing the file (and creating its folder when missing). */
  writeText(path: string, content: string): Promise<void>;
  /** Many files at once, as `writeText` writes each: every one whole, old or new, whatever happens. */
  writeTexts(files: { path: string; content: string }[]): Promise<void>;
  readText(path: string): Promise<string>;
  /** Removes a directory and all it holds; nothing when missing. */
  removeDir(path: string): Promise<void>;
  /**
   * Puts the folder `source` in the place of the folder `target` beside it,
   * whose old contents go; `target` need not exist. A power cut leaves one of
   * the two whole in that place, never a mix or nothing.
   */
  replaceDir(source: string, target: string): Promise<void>;
  /** Names of the entries of a directory, sorted. */
  list(path: string): Promise<string[]>;
  /** URL of a file below the documents directory on the content origin. */
  contentUrl(path: string): Promise<string>;
  /**
   * What a player needs in one step: creates `folder` (one level) when missing
   * and gives the content-origin URL of the file `name` in it. With `orAsset`,
   * when no regular file of that name is there, the URL of that packaged asset
   * instead. `name` must be a plain file name.
   */
  fileUrl(folder: string, name: string, opts?: { orAsset?: string }): Promise<string>;
  /** URL of a packaged asset ("htmls/empty.html", "images/logo-vexora.png") on the content origin. */
  assetUrl(asset: string): Promise<string>;
  /** Empties the default file cache. */
  clearCache(): Promise<void>;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD';
  /** Absolute URL, without the query. */
  url: string;
  headers?: Record<string, string>;
  /** Query parameters, appended in their order. */
  query?: Record<string, string>;
  /** Request body text (JSON). */
  body?: string;
  /** Longest wait for the connection to open. */
  connectTimeoutMs?: number;
  /** Longest pause while the answer arrives (headers, then between body chunks). */
  receiveTimeoutMs?: number;
  /** Longest time to hand the request over. */
  sendTimeoutMs?: number;
  /**
   * Keep the connection to this server open for the next request (closed after
   * a short idle time). Without it the connection closes with the answer.
   */
  reuseConnection?: boolean;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface HttpDownloadResult {
  status: number;
  headers: Record<string, string>;
  /** True when the body was written complete at the target (only after a 200). */
  written: boolean;
  /** The answer's text for statuses other than 200 (bounded), for error messages. */
  body: string;
}

/** How far a download in progress has come. */
export interface HttpDownloadProgress {
  receivedBytes: number;
  /** The size the answer announced, or null when it named none. */
  totalBytes: number | null;
}

export interface HttpPort {
  /**
   * Answers every status; raises HttpTransportError when no answer arrives,
   * when the answer is larger than 16 MiB (it is not read on), or when it is
   * not complete 2 minutes after the request started, however steadily it comes.
   */
  request(req: HttpRequest): Promise<HttpResponse>;
  /**
   * Streams a 200 answer's body into `targetPath` through a temporary file in
   * the same folder, renamed into place only when complete. Any other status,
   * a cut or a time-out leaves no file at the target. A body that brings
   * less than 1 KiB/s over a minute while it arrives fails like a cut.
   */
  download(req: HttpRequest, targetPath: string): Promise<HttpDownloadResult>;
  /**
   * The body bytes received so far by the download into `targetPath`, or null
   * when none is receiving there. Asked now and then by whoever shows progress,
   * so only a snapshot crosses to the app, never one report per piece.
   */
  downloadProgress(targetPath: string): Promise<HttpDownloadProgress | null>;
}

export type HttpTransportErrorKind = 'connect' | 'timeout' | 'network';

/** No answer came back: the connection failed, timed out or broke. */
/** A request as the log names it: method and address, without the query. */
export function requestForLog(req: HttpRequest): string {
  let where = String(req.url);
  try {
    const u = new URL(where);
    where = `${u.origin}${u.pathname}`;
  } catch {
    // left as given
  }
  return `${String(req.method)} ${where}`;
}

export class HttpTransportError extends Error {
  override readonly name = 'HttpTransportError';
  constructor(
    readonly kind: HttpTransportErrorKind,
    message: string,
  ) {
    super(message);
  }
}

export interface NetworkPort {
  /** Whether any network connection is up. */
  isConnected(): Promise<boolean>;
}

export interface DevicePort {
  /** MAC address of the interface that carries the default route, "aa:bb:..." lower case. */
  macAddress(): Promise<string>;
  /** IPv4 (or IPv6) address of that interface. */
  ipAddress(): Promise<string>;
  /** Facts about the machine for crash reports. */
  facts(): Promise<Record<string, string | number | boolean | string[]>>;
}

export interface SettingsPort {
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
}

/** The end of the log, as the log viewer shows it. */
export interface LogTail {
  /** Whole lines, oldest first. */
  text: string;
  /** True when older lines were left out to stay within the size asked for. */
  cut: boolean;
}

export interface LogPort {
  append(line: string): Promise<void>;
  /** The recent log as text, oldest first. */
  read(): Promise<string>;
  /** At most the last `maxBytes` bytes of the log (the rotated file, then this run's), in whole lines. */
  tail(maxBytes: number): Promise<LogTail>;
}

/** What the installer set on the device's command line, for the app to act on. */
export interface LaunchOptions {
  /** Server to offer on a first setup ("http://192.0.2.10:8080"), or null. */
  serverUrl: string | null;
  /** Seconds without a key press after which the home screen opens playback by itself, or null. */
  autoplayAfterSec: number | null;
  /**
   * Hours for which a playlist stored by a good refresh keeps playing while
   * the server cannot be reached, or null to empty it at the first failure.
   */
  keepPlayingOfflineHours: number | null;
  /** Each wait of the refresh loop is drawn within ± this percentage of its length (0 = exact). */
  refreshJitterPercent: number;
}

export interface AppPort {
  versionName(): Promise<string>;
  /** The installer's options; the same for the whole run. */
  launchOptions(): Promise<LaunchOptions>;
  /** The crash-report endpoint, or null when reports are only logged. */
  crashDsn(): Promise<string | null>;
  /** Ends the application. */
  exit(): Promise<void>;
  /** Keeps the screen from blanking while the app runs. */
  keepScreenOn(on: boolean): Promise<void>;
  /** Tells the native side the app is alive (the kiosk watchdog); the answer carries what the device asks of the app. */
  heartbeat(): Promise<HeartbeatReply>;
  /** Calls `fn` each time the device asks for the log viewer (a technician's command); returns the unsubscriber. */
  onOpenLogs(fn: () => void): () => void;
}

/** What the device asks of the app, in its answer to a heartbeat. */
export interface HeartbeatReply {
  /** Open the log viewer on the screen. */
  openLogs: boolean;
}

export interface DisplayMetrics {
  /** Physical pixels of the display. */
  physicalWidth: number;
  physicalHeight: number;
  devicePixelRatio: number;
}

export interface DisplayPort {
  metrics(): DisplayMetrics;
  /** Hides every system overlay. */
  setFullscreen(): void;
}

export interface Platform {
  readonly kind: 'linux' | 'android' | 'ios' | 'other';
  readonly sqlite: SqlitePort;
  readonly files: FilesPort;
  readonly http: HttpPort;
  readonly network: NetworkPort;
  readonly device: DevicePort;
  readonly settings: SettingsPort;
  readonly log: LogPort;
  readonly app: AppPort;
  readonly display: DisplayPort;
}

/** The ports the device implements; display stays in the browser. */
export type RpcPortName = 'sqlite' | 'files' | 'http' | 'network' | 'device' | 'settings' | 'log' | 'app';

/** What cannot change during a launch: the device tells it once, when the page connects, and the page answers it itself. */
export interface LaunchFacts {
  kind: Platform['kind'];
  versionName: string;
  documentsDir: string;
  crashDsn: string | null;
  launchOptions: LaunchOptions;
}

/** The port methods answered from the launch facts, never over the wire. */
interface LaunchMethods {
  files: 'documentsDir';
  app: 'versionName' | 'crashDsn' | 'launchOptions';
}

/** Port methods of the page's own side, never over the wire. */
interface LocalMethods {
  app: 'onOpenLogs';
}

type NotRemote<P extends RpcPortName> = (P extends keyof LaunchMethods ? LaunchMethods[P] : never) | (P extends keyof LocalMethods ? LocalMethods[P] : never);

/** What of a port crosses the wire. */
export type RemotePort<P extends RpcPortName> = Omit<Platform[P], NotRemote<P>>;

/** The device's side of the wire: the browser proxy is made from it, the host's dispatcher calls into it. */
export type RemotePorts = { [P in RpcPortName]: RemotePort<P> };

/**
 * Every method that crosses the wire, per port. The compiler checks it
 * against the ports: a method missing here, a misspelt one, or one that is not
 * a port's, fails the build.
 */
export const RPC_METHODS = {
  sqlite: { open: true, query: true, execute: true, batch: true, getUserVersion: true, setUserVersion: true },
  files: { isFile: true, isDirectory: true, mkdir: true, writeText: true, writeTexts: true, readText: true, removeDir: true, replaceDir: true, list: true, contentUrl: true, fileUrl: true, assetUrl: true, clearCache: true },
  http: { request: true, download: true, downloadProgress: true },
  network: { isConnected: true },
  device: { macAddress: true, ipAddress: true, facts: true },
  settings: { getInt: true, setInt: true },
  log: { append: true, read: true, tail: true },
  app: { exit: true, keepScreenOn: true, heartbeat: true },
} as const satisfies { readonly [P in RpcPortName]: { readonly [M in keyof RemotePort<P>]-?: true } };

/** The launch facts of a platform, as the device hands them to the page. */
export async function launchFactsOf(p: Platform): Promise<LaunchFacts> {
  const [versionName, documentsDir, crashDsn, launchOptions] = await Promise.all([p.app.versionName(), p.files.documentsDir(), p.app.crashDsn(), p.app.launchOptions()]);
  return { kind: p.kind, versionName, documentsDir, crashDsn, launchOptions };
}

let current: Platform | null = null;

/** Installs the platform the app talks to (once at start, or per test). */
export function setPlatform(p: Platform | null): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('Platform not installed');
  return current;
}
