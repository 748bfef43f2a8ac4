/*
 * Opens one HTTP service on both loopback addresses and hands back its port and a single close for
 * all of it. The IPv4 server starts first and settles the port, which the IPv6 server must then
 * get as well. If that fails, the IPv4 server is kept alone, or closed before a retry or an error.
 */
import { createServer, type IncomingMessage, type RequestListener, type Server } from 'node:http';
import type { Duplex } from 'node:stream';

export type UpgradeListener = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

export interface Listening {
  port: number;
  close(): Promise<void>;
}

// Without IPv6 there is no ::1 to listen on; that is fine.
const NO_IPV6 = new Set(['EADDRNOTAVAIL', 'EAFNOSUPPORT']);

function listenOn(server: Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const fail = (err: Error) => reject(err);
    server.once('error', fail);
    server.listen({ host, port, exclusive: true }, () => {
      // Left in place, this listener would swallow a later server error, as the promise is already
      // settled.
      server.off('error', fail);
      resolve();
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
    // close() waits for open connections, so idle keep-alive ones would delay it. Upgraded sockets
    // are not covered by this call and have to be ended separately.
    server.closeAllConnections();
  });
}

/**
 * Listens on 127.0.0.1 and ::1 with the same port: browsers resolve `*.localhost` names to
 * either. Port 0 picks a port that is free on both.
 */
export async function listenLoopback(
  handler: RequestListener,
  port: number,
  onUpgrade?: UpgradeListener,
): Promise<Listening> {
  for (let attempt = 0; ; attempt++) {
    const make = () => {
      const server = createServer(handler);
      if (onUpgrade) server.on('upgrade', onUpgrade);
      server.on('clientError', (_err, socket) => socket.destroy());
      return server;
    };
    const v4 = make();
    await listenOn(v4, '127.0.0.1', port);
    // With port 0 the system has chosen the number, so it is read back here for the second server.
    const actual = (v4.address() as { port: number }).port;
    const v6 = make();
    const servers = [v4];
    try {
      await listenOn(v6, '::1', actual);
      servers.push(v6);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (!NO_IPV6.has(code)) {
        await closeServer(v4);
        // Only a port picked by the system is worth another try; a fixed one would clash again.
        // `attempt` runs from 0 to 5, so there are at most six tries.
        if (port === 0 && code === 'EADDRINUSE' && attempt < 5) continue;
        throw err;
      }
    }
    return {
      port: actual,
      close: async () => void (await Promise.all(servers.map(closeServer))),
    };
  }
}
