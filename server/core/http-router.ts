import type { IncomingMessage, ServerResponse } from 'node:http';
import { shown, type Logger } from './log';

export type HttpHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
) => void | Promise<void>;

/** Refuses a request before its route runs: null lets it through. */
export type HttpGuard = (req: IncomingMessage) => { status: number; reason: string } | null;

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
  private readonly guards: { prefix: string; guard: HttpGuard }[] = [];
  private fallback: HttpHandler | null = null;

  /** `hosts`: the names a request's `Host` may give (none: any). */
  constructor(private readonly hosts?: ReadonlySet<string>) {}

  /** Whether the request names one of the service's own hosts. */
  acceptsHost(req: IncomingMessage): boolean {
    return !this.hosts || hostAccepted(req.headers.host, this.hosts);
  }

  /** Runs `guard` before every route below `prefix`, whatever its method. */
  guard(prefix: string, guard: HttpGuard): void {
    this.guards.push({ prefix, guard });
  }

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
    res.setHeader('X-Content-Type-Options', 'nosniff');
    // another name that resolves here is another site: it must not read this one
    if (!this.acceptsHost(req)) {
      log.warn(`request for host ${shown(req.headers.host ?? '')} refused`);
      return sendText(res, 421, 'Misdirected request');
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://service.invalid');
    } catch {
      return sendText(res, 400, 'Bad request');
    }
    for (const { prefix, guard } of this.guards) {
      const refused = url.pathname.startsWith(prefix) ? guard(req) : null;
      if (refused) {
        log.warn(`${req.method} ${url.pathname} refused: ${refused.reason}`);
        return sendJson(res, refused.status, { error: refused.reason });
      }
    }
    const matching = this.routes.filter((r) =>
      r.prefix ? url.pathname.startsWith(r.path) : url.pathname === r.path,
    );
    const route = matching.find((r) => r.methods.includes(req.method ?? ''));
    const handler = matching.length ? route?.handler : this.fallback;
    if (!handler) {
      if (!matching.length) return sendText(res, 404, 'Not found');
      res.setHeader('Allow', [...new Set(matching.flatMap((r) => r.methods))].join(', '));
      return sendText(res, 405, 'Method not allowed');
    }
    try {
      await handler(req, res, url);
    } catch (err) {
      if (err instanceof HttpError) return sendJson(res, err.status, { error: err.message });
      log.error(`${req.method} ${url.pathname} failed`, err);
      if (!res.headersSent) sendText(res, 500, 'Internal error');
      else res.destroy();
    }
  }
}

/** The name of a `Host` header without its port, lower case ("[::1]" keeps its brackets). */
export function hostName(header: string | undefined): string | null {
  const match = header && /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::\d{1,5})?$/i.exec(header.trim());
  return match ? match[1].toLowerCase() : null;
}

export function hostAccepted(header: string | undefined, hosts: ReadonlySet<string>): boolean {
  const name = hostName(header);
  return name !== null && hosts.has(name);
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
