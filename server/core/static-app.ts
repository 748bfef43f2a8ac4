import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { extname, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';
import { SETTINGS_FILE, readsOriginAtRunTime, withPolicy } from '../../scripts/settings.mjs';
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

export type Encoding = 'br' | 'gzip';

/** Below this a compressed body saves less than its headers cost. */
const MIN_COMPRESS_BYTES = 512;
const BROTLI_QUALITY = 9;
const asyncBrotli = promisify(brotliCompress);
const asyncGzip = promisify(gzip);
const brotliOptions = {
  params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY },
};

/** Text of any kind compresses; pictures, sound, video and fonts already are. */
export function compressible(type: string): boolean {
  const base = type.split(';')[0].trim().toLowerCase();
  return (
    base.startsWith('text/') ||
    base === 'image/svg+xml' ||
    /^application\/(?:[\w.+-]*\+)?(?:json|javascript|xml)$/.test(base) ||
    base === 'application/manifest+json'
  );
}

/**
 * The encoding to answer with: brotli, else gzip, when the request's Accept-Encoding allows it
 * (q=0 refuses, `*` stands for any not named); none otherwise.
 */
export function pickEncoding(accept: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(accept) ? accept.join(',') : (accept ?? '');
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let weight = 1;
    for (const param of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(param);
      if (m) weight = Number(m[1]);
    }
    q.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weight = (name: Encoding) => q.get(name) ?? q.get('*') ?? 0;
  const br = weight('br');
  const gz = weight('gzip');
  if (br > 0 && br >= gz) return 'br';
  return gz > 0 ? 'gzip' : null;
}

/** The body as it travels, with the headers that say so; `Vary` whenever it could differ. */
function negotiate(
  req: IncomingMessage,
  type: string,
  bytes: Buffer,
): { encoding: Encoding | null; vary: boolean } {
  if (!compressible(type) || bytes.length < MIN_COMPRESS_BYTES)
    return { encoding: null, vary: false };
  return { encoding: pickEncoding(req.headers['accept-encoding']), vary: true };
}

function encodingHeaders(encoding: Encoding | null, vary: boolean): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = {};
  if (vary) headers['Vary'] = 'Accept-Encoding';
  if (encoding) headers['Content-Encoding'] = encoding;
  return headers;
}

/**
 * Sends a body made for this one answer (a page), compressed when the request allows it.
 * Small bodies only: it compresses on the spot.
 */
export function sendCompressed(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  type: string,
): void {
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  const { encoding, vary } = negotiate(req, type, bytes);
  const sent =
    encoding === 'br'
      ? brotliCompressSync(bytes, brotliOptions)
      : encoding === 'gzip'
        ? gzipSync(bytes)
        : bytes;
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': sent.length,
    ...encodingHeaders(encoding, vary),
  });
  res.end(req.method === 'HEAD' ? undefined : sent);
}

/** A file's bytes and its compressed forms, each made once, on first asking. */
class Variants {
  private encoded = new Map<Encoding, Promise<Buffer>>();
  constructor(readonly bytes: Buffer) {}

  get(encoding: Encoding | null): Promise<Buffer> {
    if (!encoding) return Promise.resolve(this.bytes);
    let made = this.encoded.get(encoding);
    if (!made) {
      made = encoding === 'br' ? asyncBrotli(this.bytes, brotliOptions) : asyncGzip(this.bytes);
      // a failed attempt is not kept: the next request tries again
      made.catch(() => this.encoded.delete(encoding));
      this.encoded.set(encoding, made);
    }
    return made;
  }
}

const fixedVariants = new WeakMap<Buffer, Variants>();

/**
 * Sends a fixed file held in memory (the same Buffer each time), compressed once per encoding
 * and kept beside it.
 */
export async function sendFixed(
  req: IncomingMessage,
  res: ServerResponse,
  bytes: Buffer,
  type: string,
  cache: string,
): Promise<void> {
  let variants = fixedVariants.get(bytes);
  if (!variants) fixedVariants.set(bytes, (variants = new Variants(bytes)));
  await sendVariant(req, res, variants, type, { 'Cache-Control': cache });
}

async function sendVariant(
  req: IncomingMessage,
  res: ServerResponse,
  variants: Variants,
  type: string,
  headers: OutgoingHttpHeaders,
): Promise<void> {
  const { encoding, vary } = negotiate(req, type, variants.bytes);
  const sent = await variants.get(encoding);
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': sent.length,
    ...headers,
    ...encodingHeaders(encoding, vary),
  });
  res.end(req.method === 'HEAD' ? undefined : sent);
}

/**
 * Build output whose name carries its content hash (Angular's `chunk-ABCD1234.js`,
 * `main-….js`, `styles-….css`, `media/…-HASH.woff2`): a new build gives new names, so these
 * may be kept for good.
 */
export function isHashedBuildFile(path: string): boolean {
  return /^(?:media\/)?[\w.-]+-[A-Z0-9]{8}\.(?:m?js|css|woff2?|ttf|otf|svg|png|jpe?g|gif|webp|avif)$/.test(
    path,
  );
}

const FOREVER = 'public, max-age=31536000, immutable';

// no page of another origin may frame the app: it could dress it up and take its taps
const NO_FRAMING = "frame-ancestors 'none'";
const pagePolicies = new WeakMap<Buffer, string>();

/**
 * The policy a page sends as a header: its own (the `<meta>` of the build) with
 * `frame-ancestors`, which a `<meta>` policy cannot carry.
 */
export function pagePolicy(page: Buffer): string {
  let policy = pagePolicies.get(page);
  if (policy === undefined) {
    const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(
      page.toString('utf8'),
    );
    const own = meta
      ? meta[1]
          .replace(/&#39;|&apos;/g, "'")
          .replace(/&amp;/g, '&')
          .trim()
      : '';
    policy = [own.replace(/;\s*$/, ''), NO_FRAMING].filter(Boolean).join('; ');
    pagePolicies.set(page, policy);
  }
  return policy;
}

/** The service origin a development or test build reads when it starts. */
export interface OriginSettings {
  host: string;
  serviceDomain: string;
  mapTiles: string;
}

export interface AppServerOptions {
  dir: string;
  /** Default 8100; 0 picks a free port. */
  port?: number;
  log?: LogSink | null;
  /**
   * Served as settings.json, with index.html's policy made to match, to a build that reads its
   * origin at run time; a build with its origin fixed in is served as it is.
   */
  settings?: OriginSettings;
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
    if (path === '/' + SETTINGS_FILE && settingsFile)
      return sendVariant(req, res, settingsFile, CONTENT_TYPES['.json'], {
        'Cache-Control': 'no-store',
      });
    const wanted = resolve(root, '.' + path);
    if (wanted !== root && !wanted.startsWith(root + sep)) return plain(404, 'Not found');

    let file = await fileIn(root, wanted);
    if (!file) file = await fileIn(root, resolve(wanted, 'index.html'));
    // app addresses such as /log are the app's own screens
    if (!file && !extname(path)) file = await fileIn(root, resolve(root, 'index.html'));
    if (!file) return plain(404, 'Not found');

    const index = file.endsWith(sep + 'index.html');
    const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const hashed = !index && isHashedBuildFile(relative(root, file).split(sep).join('/'));
    const variants = await filed(file, index);
    const html = type.startsWith('text/html');
    await sendVariant(req, res, variants, type, {
      'Cache-Control': index ? 'no-store' : hashed ? FOREVER : 'no-cache',
      'Content-Security-Policy': html ? pagePolicy(variants.bytes) : NO_FRAMING,
      'X-Frame-Options': 'DENY',
    });
  }

  const settings = options.settings;
  const settingsFile = settings && new Variants(Buffer.from(JSON.stringify(settings)));
  /** index.html of a build that reads its origin at run time, with the policy for that origin. */
  const page = (bytes: Buffer): Buffer => {
    const html = bytes.toString('utf8');
    return settings && readsOriginAtRunTime(html) ? Buffer.from(withPolicy(html, settings)) : bytes;
  };

  /** Each file read and compressed once, again only when it changed on disk. */
  const files = new Map<string, { mtimeMs: number; size: number; variants: Variants }>();
  async function filed(file: string, index: boolean): Promise<Variants> {
    const info = await stat(file);
    const known = files.get(file);
    if (known && known.mtimeMs === info.mtimeMs && known.size === info.size) return known.variants;
    const bytes = await readFile(file);
    const variants = new Variants(index ? page(bytes) : bytes);
    files.set(file, { mtimeMs: info.mtimeMs, size: info.size, variants });
    return variants;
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
