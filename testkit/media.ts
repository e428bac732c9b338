// Real media for the playback tests, made at test time with Debian's ffmpeg:
// an H.264/AAC MP4 at 16:9 and a VP9/Opus WebM at 9:16 (both decoded by
// Debian's Chromium), a file no decoder reads, and a large file for the
// download progress. Made once per test process, in a temporary folder.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFile, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface TestMedia {
  dir: string;
  /** 16:9, 640×360, H.264 + AAC, 6 s. */
  landscapeMp4: string;
  /** 9:16, 360×640, VP9 + Opus, 2 s. */
  portraitWebm: string;
  /** The same portrait clip under another name (for a request held back by a test). */
  slowWebm: string;
  /** Random bytes named as an MP4. */
  brokenMp4: string;
  /** 6 MiB of random bytes. */
  large: string;
}

let made: Promise<TestMedia> | null = null;

async function ffmpeg(args: string[]): Promise<void> {
  try {
    await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new Error('ffmpeg not found: the playback tests make their media with it (apt-get install ffmpeg; .ci/run installs it)', { cause: e });
    }
    throw e;
  }
}

/** A test picture with a tone, `seconds` long. */
function clip(size: string, seconds: number, tone: number): string[] {
  return ['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=25:duration=${seconds}`, '-f', 'lavfi', '-i', `sine=frequency=${tone}:duration=${seconds}`, '-shortest'];
}

export function testMedia(): Promise<TestMedia> {
  made ??= (async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vexora-media-'));
    const m: TestMedia = {
      dir,
      landscapeMp4: join(dir, 'paisagem.mp4'),
      portraitWebm: join(dir, 'retrato.webm'),
      slowWebm: join(dir, 'lento.webm'),
      brokenMp4: join(dir, 'quebrado.mp4'),
      large: join(dir, 'grande.bin'),
    };
    await Promise.all([
      ffmpeg([...clip('640x360', 6, 440), '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'veryfast', '-c:a', 'aac', '-b:a', '64k', '-movflags', '+faststart', m.landscapeMp4]),
      ffmpeg([...clip('360x640', 2, 660), '-c:v', 'libvpx-vp9', '-b:v', '300k', '-deadline', 'realtime', '-cpu-used', '8', '-c:a', 'libopus', m.portraitWebm]),
      writeFile(m.brokenMp4, randomBytes(64 * 1024)),
      writeFile(m.large, randomBytes(6 * 1024 * 1024)),
    ]);
    await copyFile(m.portraitWebm, m.slowWebm);
    return m;
  })();
  return made;
}
