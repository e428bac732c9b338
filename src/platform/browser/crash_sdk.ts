// The parts of the crash-report SDK the reporter uses, in a chunk of their own
// that is loaded only when a report is to be sent.
export { BrowserClient, Scope, defaultStackParser, makeFetchTransport } from '@sentry/browser';
