import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { listenLoopback } from './listen';
import { createLogger, type LogSink } from './log';

export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.wasm': 'application/wasm',
};

export interface AppServerOptions {
  dir: string;
  /** Default 8100; 0 picks a free port. */
  port?: number;
  log?: LogSink | null;
}

export interface AppServer {
  port: number;
  close(): Promise<void>;
}

async function fileIn(root: string, path: string): Promise<string | null> {
  try {
    const real = await realpath(path);
    if (real !== root && !real.startsWith(root + sep)) return null;
    return (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

/** Serves the built web app; addresses without an extension that name no file get index.html. */
export async function serveApp(options: AppServerOptions): Promise<AppServer> {
  const root = await realpath(resolve(options.dir));
  const log = createLogger(options.log ?? null);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    const plain = (status: number, text: string) => {
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(text);
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return plain(405, 'Method not allowed');
    }
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://app.invalid').pathname);
    } catch {
      return plain(400, 'Bad request');
    }
    if (path.includes('\0')) return plain(400, 'Bad request');
    const wanted = resolve(root, '.' + path);
    if (wanted !== root && !wanted.startsWith(root + sep)) return plain(404, 'Not found');

    let file = await fileIn(root, wanted);
    if (!file) file = await fileIn(root, resolve(wanted, 'index.html'));
    // app addresses such as /log are the app's own screens
    if (!file && !extname(path)) file = await fileIn(root, resolve(root, 'index.html'));
    if (!file) return plain(404, 'Not found');

    const index = file.endsWith(sep + 'index.html');
    const size = (await stat(file)).size;
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': size,
      'Cache-Control': index ? 'no-store' : 'no-cache',
    });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(file)
      .on('error', (err) => {
        log.error('app file', err);
        res.destroy();
      })
      .pipe(res);
  }

  const listening = await listenLoopback((req, res) => {
    handle(req, res).catch((err) => {
      log.error('app request failed', err);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  }, options.port ?? 8100);
  return listening;
}
