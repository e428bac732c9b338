// Failures that no caller waits for (fire-and-forget writes) are handed here;
// the entry installs the crash reporter as the handler.
type Handler = (error: unknown, stack?: string) => void;

let handler: Handler = (error) => {
  queueMicrotask(() => {
    throw error;
  });
};

export function setUncaughtHandler(h: Handler): void {
  handler = h;
}

export function reportUncaught(error: unknown): void {
  handler(error, error instanceof Error ? error.stack : undefined);
}
