#!/usr/bin/env node
// Writes an X cursor theme whose every pointer is one transparent pixel:
//   node deploy/cursor-theme.mjs DIR    -> DIR/{vexora-blank,default}/{index.theme,cursors/*}
// A kiosk compositor (cage) draws its own pointer whenever an input device
// reports one (HDMI-CEC nodes on some boxes do), and page CSS cannot hide that
// one. cage asks for the theme named "default" whatever XCURSOR_THEME says, so
// the theme is written under both names; with XCURSOR_PATH=DIR (DIR alone) and
// XCURSOR_THEME=vexora-blank there is no pointer to see.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const THEME = 'vexora-blank';

/** The names compositors and browsers ask for; a name missing from a theme would fall back to a visible default. */
const NAMES = [
  'default', 'left_ptr', 'arrow', 'top_left_arrow', 'pointer', 'hand', 'hand1', 'hand2', 'text', 'xterm', 'ibeam',
  'wait', 'watch', 'progress', 'left_ptr_watch', 'crosshair', 'cross', 'move', 'grab', 'grabbing', 'not-allowed',
  'help', 'question_arrow', 'context-menu', 'cell', 'all-scroll', 'col-resize', 'row-resize', 'n-resize', 's-resize',
  'e-resize', 'w-resize', 'ne-resize', 'nw-resize', 'se-resize', 'sw-resize', 'ew-resize', 'ns-resize',
  'nesw-resize', 'nwse-resize', 'zoom-in', 'zoom-out', 'copy', 'alias', 'no-drop', 'vertical-text',
];

/** One Xcursor file (little-endian): a header, one table entry, one 1x1 image of nominal size 24, fully transparent. */
export function blankCursor() {
  const IMAGE = 0xfffd0002;
  const size = 24;
  const header = 16;
  const toc = 12;
  const chunkHeader = 36;
  const b = Buffer.alloc(header + toc + chunkHeader + 4);
  let o = 0;
  const u32 = (v) => {
    b.writeUInt32LE(v >>> 0, o);
    o += 4;
  };
  b.write('Xcur', 0, 'latin1');
  o = 4;
  u32(header);
  u32(0x00010000);
  u32(1); // entries
  u32(IMAGE);
  u32(size);
  u32(header + toc); // where the image is
  u32(chunkHeader);
  u32(IMAGE);
  u32(size);
  u32(1); // image version
  u32(1); // width
  u32(1); // height
  u32(0); // hot spot x
  u32(0); // hot spot y
  u32(0); // delay
  u32(0x00000000); // one ARGB pixel, alpha 0
  return b;
}

export function writeBlankTheme(dir) {
  const file = blankCursor();
  for (const theme of [THEME, 'default']) {
    const root = join(dir, theme);
    mkdirSync(join(root, 'cursors'), { recursive: true, mode: 0o755 });
    writeFileSync(join(root, 'index.theme'), `[Icon Theme]\nName=${theme}\nComment=Every pointer invisible (Vexora player kiosk)\n`, { mode: 0o644 });
    for (const name of NAMES) writeFileSync(join(root, 'cursors', name), file, { mode: 0o644 });
  }
  return dir;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node deploy/cursor-theme.mjs DIR');
    process.exit(2);
  }
  console.log(writeBlankTheme(dir));
}
