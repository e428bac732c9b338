// The app's port, bound before the app server is built: the kiosk window can be
// started at once with its address, while the host still loads its modules and
// opens the database. Requests (and socket upgrades) that arrive meanwhile are
// held and handed to the server once it is attached, in their order.
import { createServer, type IncomingMessage, type RequestListener, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

export type UpgradeListener = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

export interface HeldServer {
  readonly server: Server;
  readonly port: number;
  /** Hands every request and upgrade to these from now on, those held first. */
  attach(request: RequestListener, upgrade: UpgradeListener): void;
  /** Stops listening and drops every connection, held ones too. */
  close(): Promise<void>;
}

export function listenEarly(port: number, host = '127.0.0.1'): Promise<HeldServer> {
  const server = createServer();
  let requests: [IncomingMessage, ServerResponse][] | null = [];
  let upgrades: [IncomingMessage, Duplex, Buffer][] | null = [];
  const holdRequest = (req: IncomingMessage, res: ServerResponse) => requests?.push([req, res]);
  const holdUpgrade: UpgradeListener = (req, socket, head) => upgrades?.push([req, socket, head]);
  server.on('request', holdRequest);
  server.on('upgrade', holdUpgrade);
  let closed: Promise<void> | null = null;
  const held: HeldServer = {
    server,
    get port() {
      const addr = server.address();
      return typeof addr === 'object' && addr ? addr.port : port;
    },
    attach(request, upgrade) {
      server.off('request', holdRequest).on('request', request);
      server.off('upgrade', holdUpgrade).on('upgrade', upgrade);
      const waiting = requests ?? [];
      const waitingUpgrades = upgrades ?? [];
      requests = upgrades = null;
      for (const [req, res] of waiting) if (!req.socket.destroyed) request(req, res);
      for (const [req, socket, head] of waitingUpgrades) if (!socket.destroyed) upgrade(req, socket, head);
    },
    close() {
      closed ??= new Promise<void>((resolve) => {
        for (const [, socket] of upgrades ?? []) socket.destroy();
        requests = upgrades = null;
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closed;
    },
  };
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port }, () => {
      server.off('error', reject);
      resolve(held);
    });
  });
}
