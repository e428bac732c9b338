// Counts the RPC calls the page sends, as they leave it (the heartbeat left
// out). Imported before the app, so the app's socket is counted from its first call.
const calls: Record<string, number> = {};
const send = WebSocket.prototype.send;
WebSocket.prototype.send = function (this: WebSocket, data: string | ArrayBufferLike | Blob | ArrayBufferView) {
  if (typeof data === 'string') {
    const m = /^\{"id":\d+,"port":"(\w+)","method":"(\w+)"/.exec(data);
    if (m && !(m[1] === 'app' && m[2] === 'heartbeat')) calls[`${m[1]}.${m[2]}`] = (calls[`${m[1]}.${m[2]}`] ?? 0) + 1;
  }
  return send.call(this, data);
};
(window as unknown as { __rpcCalls: typeof calls }).__rpcCalls = calls;
