// The probe's connect time-out, in a file of its own: the platform's HTTP
// timers must first be created under the fake clock for it to drive them.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { afterEach, expect, it, vi } from 'vitest';
import { useTempPlatform } from '../../../../testing/temp_platform';
import { UrlUtil } from './url_util';

useTempPlatform();
let child: ChildProcess | null = null;
const fillers: net.Socket[] = [];

afterEach(async () => {
  vi.useRealTimers();
  for (const s of fillers.splice(0)) s.destroy();
  if (child?.pid) process.kill(child.pid, 'SIGKILL');
  child = null;
});

/**
 * A local port whose connections never open: a listener with a one-slot
 * backlog in a stopped process, its queue filled, so further SYNs are dropped.
 */
async function silentPort(): Promise<number> {
  child = spawn(
    process.execPath,
    ['-e', "require('net').createServer().listen({ port: 0, host: '127.0.0.1', backlog: 1 }, function () { process.send(this.address().port) })"],
    { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] },
  );
  const port = await new Promise<number>((resolve) => child!.once('message', (m) => resolve(m as number)));
  process.kill(child.pid!, 'SIGSTOP');
  for (let i = 0; i < 4; i++) fillers.push(net.connect(port, '127.0.0.1').on('error', () => undefined));
  await new Promise((r) => setTimeout(r, 300));
  return port;
}

it('is false once 20 s pass without a connection, not before', async () => {
  const port = await silentPort();
  vi.useFakeTimers();
  let answer: boolean | undefined;
  const probe = UrlUtil.isValid(`http://127.0.0.1:${port}`).then((v) => (answer = v));
  await vi.advanceTimersByTimeAsync(19_000);
  expect(answer).toBeUndefined();
  await vi.advanceTimersByTimeAsync(2_000);
  await probe;
  expect(answer).toBe(false);
});
