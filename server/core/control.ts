/*
 * Registers HTTP routes under `/__test/` that put faults on the sockets, push frames, change
 * stored state and read it back while the service runs. A request first passes the guard, then a
 * wrapper parses its JSON body where the route takes one, runs the route's callback and sends what
 * it returns as a 200. Callbacks refuse by throwing `HttpError`, which the router turns into a
 * JSON error with that status. The small helpers ahead of the registration check body fields, so
 * that a callback works on typed values.
 */
import type { IncomingMessage } from 'node:http';
import { albumOf } from '../store/album-store';
import type { ServiceContext } from '../context';
import { runAs } from './dispatch';
import { HttpError, readJson, sendJson } from './http-router';
import { getMember, setProfileActive, setStatus } from '../store/members';
import { getChat, MAX_MESSAGE_LENGTH, participation, textToMarkup } from '../store/chat-store';
import { isBadgeField, writeBadges } from '../modules/badges';
import type { Chatters } from '../modules/chatters';
import { deleteMessage, postMessage } from '../modules/messenger';
import type { Badges } from '../store/schema';
import { hasPushToken, memberLocale, pushInfo } from '../store/settings-store';
import { uploadStore } from '../store/uploads';

// Longest fault the control interface puts on: ten minutes.
const MAX_FAULT_MS = 600_000;

/**
 * Zero passes here; a field that must name a real record goes through `positiveId` instead.
 */
const isCount = (v: unknown): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/**
 * Lets 0 through because `push` and `send` take it to mean every open socket.
 */
function member(body: Record<string, unknown>): number {
  const u = body.u;
  if (!isCount(u)) throw new HttpError(400, 'u must be a member id or 0');
  return u;
}

/**
 * Zero is valid and ends a fault early: `refuse(0)` resets the deadline and `stallFor(0)` releases
 * the held frames. Longer times are cut, not refused: 900,000 becomes 600,000.
 */
function duration(body: Record<string, unknown>): number {
  const ms = body.ms;
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0)
    throw new HttpError(400, 'ms must be a number >= 0');
  return Math.min(ms, MAX_FAULT_MS);
}

// a pushed frame may be a whole large reply (the map bench's 20,000 nearby entries)
const CONTROL_BODY_LIMIT = 16 * 1024 * 1024;
const body = (req: IncomingMessage) => readJson(req, CONTROL_BODY_LIMIT);

function positiveId(body: Record<string, unknown>, field: string): number {
  const v = body[field];
  if (!isCount(v) || v === 0) throw new HttpError(400, `${field} must be an id`);
  return v;
}

/**
 * Only a missing field counts as absent. An explicit null goes to `ok`, so `att: null` answers 400
 * rather than falling back to the default.
 */
function optional<T>(body: Record<string, unknown>, field: string, ok: (v: unknown) => v is T) {
  const v = body[field];
  if (v === undefined) return undefined;
  if (!ok(v)) throw new HttpError(400, `bad ${field}`);
  return v;
}

/**
 * The header every control request that changes something carries: a page can send it to
 * another site only after a preflight, which the service never grants.
 */
export const CONTROL_HEADER = 'x-lunzo-control';

/** A page of another origin must not drive the service: it could act as any member. */
function controlGuard(req: IncomingMessage): { status: number; reason: string } | null {
  const origin = req.headers.origin;
  const own = 'http://' + (req.headers.host ?? '').toLowerCase();
  if (origin !== undefined && origin.toLowerCase() !== own)
    return { status: 403, reason: 'foreign origin' };
  // Reads need no header, so a GET route here must not change anything.
  if (req.method === 'GET' || req.method === 'HEAD') return null;
  if (req.headers[CONTROL_HEADER] !== '1')
    return { status: 403, reason: `no ${CONTROL_HEADER} header` };
  // Parameters are cut off first, so `application/json; charset=utf-8` passes too.
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') return { status: 415, reason: 'the body must be JSON' };
  return null;
}

/** Fault and inspection endpoints for the browser tests; they exist only in test mode. */
export function registerControl(service: ServiceContext, chatters?: Chatters): void {
  const { routes, hub, faults } = service;
  // The router runs guards before it looks for a route, so a refused request gets the guard's
  // answer even when its path does not exist.
  routes.guard('/__test/', controlGuard);
  // `run` may be synchronous or return a promise, since its result is awaited before it is sent.
  const post = (path: string, run: (b: Record<string, unknown>, url: URL) => unknown) =>
    routes.add('POST', '/__test/' + path, async (req, res, url) =>
      sendJson(res, 200, await run(await body(req), url)),
    );
  // The result is not awaited here: `run` must return a plain value, as a promise would be
  // serialized as `{}`. A POST to these routes is accepted, but its body is never read.
  const read = (path: string, run: (url: URL) => unknown) =>
    routes.add(['GET', 'POST'], '/__test/' + path, (_req, res, url) =>
      sendJson(res, 200, run(url)),
    );

  post('drop', () => ({ dropped: hub.dropAll() }));

  post('refuse', (b) => {
    faults.refuse(duration(b));
    return { refusing: faults.refusing };
  });

  // A second stall while one is on restarts the timer and keeps the same gate, so frames already
  // waiting stay held until the new time ends.
  post('stall', (b) => {
    faults.stallFor(duration(b));
    return { stalled: faults.stalled };
  });

  post('push', (b) => {
    const u = member(b);
    if (typeof b.cmd !== 'string' || !b.cmd || b.cmd.length > 100)
      throw new HttpError(400, 'cmd must be a text');
    // The `guest` key is spread into the frame only for a literal true; otherwise the frame lacks
    // it altogether.
    const extra = b.guest === true ? { guest: true as const } : {};
    // Missing data is sent as null, because `JSON.stringify` would leave an undefined `data` out
    // of the frame.
    const sent =
      u === 0
        ? hub.broadcast(b.cmd, b.data ?? null, extra)
        : hub.sendTo(u, b.cmd, b.data ?? null, extra);
    return { sent };
  });

  post('send', (b) => {
    const u = member(b);
    // The text goes out unparsed, so a test can also send frames that are not valid JSON.
    if (typeof b.frame !== 'string') throw new HttpError(400, 'frame must be a text');
    const frame = b.frame;
    // `sendRaw` answers false for a socket that is not open, so the count covers only sockets the
    // text was handed to.
    const sent =
      u === 0 ? hub.all().filter((c) => hub.sendRaw(c, frame)).length : hub.sendRawTo(u, frame);
    return { sent };
  });

  post('reset', () => {
    service.reset();
    // the new world has no uploads: the files of the old one go
    uploadStore(service.db).prune();
    return { ok: true };
  });

  read('frames', (url) => {
    // A missing `u` becomes an empty text, which fails the pattern and answers 400.
    const u = url.searchParams.get('u') ?? '';
    if (u !== 'guest' && !/^\d{1,15}$/.test(u))
      throw new HttpError(400, 'u must be a member id or "guest"');
    return service.frames.get(u);
  });

  post('clear-frames', () => {
    service.frames.clear();
    return { ok: true };
  });

  post('set', (b) => {
    const u = member(b);
    if (!getMember(service.db, u)) throw new HttpError(404, 'no such member');
    // All fields are checked before the first write below, so a bad badge counter leaves the
    // active flag and the status as they were.
    if (b.a !== undefined && typeof b.a !== 'boolean')
      throw new HttpError(400, 'a must be true or false');
    if (b.status !== undefined && !isCount(b.status))
      throw new HttpError(400, 'status must be an integer >= 0');
    let badges: Partial<Badges> | undefined;
    if (b.badges !== undefined) {
      if (typeof b.badges !== 'object' || b.badges === null || Array.isArray(b.badges)) {
        throw new HttpError(400, 'badges must be a record');
      }
      badges = {};
      for (const [field, value] of Object.entries(b.badges)) {
        if (!isBadgeField(field) || !isCount(value))
          throw new HttpError(400, `bad badge counter ${field}`);
        badges[field] = value;
      }
    }
    if (typeof b.a === 'boolean') {
      setProfileActive(service.db, u, b.a);
      hub.sendTo(u, 'profileActive', b.a);
    }
    if (isCount(b.status)) {
      setStatus(service.db, u, b.status);
      hub.sendTo(u, 'ZC_status', { status: b.status });
    }
    // The sockets get what `writeBadges` returns, not the counters as they came in the body.
    if (badges) hub.sendTo(u, 'badge', writeBadges(service.db, u, badges));
    return { ok: true };
  });

  post('world', (b) => {
    if (typeof b.on !== 'boolean') throw new HttpError(400, 'on must be true or false');
    for (const ticker of service.tickers) {
      if (b.on) ticker.start();
      else ticker.stop();
    }
    return { on: b.on };
  });

  post('message', (b) => {
    const from = positiveId(b, 'from');
    const cid = positiveId(b, 'cid');
    if (!participation(service.db, cid, from))
      throw new HttpError(404, 'no such conversation for that member');
    const text = optional(b, 'text', (v): v is string => typeof v === 'string') ?? '';
    // The limit applies to the text as given, before `textToMarkup` converts it.
    if (text.length > MAX_MESSAGE_LENGTH) throw new HttpError(400, 'text too long');
    const att = optional(b, 'att', isCount) ?? 0;
    const attType = optional(b, 'attType', (v): v is '' | 'VOICE' => v === '' || v === 'VOICE');
    const attDuration = optional(
      b,
      'attDuration',
      (v): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0,
    );
    const replyTo = optional(b, 'replyTo', isCount);
    // Blank text is enough only with an attachment: two spaces with `att` 0 answer 400, with `att`
    // 7 they pass.
    if (!text.trim() && !att) throw new HttpError(400, 'a message needs a text or attachments');
    // `markup: true` stores the text as it stands, for tests of links in messages
    const row = postMessage(service, {
      cid,
      from,
      text: b.markup === true ? text : textToMarkup(text),
      att,
      attType: attType ?? '',
      attDuration: attDuration ?? 0,
      replyTo,
    });
    return { id: row.id };
  });

  post('delete-message', (b) => {
    if (!deleteMessage(service, positiveId(b, 'id'))) throw new HttpError(404, 'no such message');
    return { ok: true };
  });

  post('simulate', (b) => {
    const cid = b.cid === undefined ? undefined : positiveId(b, 'cid');
    if (cid !== undefined && !getChat(service.db, cid))
      throw new HttpError(404, 'no such conversation');
    // Without chatters the answer is an empty list, not an error.
    return { answered: chatters?.answerNow(cid) ?? [] };
  });

  post('album', (b) => {
    const u = positiveId(b, 'u');
    if (!getMember(service.db, u)) throw new HttpError(404, 'no such member');
    return { pics: albumOf(service.db, u).map((pic) => ({ id: pic.id, type: pic.kind })) };
  });

  // as if member u had sent the command; its answers go to u's sockets
  post('command', async (b) => {
    const u = positiveId(b, 'u');
    if (!getMember(service.db, u)) throw new HttpError(404, 'no such member');
    if (typeof b.cmd !== 'string') throw new HttpError(400, 'cmd must be a text');
    // A null `params` also becomes an empty list; any other value that is not an array is refused.
    const params = b.params ?? [];
    if (!Array.isArray(params)) throw new HttpError(400, 'params must be a list');
    // `runAs` hands a refusal back as its result, so it has to be turned into an error here or the
    // request would answer ok.
    const refused = await runAs(service, u, b.cmd, params);
    if (refused) throw new HttpError(400, refused);
    return { ok: true };
  });

  // the own profile's settings as the service holds them
  read('member', (url) => {
    const u = url.searchParams.get('u') ?? '';
    // A malformed id skips the lookup and ends in the same 404 as an unknown one.
    const row = /^\d{1,15}$/.test(u) ? getMember(service.db, Number(u)) : undefined;
    if (!row) throw new HttpError(404, 'no such member');
    return {
      u: row.id,
      ppdate: row.ppdate,
      status: row.status,
      readReceipt: !!row.read_receipt,
      locale: memberLocale(service.db, row.id),
      push: pushInfo(service.db, row.id),
      token: hasPushToken(service.db, row.id),
    };
  });

  // `world` is true as soon as one ticker runs, and false when there are none. `held` counts the
  // frames waiting at the stall's gate at this moment.
  read('state', () => ({
    sockets: hub.all().map((c) => ({ u: c.memberId, origin: c.origin })),
    refusing: faults.refusing,
    stalled: faults.stalled,
    held: faults.held,
    world: service.tickers.some((t) => t.running),
  }));
}
