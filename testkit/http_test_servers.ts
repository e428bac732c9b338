// Local servers for the HTTP tests: real sockets on 127.0.0.1, port 0.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';

/**
 * Starts HTTP or plain TCP servers on a free loopback port and wraps each in a handle that reports
 * on its connections. The start functions pass a server to running, which attaches the socket
 * bookkeeping, waits for the port and returns the handle. Counts and open sockets stay live
 * because the handle reads the same set and counter that the connection events update.
 */
export interface Running {
  /** "http://127.0.0.1:PORT" */
  url: string;
  port: number;
  /** Sockets the server has accepted so far. */
  accepted: number;
  /** Sockets still open on the server side. */
  open(): number;
  close(): Promise<void>;
}

function track(server: Server | TcpServer): { sockets: Set<Socket>; counter: { accepted: number } } {
  const sockets = new Set<Socket>();
  const counter = { accepted: 0 };
  server.on('connection', (socket: Socket) => {
    counter.accepted++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return { sockets, counter };
}

async function listen(server: Server | TcpServer): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return address.port;
}

async function running(server: Server | TcpServer): Promise<Running> {
  // Tracking comes before listening, so no early connection goes uncounted.
  const { sockets, counter } = track(server);
  const port = await listen(server);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    // A getter, since a plain property would stay at the 0 copied here.
    get accepted() {
      return counter.accepted;
    },
    open: () => sockets.size,
    async close() {
      // server.close calls back only once its connections have ended, so a silent or kept-alive
      // socket would hold it up.
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export function startHttp(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<Running> {
  return running(createServer(handler));
}

/** A TCP server that accepts and then never reads nor writes. */
export function startSilentTcp(): Promise<Running> {
  return running(
    createTcpServer((socket) => {
      socket.pause();
    }),
  );
}

/** A port that nothing listens on (taken, then freed). */
export async function freePort(): Promise<number> {
  const server = createTcpServer();
  const port = await listen(server);
  // Waits for the close to finish, so the port no longer accepts when it is returned.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    // Chunks are joined as bytes; an empty body gives a zero-length Buffer.
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
