/*
 * Turns HTTP upgrade requests into WebSocket clients and passes their frames to the dispatcher.
 * The WebSocket server has no listener of its own, so onUpgrade has to be hooked to an HTTP
 * server, and it refuses in plain HTTP before any WebSocket exists. What it reads from an accepted
 * request travels on the request object to the connection handler, which registers the socket with
 * the hub. The heartbeat walks that same hub until close stops it.
 */
import { STATUS_CODES, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData } from 'ws';
import type { ServiceContext } from '../context';
import { createDispatcher, MAX_BINARY_FRAME } from './dispatch';
import { shown } from './log';

export const SOCKET_PATH = '/socket';
const HEARTBEAT_MS = 30_000;

/**
 * An upgrade comes with a raw socket and no response object, so the status line and headers are
 * written out by hand.
 */
function reject(socket: Duplex, status: number): void {
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
  );
  socket.destroy();
}

/**
 * ws may deliver a message as a Buffer, an ArrayBuffer or a list of fragments; the dispatcher gets
 * one Buffer in each case.
 */
const asBuffer = (data: RawData): Buffer =>
  Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);

/** The WebSocket at /socket: origin check, the app-version parameter, then frames to commands. */
export function createSocketServer(service: ServiceContext) {
  const { hub, log } = service;
  const receive = createDispatcher(service);
  // Frames past the refusal limits are answered with a log line; far past them the socket closes.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_BINARY_FRAME + 4 * 1024 * 1024,
  });

  wss.on(
    'connection',
    (
      ws,
      req: IncomingMessage & { lzOrigin?: string; lzAppVersion?: string; lzAppLang?: string },
    ) => {
      const client = hub.add(ws, req.lzOrigin ?? '', req.lzAppVersion ?? '', {
        address: req.socket.remoteAddress ?? '',
        lang: req.lzAppLang ?? '',
      });
      ws.on('message', (data, isBinary) => receive(client, asBuffer(data), isBinary));
      ws.on('pong', () => (client.alive = true));
      ws.on('error', (err) => log.warn(`socket #${client.id} closed: ${err.message}`));
      ws.on('close', () => hub.remove(client));
    },
  );

  // Each round clears the flag that a pong sets again. A peer that vanishes just after its pong at
  // 0 s is pinged at 30 s and dropped at 60 s.
  const heartbeat = setInterval(() => {
    for (const client of hub.all()) {
      if (!client.alive) {
        client.ws.terminate();
        // The close event of the terminated socket calls remove for this client once more, so
        // remove has to bear a second call.
        hub.remove(client);
        continue;
      }
      client.alive = false;
      client.ws.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // Without a listener, an error on the raw socket would be thrown as uncaught and end the
    // process.
    socket.on('error', () => socket.destroy());
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://service.invalid');
    } catch {
      return reject(socket, 400);
    }
    if (!service.routes.acceptsHost(req)) {
      log.warn(`socket refused: host ${shown(req.headers.host ?? '')} is not the service's`);
      return reject(socket, 421);
    }
    if (url.pathname !== SOCKET_PATH) return reject(socket, 404);
    if (service.faults.refusing) return reject(socket, 503);
    const origin = req.headers.origin;
    // Browsers always send an Origin; the native shell's own socket client may send none.
    if (origin !== undefined && !service.appOrigins.has(origin.toLowerCase())) {
      log.warn(`socket refused: origin ${shown(origin)} is not an app origin`);
      return reject(socket, 403);
    }
    const header = req.headers['lzappversion'];
    // The browser WebSocket API cannot set headers, hence the query parameter first. An empty
    // parameter also falls through to the header.
    const appVersion =
      url.searchParams.get('lzAppVersion') || (typeof header === 'string' ? header : '');
    if (!appVersion) {
      log.warn('socket refused: no lzAppVersion');
      return reject(socket, 400);
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      // The connection handler reads these fields, so they must be set before the emit, which
      // handleUpgrade leaves to its callback.
      Object.assign(req, {
        lzOrigin: origin ?? '',
        lzAppVersion: appVersion.slice(0, 100),
        lzAppLang: (url.searchParams.get('lzAppLang') ?? '').slice(0, 20),
      });
      wss.emit('connection', ws, req);
    });
  }

  return {
    onUpgrade,
    close(): Promise<void> {
      clearInterval(heartbeat);
      // wss.close does not end open connections and calls back only once they are gone, so the
      // clients are dropped first.
      hub.dropAll();
      return new Promise((resolve) => wss.close(() => resolve()));
    },
  };
}
