/*
 * Replays scripted key presses against a KeySequence and checks which of them complete the code.
 * Each script is a line of letter and time pairs; play looks the letter up in EVENTS, sets a fake
 * clock and feeds the press in. The matching runs through remoteKeyOf, so the cases also cover how
 * events map to remote keys.
 */
import { describe, expect, it } from 'vitest';
import { KeySequence, type RemoteKey } from './key_sequence';

const EVENTS: Record<string, Partial<KeyboardEvent>> = {
  U: { key: 'ArrowUp', keyCode: 38 },
  D: { key: 'ArrowDown', keyCode: 40 },
  L: { key: 'ArrowLeft', keyCode: 37 },
  E: { key: 'Enter', keyCode: 13 },
  // A remote's OK that reports only its key code.
  O: { key: 'Unidentified', keyCode: 23 },
  B: { key: 'Escape', keyCode: 27 },
  // The same key held down.
  u: { key: 'ArrowUp', keyCode: 38, repeat: true },
  d: { key: 'ArrowDown', keyCode: 40, repeat: true },
};

const CODE: RemoteKey[] = ['up', 'up', 'down', 'down', 'enter'];

/** Presses "U@0 U@500 ...", each key at its time in ms; the presses that completed the code. */
function play(script: string): number[] {
  let now = 0;
  // The sequence reads its time through this closure, so setting now before each press is enough
  // and no fake timers are needed.
  const seq = new KeySequence(CODE, 3000, () => now);
  const done: number[] = [];
  script.split(' ').forEach((step, i) => {
    const [k, at] = step.split('@');
    now = Number(at);
    // EVENTS is spread last so that the repeat: true of u and d overrides the default. The index
    // recorded is the position in the script, and held keys take a position too.
    if (seq.press({ code: '', altKey: false, repeat: false, ...EVENTS[k!] } as KeyboardEvent)) done.push(i);
  });
  return done;
}

describe('a remote key sequence', () => {
  // Only the last five presses are compared, so in L E U U U D D E the window at index 7 is U U D
  // D E and matches. The gap limit is inclusive: 3000 ms passes, while 4001 - 1000 = 3001 fails.
  it.each<[string, string, number[]]>([
    ['in time', 'U@0 U@500 D@1000 D@1500 E@2000', [4]],
    ['an OK by key code only', 'U@0 U@500 D@1000 D@1500 O@2000', [4]],
    ['after other keys, and a third Up', 'L@0 E@100 U@200 U@300 U@400 D@500 D@600 E@700', [7]],
    ['a held key counts once', 'U@0 u@50 u@100 D@1000 D@1500 E@2000', []],
    ['a held key does not break it', 'U@0 U@500 D@1000 d@1100 d@1200 D@1500 E@2000', [6]],
    ['twice in a row', 'U@0 U@1 D@2 D@3 E@4 U@5 U@6 D@7 D@8 E@9', [4, 9]],
    ['a pause of 3 s is still in time', 'U@0 U@3000 D@6000 D@9000 E@12000', [4]],
    ['a pause longer than 3 s starts it over', 'U@0 U@500 D@1000 D@4001 E@4100', []],
    ['a key in between breaks it', 'U@0 U@500 L@700 D@1000 D@1500 E@2000', []],
    ['Back in between breaks it', 'U@0 U@500 D@1000 B@1200 D@1500 E@2000', []],
    ['the wrong order', 'U@0 D@500 U@1000 D@1500 E@2000', []],
    ['no OK at the end', 'U@0 U@500 D@1000 D@1500 D@2000', []],
  ])('%s', (_name, script, completed) => {
    expect(play(script)).toEqual(completed);
  });
});
