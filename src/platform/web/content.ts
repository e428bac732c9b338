// Stored pages and media for the app's frames and its video, with no server
// of their own. A frame stays sandboxed (an opaque origin, reaching neither
// the app nor its storage), and such a frame can load neither the app's
// blob: addresses nor anything a service worker would serve it; so a page is
// handed over as one blob: document whose references to the stored files are
// data: addresses of those files. A video plays from a blob: address of its
// stored file, read from the disk as it plays.
import { isMissing, type OpfsPaths } from './opfs';

const MIME: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  svg: 'image/svg+xml',
  bmp: 'image/bmp',
  ico: 'image/x-icon',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  webm: 'video/webm',
  ogv: 'video/ogg',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  wav: 'audio/wav',
  css: 'text/css',
  js: 'text/javascript',
  json: 'application/json',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  otf: 'font/otf',
  html: 'text/html',
  htm: 'text/html',
  txt: 'text/plain',
};

export function mimeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && MIME[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

function isPage(name: string): boolean {
  return /\.html?$/i.test(name);
}

/** Addresses kept alive at once: the one shown, the next ones prepared, a few behind. */
export const KEPT_URLS = 8;

const URL_ATTRS = ['src', 'href', 'poster', 'data'] as const;
const CSS_URL = /url\(\s*(['"]?)([^'")]+)\1\s*\)/g;

export interface ContentUrls {
  /** A blob: address of the stored file at these names below the documents folder. */
  urlOf(segments: readonly string[]): Promise<string>;
  /** Addresses alive now (for tests and the log). */
  readonly alive: number;
}

export function createContentUrls(paths: OpfsPaths, keep = KEPT_URLS): ContentUrls {
  // The most recently given last; the oldest is revoked past `keep`.
  const made = new Map<string, { url: string; stamp: number }>();

  async function fileAt(segments: readonly string[]): Promise<File> {
    const dir = await paths.folder(segments.slice(0, -1));
    return (await dir.getFileHandle(segments[segments.length - 1]!)).getFile();
  }

  async function dataUrl(file: Blob, type: string): Promise<string> {
    const typed = new Blob([file], { type });
    return new Promise((resolve, reject) => {
      const r = new FileReader();
      r.onload = () => resolve(r.result as string);
      r.onerror = () => reject(r.error ?? new Error('unreadable file'));
      r.readAsDataURL(typed);
    });
  }

  /** The stored file a reference of a page (in folder `base`) names, or null when it names none. */
  function target(base: readonly string[], ref: string): string[] | null {
    const v = ref.trim();
    if (v === '' || v.startsWith('#') || /^[a-z][a-z0-9+.-]*:/i.test(v) || v.startsWith('//')) return null;
    const clean = v.split(/[?#]/)[0]!;
    let decoded: string;
    try {
      decoded = decodeURIComponent(clean);
    } catch {
      return null;
    }
    try {
      const full = decoded.startsWith('/') ? decoded : paths.normalised([...base, decoded]);
      return paths.segments(full);
    } catch {
      // Outside the documents folder: left as it is, and loads nothing.
      return null;
    }
  }

  /** Inlines the stored files a piece of CSS names. */
  async function inlineCss(css: string, base: readonly string[], inline: (segs: string[]) => Promise<string | null>): Promise<string> {
    const parts: Promise<string>[] = [];
    let last = 0;
    for (const m of css.matchAll(CSS_URL)) {
      const segs = target(base, m[2]!);
      parts.push(Promise.resolve(css.slice(last, m.index)));
      parts.push(segs ? inline(segs).then((d) => (d ? `url("${d}")` : m[0])) : Promise.resolve(m[0]));
      last = m.index! + m[0].length;
    }
    parts.push(Promise.resolve(css.slice(last)));
    return (await Promise.all(parts)).join('');
  }

  async function pageDocument(segments: readonly string[], file: File): Promise<Blob> {
    const base = segments.slice(0, -1);
    const cache = new Map<string, Promise<string | null>>();
    const inline = (segs: string[]): Promise<string | null> => {
      const key = segs.join('/');
      let p = cache.get(key);
      if (!p) {
        const name = segs[segs.length - 1]!;
        p = fileAt(segs).then(
          async (f) => (/\.css$/i.test(name) ? dataUrl(new Blob([await inlineCss(await f.text(), segs.slice(0, -1), inline)]), 'text/css') : dataUrl(f, mimeOf(name))),
          (e) => {
            if (isMissing(e) || (e instanceof DOMException && e.name === 'TypeMismatchError')) return null;
            throw e;
          },
        );
        cache.set(key, p);
      }
      return p;
    };
    // Parsing runs nothing of the page.
    const doc = new DOMParser().parseFromString(await file.text(), 'text/html');
    const jobs: Promise<void>[] = [];
    for (const el of Array.from(doc.querySelectorAll('*'))) {
      for (const attr of URL_ATTRS) {
        const v = el.getAttribute(attr);
        const segs = v === null ? null : target(base, v);
        if (segs) jobs.push(inline(segs).then((d) => void (d && el.setAttribute(attr, d))));
      }
      const srcset = el.getAttribute('srcset');
      if (srcset !== null) {
        jobs.push(
          Promise.all(
            srcset.split(',').map(async (candidate) => {
              const [ref = '', ...rest] = candidate.trim().split(/\s+/);
              const segs = target(base, ref);
              const d = segs ? await inline(segs) : null;
              return [d ?? ref, ...rest].join(' ');
            }),
          ).then((list) => el.setAttribute('srcset', list.join(', '))),
        );
      }
      const style = el.getAttribute('style');
      if (style !== null && style.includes('url(')) jobs.push(inlineCss(style, base, inline).then((s) => el.setAttribute('style', s)));
      if (el.tagName === 'STYLE' && el.textContent?.includes('url(')) jobs.push(inlineCss(el.textContent, base, inline).then((s) => void (el.textContent = s)));
    }
    await Promise.all(jobs);
    return new Blob([`<!doctype html>\n${doc.documentElement.outerHTML}`], { type: 'text/html;charset=utf-8' });
  }

  function remember(key: string, url: string, stamp: number): string {
    made.delete(key);
    made.set(key, { url, stamp });
    while (made.size > keep) {
      const [oldKey, old] = made.entries().next().value!;
      made.delete(oldKey);
      URL.revokeObjectURL(old.url);
    }
    return url;
  }

  return {
    async urlOf(segments) {
      const key = segments.join('/');
      const file = await fileAt(segments);
      const kept = made.get(key);
      // The same file unchanged keeps its address (a page shown again, a video looping).
      if (kept && kept.stamp === file.lastModified) return remember(key, kept.url, kept.stamp);
      if (kept) {
        made.delete(key);
        URL.revokeObjectURL(kept.url);
      }
      const name = segments[segments.length - 1]!;
      const blob = isPage(name) ? await pageDocument(segments, file) : new Blob([file], { type: mimeOf(name) });
      return remember(key, URL.createObjectURL(blob), file.lastModified);
    },
    get alive() {
      return made.size;
    },
  };
}
