// A crash-report receiver on 127.0.0.1 that speaks the envelope endpoint of the
// crash-report service, so reports can be counted and read in tests.
import { createServer, type Server } from 'node:http';

export interface ReceivedEvent {
  event_id?: string;
  release?: string;
  environment?: string;
  extra?: Record<string, unknown>;
  exception?: { values?: { type?: string; value?: string; stacktrace?: { frames?: unknown[] } }[] };
}

export interface CrashReceiver {
  /** The endpoint to configure, with a made-up project key. */
  dsn: string;
  events: ReceivedEvent[];
  close(): Promise<void>;
}

export async function startCrashReceiver(): Promise<CrashReceiver> {
  const events: ReceivedEvent[] = [];
  const server: Server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // An envelope: a header line, then item header / payload line pairs.
      const lines = Buffer.concat(chunks).toString('utf8').split('\n');
      for (let i = 1; i + 1 < lines.length; i += 2) {
        const item = JSON.parse(lines[i]!) as { type?: string };
        if (item.type === 'event') events.push(JSON.parse(lines[i + 1]!) as ReceivedEvent);
      }
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ id: 'ok' }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    dsn: `http://publickey123@127.0.0.1:${port}/42`,
    events,
    close: () => new Promise((r) => server.close(() => r())),
  };
}
