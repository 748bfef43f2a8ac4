/*
 * Picks a handler for each HTTP request by path and method, and turns what the handler throws into
 * an error answer. Modules fill the route list through `add`; `handle` searches it in the order of
 * registration and uses the fallback only when no path matches. The send functions write a whole
 * answer with its length, and readJson reports bad bodies as HttpError, which `handle` catches.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Logger } from './log';

export type HttpHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
) => void | Promise<void>;

interface Route {
  methods: readonly string[];
  path: string;
  prefix: boolean;
  handler: HttpHandler;
}

/**
 * The message is sent to the client as `error`, so it must hold nothing internal; other errors are
 * logged and answered with a plain 500.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The service's HTTP pages; modules add their own routes. */
export class HttpRouter {
  private readonly routes: Route[] = [];
  private fallback: HttpHandler | null = null;

  /** `path` ending in "/" with `prefix` matches everything below it. */
  add(
    methods: string | readonly string[],
    path: string,
    handler: HttpHandler,
    prefix = false,
  ): void {
    this.routes.push({
      methods: typeof methods === 'string' ? [methods] : methods,
      path,
      prefix,
      handler,
    });
  }

  /** Gets every request that no route's path matches, whatever its method. */
  setFallback(handler: HttpHandler): void {
    this.fallback = handler;
  }

  async handle(req: IncomingMessage, res: ServerResponse, log: Logger): Promise<void> {
    // Set before anything else so that error answers carry it too.
    res.setHeader('X-Content-Type-Options', 'nosniff');
    let url: URL;
    try {
      // The base only completes a bare path so that URL can parse it; its host is not used.
      url = new URL(req.url ?? '/', 'http://service.invalid');
    } catch {
      return sendText(res, 400, 'Bad request');
    }
    const matching = this.routes.filter((r) =>
      r.prefix ? url.pathname.startsWith(r.path) : url.pathname === r.path,
    );
    // Among routes for the same path and method, the one registered first wins. HEAD is served
    // only where a route lists it.
    const route = matching.find((r) => r.methods.includes(req.method ?? ''));
    // A known path with the wrong method gives no handler and ends in the 405 below, not in the
    // fallback.
    const handler = matching.length ? route?.handler : this.fallback;
    if (!handler) {
      if (!matching.length) return sendText(res, 404, 'Not found');
      // The Set drops repeats: routes for GET and for GET, POST on one path give "GET, POST".
      res.setHeader('Allow', [...new Set(matching.flatMap((r) => r.methods))].join(', '));
      return sendText(res, 405, 'Method not allowed');
    }
    try {
      await handler(req, res, url);
    } catch (err) {
      if (err instanceof HttpError) return sendJson(res, err.status, { error: err.message });
      log.error(`${req.method} ${url.pathname} failed`, err);
      // Once headers are out the status cannot change, so the connection is cut and the client
      // does not take a partial answer for a full one.
      if (!res.headersSent) sendText(res, 500, 'Internal error');
      else res.destroy();
    }
  }
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  type = 'text/plain; charset=utf-8',
): void {
  // The length is in bytes, not characters: "é" is one character but two bytes.
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(text) });
  // A HEAD answer has the headers of the full one, length included, but no body.
  res.end(res.req.method === 'HEAD' ? undefined : text);
}

/**
 * `value` must not be undefined: JSON.stringify would give undefined, and Buffer.byteLength throws
 * on that.
 */
export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  sendText(res, status, JSON.stringify(value), 'application/json; charset=utf-8');
}

export function sendBytes(res: ServerResponse, bytes: Buffer, type: string, cache: string): void {
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': bytes.length,
    'Cache-Control': cache,
  });
  res.end(res.req.method === 'HEAD' ? undefined : bytes);
}

/** The JSON body of a request, or {} when empty; anything else is a 400. */
export async function readJson(
  req: IncomingMessage,
  limit = 1024 * 1024,
): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    // Counted while reading, so an oversized body is refused before all of it is in memory. A body
    // of exactly `limit` bytes still passes.
    size += chunk.length;
    if (size > limit) throw new HttpError(413, 'body too large');
    chunks.push(chunk);
  }
  // Joined before decoding, because a character of several bytes can be split between two chunks.
  const text = Buffer.concat(chunks).toString('utf8').trim();
  if (!text) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'body is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'body is not a JSON record');
  }
  return value as Record<string, unknown>;
}
