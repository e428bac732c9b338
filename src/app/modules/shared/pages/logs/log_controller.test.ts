/*
 * Checks the log viewer's state against a log on the test platform, with no page rendered.
 * Creating a LogController starts its read at once, so opening() obtains one and waits for loaded
 * before a case looks at logs or cut. Lines must therefore be appended before opening(), and the
 * controller released before a second reading.
 */
import { describe, expect, it, vi } from 'vitest';
import { until, useAppEnv } from '../../../../../testing/app_env';
import { Modular } from '../../../../../toolkit/modular';
import { LOG_VIEW_BYTES, LogController } from './log_controller';

const env = useAppEnv();

/** One opening of the log page: the controller it gets, once the log has been read. */
async function opening(): Promise<LogController> {
  const c = Modular.get(LogController);
  await until(() => c.loaded);
  return c;
}

describe('the log viewer controller', () => {
  it('reads the log anew for each opening of the page', async () => {
    await env.platform.log.append('primeira linha');
    const first = await opening();
    expect(first.logs).toMatch(/primeira linha\n$/);
    expect(first.cut).toBe(false);
    // The page gives it back when it closes.
    Modular.registry.releaseRoot(LogController);
    await env.platform.log.append('segunda linha');
    const second = await opening();
    expect(second).not.toBe(first);
    expect(second.logs).toMatch(/primeira linha\n.*segunda linha\n$/);
    // The released controller keeps the text it read; it is not a live view of the log.
    expect(first.logs).not.toContain('segunda linha');
  });

  it('asks for the newest 2 MiB', async () => {
    const tail = vi.spyOn(env.platform.log, 'tail');
    await opening();
    expect(tail).toHaveBeenCalledWith(LOG_VIEW_BYTES);
    expect(LOG_VIEW_BYTES).toBe(2 * 1024 * 1024);
  });

  it('shows the reader\'s failure as its text', async () => {
    vi.spyOn(env.platform.log, 'tail').mockRejectedValue(new Error('permission denied'));
    const c = await opening();
    expect(c.logs).toBe("Failed to get logs: 'permission denied'.");
    // _getLogs turns the rejection into text, so its unawaited promise leaves nothing uncaught.
    expect(env.uncaught).toEqual([]);
  });
});
