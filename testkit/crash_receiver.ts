// A crash-report receiver on 127.0.0.1 that speaks the service's envelope
// endpoint. Envelopes are read by the Sentry SDK's own parser and by
// sentry-testkit's, so a malformed report fails here as it would at the service.
import { createServer, type Server } from 'node:http';
import { parseEnvelope as sdkParseEnvelope } from '@sentry/core';
import sentryTestkit from 'sentry-testkit';

export interface ReceivedEvent {
  event_id?: string;
  release?: string;
  environment?: string;
  extra?: Record<string, unknown>;
  exception?: {
    values?: { type?: string; value?: string; mechanism?: { type?: string; handled?: boolean }; stacktrace?: { frames?: { filename?: string; function?: string; lineno?: number; colno?: number }[] } }[];
  };
}

export interface CrashReceiver {
  /** The endpoint to configure, with a made-up project key. */
  dsn: string;
  /** Every event, as the SDK's parser read it. */
  events: ReceivedEvent[];
  /** The same reports as sentry-testkit understood them. */
  testkitReports(): unknown[];
  /** Envelopes that either parser refused. */
  malformed: string[];
  close(): Promise<void>;
}

/** `silent`: takes every envelope and never answers (a service that hangs). */
export async function startCrashReceiver(opts: { silent?: boolean } = {}): Promise<CrashReceiver> {
  const events: ReceivedEvent[] = [];
  const malformed: string[] = [];
  const { testkit, initNetworkInterceptor } = sentryTestkit();
  // The testkit's own envelope reader, handed over through its interceptor hook.
  let testkitRead: (body: string) => void = () => undefined;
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
      const body = Buffer.concat(chunks);
      try {
        if (!/^\/api\/\d+\/envelope\/?$/.test(new URL(req.url ?? '/', 'http://x').pathname)) throw new Error(`not the envelope endpoint: ${req.url}`);
        const [, items] = sdkParseEnvelope(new Uint8Array(body));
        for (const [header, payload] of items) if (header.type === 'event') events.push(payload as ReceivedEvent);
        testkitRead(body.toString('utf8'));
      } catch (e) {
        malformed.push(`${String(e)}: ${body.toString('utf8').slice(0, 200)}`);
        if (!opts.silent) res.writeHead(400).end();
        return;
      }
      if (!opts.silent) res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ id: 'ok' }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const dsn = `http://publickey123@127.0.0.1:${port}/42`;
  initNetworkInterceptor(dsn, (_url, _store, envelope) => {
    testkitRead = envelope;
  });
  return {
    dsn,
    events,
    testkitReports: () => testkit.reports(),
    malformed,
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
