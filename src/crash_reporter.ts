// Every failure no code catches ends here: logged, then sent with facts about
// the device to the crash-report service. A failure of the report itself is
// only logged, never reported again. The crash-report SDK is loaded at the
// first report with an endpoint set, so a start never waits for it.
import type { BrowserClient } from '@sentry/browser';
import type { Envelope, Transport, TransportMakeRequestResponse } from '@sentry/core';
import { platform } from './platform/platform';
import { LogUtil } from './app/modules/shared/utils/log_util';
import { cancellableDelay } from './toolkit/time';

export const RELEASE = '0.0.1';
export const ENVIRONMENT = 'production';
/** A report the service has not answered by then is given up (logged as failed). */
export const REPORT_TIMEOUT_MS = 20_000;

/** The keys an Android device reports, in this order. */
export const ANDROID_KEYS = [
  'type', 'model', 'device', 'id', 'androidId', 'brand', 'display', 'hardware', 'manufacturer',
  'product', 'version', 'supported32BitAbis', 'supported64BitAbis', 'supportedAbis',
  'isPhysicalDevice', 'host', 'tags', 'ipAddress',
] as const;

/** The keys an iOS device reports, in this order. */
export const IOS_KEYS = [
  'name', 'model', 'systemName', 'systemVersion', 'localizedModel', 'utsname',
  'identifierForVendor', 'isPhysicalDevice',
] as const;

type Extra = Record<string, unknown>;

/** The extra map for this kind of device; null where nothing describes it. */
export async function buildExtra(): Promise<Extra | null> {
  const p = platform();
  if (p.kind === 'ios') {
    const facts = await p.device.facts();
    return Object.fromEntries(IOS_KEYS.map((k) => [k, facts[k] ?? null]));
  }
  if (p.kind === 'android') {
    const facts = await p.device.facts();
    const ip = await p.device.ipAddress();
    return Object.fromEntries(ANDROID_KEYS.map((k) => [k, k === 'ipAddress' ? ip : (facts[k] ?? null)]));
  }
  if (p.kind === 'linux') {
    // On Linux boxes the host's machine facts are what describes the device.
    return { ...(await p.device.facts()) };
  }
  return null;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}

/** The service's host name, from the endpoint; never its key. */
export function dsnHost(dsn: string): string {
  try {
    return new URL(dsn).hostname;
  } catch {
    return '(endpoint inválido)';
  }
}

/** What the window's error event tells of a failure; a thrown non-Error keeps the place it was thrown from. */
export function fromErrorEvent(ev: Pick<ErrorEvent, 'error' | 'message' | 'filename' | 'lineno' | 'colno'>): { error: unknown; stack?: string } {
  const error: unknown = ev.error ?? ev.message;
  if (error instanceof Error) return { error, stack: error.stack };
  if (!ev.filename) return { error };
  return { error, stack: `Error: ${errorText(error)}\n    at ${ev.filename}:${ev.lineno}:${ev.colno}` };
}

export class CrashReporter {
  private static client: BrowserClient | null = null;
  private static clientDsn: string | null = null;
  private static readonly waiting = new Map<string, (failure: Error | null) => void>();
  /** Failure objects already handed over, with their event id once known: one failure handed over twice is one report. */
  private static readonly reported = new WeakMap<object, Promise<string>>();

  /**
   * Logs the failure and sends one event, marked unhandled (nothing caught it);
   * completes when the service answered, failed or ran out of time.
   */
  static async reportError(error: unknown, stackTrace?: string): Promise<void> {
    LogUtil.log(`Caught error: ${errorText(error)}`);
    // Every call a dropped connection fails shares one failure object: it is reported once.
    const key = typeof error === 'object' && error !== null ? error : null;
    const earlier = key ? CrashReporter.reported.get(key) : undefined;
    if (earlier) {
      const id = await earlier;
      LogUtil.log(`Already reported${id ? ` as event ${id}` : ''}; not sent again`);
      return;
    }
    let tellId: (id: string) => void = () => undefined;
    if (key) CrashReporter.reported.set(key, new Promise<string>((r) => (tellId = r)));
    let host = '';
    try {
      const dsn = await platform().app.crashDsn();
      if (!dsn) return;
      host = dsnHost(dsn);
      const extra = await buildExtra();
      const sdk = await import('./platform/browser/crash_sdk');
      const client = CrashReporter.clientFor(sdk, dsn);
      const scope = new sdk.Scope();
      scope.setClient(client);
      if (extra) scope.setExtras(extra);
      const exception = error instanceof Error || stackTrace === undefined ? error : Object.assign(new Error(errorText(error)), { stack: stackTrace });
      const summary = JSON.stringify({ release: RELEASE, environment: ENVIRONMENT, exception: errorText(error), extra });
      LogUtil.log(`Sending report to ${host}: ${summary}`);
      let eventId = '';
      const answered = new Promise<Error | null>((resolve) => {
        eventId = client.captureException(exception, { originalException: error, mechanism: { type: 'generic', handled: false } }, scope);
        CrashReporter.waiting.set(eventId, resolve);
      });
      tellId(eventId);
      // An event the client drops, or a service that never answers, must not hold the report forever.
      const limit = cancellableDelay(REPORT_TIMEOUT_MS);
      const failure = await Promise.race([answered, limit.done.then(() => new Error(`no answer within ${REPORT_TIMEOUT_MS / 1000} s`))]);
      limit.cancel();
      CrashReporter.waiting.delete(eventId);
      if (failure) throw failure;
      LogUtil.log(`Success! Event ID: ${eventId}`);
    } catch (e) {
      LogUtil.log(`Failed to report to ${host || '(sem endpoint)'}: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      tellId('');
    }
  }

  /** The client is made on first use from the configured endpoint. */
  private static clientFor(sdk: typeof import('./platform/browser/crash_sdk'), dsn: string): BrowserClient {
    if (CrashReporter.client && CrashReporter.clientDsn === dsn) return CrashReporter.client;
    const { BrowserClient, defaultStackParser, makeFetchTransport } = sdk;
    CrashReporter.client = new BrowserClient({
      dsn,
      release: RELEASE,
      environment: ENVIRONMENT,
      integrations: [],
      stackParser: defaultStackParser,
      transport: (options) => CrashReporter.watchedTransport(makeFetchTransport(options)),
      sendClientReports: false,
    });
    CrashReporter.client.init();
    CrashReporter.clientDsn = dsn;
    return CrashReporter.client;
  }

  /** The client swallows send failures; this tells each waiting report how its event fared. */
  private static watchedTransport(inner: Transport): Transport {
    const settle = (envelope: Envelope, failure: Error | null) => {
      const id = (envelope[0] as { event_id?: string }).event_id;
      if (id) CrashReporter.waiting.get(id)?.(failure);
    };
    return {
      async send(envelope: Envelope): Promise<TransportMakeRequestResponse> {
        try {
          const r = await inner.send(envelope);
          const code = r.statusCode;
          if (code === undefined) settle(envelope, new Error('event dropped by the client (rate limit)'));
          else if (code < 200 || code >= 300) settle(envelope, new Error(`HTTP ${code}`));
          else settle(envelope, null);
          return r;
        } catch (e) {
          settle(envelope, e instanceof Error ? e : new Error(String(e)));
          throw e;
        }
      },
      flush: (timeout?: number) => inner.flush(timeout),
    };
  }
}
