/*
 * Checks the screen figures against display metrics chosen per test. `withDisplay` must run before
 * ScreenUtil is called, since the metrics are read from the installed platform at each call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DisplayMetrics } from '../../../../platform/platform';
import { installTempPlatform, type TempPlatform } from '../../../../testing/temp_platform';
import { ScreenUtil } from './screen_util';

let temp: TempPlatform | null = null;

async function withDisplay(display: DisplayMetrics): Promise<void> {
  temp = await installTempPlatform({ display });
}

// Closes the platform a test installed; `temp` is cleared so that it is not closed twice.
afterEach(async () => {
  await temp?.close();
  temp = null;
});

describe('ScreenUtil', () => {
  // For height 2160: 2 + 2 × (2160 − 1080) / 1080 = 4. The row with width 100 shows that the width
  // has no effect.
  it.each([
    [1080, 1920, 2.0],
    [2160, 1920, 4.0],
    [2160, 100, 4.0],
    [540, 960, 1.0],
  ])('densidadeDispositivo at ratio 2 on a 1080 px panel, configured %i × %i, is %d', async (h, w, d) => {
    await withDisplay({ physicalWidth: 1920, physicalHeight: 1080, devicePixelRatio: 2 });
    expect(ScreenUtil.densidadeDispositivo(h, w)).toBe(d);
  });

  // 959.7 × 2 = 1919.4 gives 1919, while 1280.5 rounds up to 1281.
  it.each([
    [960, 2, '1920'],
    [959.8, 2, '1920'],
    [959.7, 2, '1919'],
    [640.25, 2, '1281'],
  ])('with a view of logical width %d at ratio %d gives %s', async (logicalWidth, ratio, text) => {
    await withDisplay({ physicalWidth: 3840, physicalHeight: 2160, devicePixelRatio: 1 });
    const context = { logicalWidth, logicalHeight: logicalWidth / 2, devicePixelRatio: ratio };
    expect(ScreenUtil.screenWidthPx({ context })).toBe(text);
  });

  // The ratio 1.5 must not be applied to physical sizes.
  it('without a view gives the panel in physical pixels, as whole numbers', async () => {
    await withDisplay({ physicalWidth: 3840, physicalHeight: 2160, devicePixelRatio: 1.5 });
    expect([ScreenUtil.screenWidthPx(), ScreenUtil.screenHeightPx()]).toEqual(['3840', '2160']);
  });
});
