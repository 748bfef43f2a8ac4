import type { CommandContext } from '../core/commands';
import { HttpError, readJson, sendJson } from '../core/http-router';
import type { ServiceContext, Ticker } from '../context';
import { memberEntries } from '../store/chat-store';
import {
  clearVerdicts,
  likes,
  matchCandidates,
  recordVerdict,
  verdictOf,
} from '../store/match-store';
import { getMember } from '../store/members';

export interface LikeBackOptions {
  /** Share of likes a simulated member returns. */
  chance?: number;
  /** How long it thinks about it, in ms. */
  delayMs?: readonly [number, number];
  random?: () => number;
}

const finite = (v: unknown) => typeof v === 'number' && Number.isFinite(v);

/**
 * Tells both members about a mutual like; each gets the other's member entry, also as a
 * directory record, since a match joins the directory and the picker should list them at once.
 */
function announce(service: ServiceContext, a: number, b: number): void {
  const [ofB] = memberEntries(service.db, a, [b]);
  const [ofA] = memberEntries(service.db, b, [a]);
  for (const [to, entry] of [
    [a, ofB],
    [b, ofA],
  ] as const) {
    if (!entry) continue;
    service.hub.sendTo(to, 'ZC_user', entry);
    service.hub.sendTo(to, 'matched', entry);
  }
}

/**
 * Simulated members (those who cannot log in) liking back some of the likes they get, a few
 * seconds later. Off in test mode unless a test switches it on.
 */
export class LikeBack implements Ticker {
  private on = false;
  /**
   * Replies still waiting to fire. Each timer removes itself when it runs, so `stop` cancels just
   * the pending ones.
   */
  private readonly timers = new Set<NodeJS.Timeout>();
  chance: number;
  delayMs: readonly [number, number];
  private readonly random: () => number;

  constructor(
    private readonly service: ServiceContext,
    options: LikeBackOptions = {},
  ) {
    this.chance = options.chance ?? 0.5;
    this.delayMs = options.delayMs ?? [2000, 5000];
    this.random = options.random ?? Math.random;
  }

  get running(): boolean {
    return this.on;
  }

  start(): void {
    this.on = true;
  }

  /**
   * Pending replies are dropped, not paused: a later `start` affects new likes only.
   */
  stop(): void {
    this.on = false;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /** `from` has just liked `to`. */
  liked(from: number, to: number): void {
    // Any earlier verdict of `to` on `from` ends it here, a dislike included, so a simulated
    // member does not change its mind.
    if (!this.on || !this.isSimulated(to) || verdictOf(this.service.db, to, from) !== null) return;
    // With `Math.random`, which stays below 1, a chance of 0 never likes back and a chance of 1
    // always does.
    if (this.random() >= this.chance) return;
    const [min, max] = this.delayMs;
    // The delay is spread evenly between the bounds: with [2000, 5000] a draw of 0.5 waits 3500
    // ms.
    const timer = setTimeout(
      () => {
        this.timers.delete(timer);
        try {
          // the like may have gone with a reset in the meantime
          if (!likes(this.service.db, from, to)) return;
          if (recordVerdict(this.service.db, to, from, true)) announce(this.service, from, to);
        } catch (err) {
          // Nothing above a timer callback catches its errors; uncaught, one would by default end
          // the process.
          this.service.log.error('like back', err);
        }
      },
      min + this.random() * (max - min),
    );
    // A waiting reply must not keep the process alive on its own.
    timer.unref();
    this.timers.add(timer);
  }

  private isSimulated(memberId: number): boolean {
    const row = this.service.db
      .prepare('SELECT pwd_hash FROM members WHERE id = ?')
      .get(memberId) as { pwd_hash: string | null } | undefined;
    // An unknown id has no row and does not count as simulated.
    return !!row && row.pwd_hash === null;
  }
}

function candidates(ctx: CommandContext, params: unknown[]): void {
  const [distance, lat, lng] = params.map(Number);
  // The finite checks are needed besides the limits: comparisons with NaN are false, so NaN would
  // pass both `Math.abs` tests. The limits themselves, 90 and 180, are accepted.
  if (
    !finite(distance) ||
    !finite(lat) ||
    !finite(lng) ||
    Math.abs(lat) > 90 ||
    Math.abs(lng) > 180
  )
    return ctx.log.warn(`getMatchCandidates: bad position or distance ${JSON.stringify(params)}`);
  ctx.reply('matchCandidates', {
    users: matchCandidates(ctx.db, ctx.memberId, distance, lat, lng),
  });
}

/**
 * Builds the handler for either command, so likes and dislikes share the same checks.
 */
function verdict(liked: boolean, likeBack: LikeBack) {
  const cmd = liked ? 'matchLike' : 'matchDislike';
  return (ctx: CommandContext, params: unknown[]): void => {
    const id = Number(params[0]);
    if (id === ctx.memberId) return ctx.log.warn(`${cmd}: a member cannot judge itself`);
    if (!getMember(ctx.db, id)) return ctx.log.warn(`${cmd}: no member ${id}`);
    // A falsy result stops here, before any announcement or simulated reply.
    if (!recordVerdict(ctx.db, ctx.memberId, id, liked)) return;
    if (!liked) return;
    if (likes(ctx.db, id, ctx.memberId)) announce(ctx.service, ctx.memberId, id);
    else likeBack.liked(ctx.memberId, id);
  };
}

export function registerMatch(service: ServiceContext): void {
  const { commands } = service;
  const likeBack = new LikeBack(service);
  service.tickers.push(likeBack);
  commands.registerCommand('getMatchCandidates', candidates, {
    auth: true,
    params: ['number', 'number', 'number'],
  });
  commands.registerCommand('matchLike', verdict(true, likeBack), { auth: true, params: ['id'] });
  commands.registerCommand('matchDislike', verdict(false, likeBack), {
    auth: true,
    params: ['id'],
  });

  if (!service.test) return;
  // {u?, likeBack?, chance?, delayMs?}: forgets u's verdicts (every member's without u) and
  // sets the simulated members' liking back
  service.routes.add('POST', '/__test/match', async (req, res) => {
    const b = await readJson(req);
    // All fields are checked before anything changes, so a request answered with 400 leaves
    // verdicts and settings as they were.
    if (b.u !== undefined && !(Number.isSafeInteger(b.u) && (b.u as number) > 0))
      throw new HttpError(400, 'u must be a member id');
    if (b.chance !== undefined && !(finite(b.chance) && (b.chance as number) >= 0))
      throw new HttpError(400, 'bad chance');
    const delay = b.delayMs;
    if (
      delay !== undefined &&
      !(Array.isArray(delay) && delay.length === 2 && delay.every((v) => finite(v) && v >= 0))
    )
      throw new HttpError(400, 'delayMs must be [min, max]');
    // Only `reset: true` clears verdicts; without it `u` has no effect and `cleared` is 0.
    const cleared = b.reset === true ? clearVerdicts(service.db, b.u as number | undefined) : 0;
    if (b.chance !== undefined) likeBack.chance = b.chance as number;
    // Read when a like arrives, so replies already scheduled keep their old delay.
    if (delay) likeBack.delayMs = delay as [number, number];
    if (b.likeBack === true) likeBack.start();
    if (b.likeBack === false) likeBack.stop();
    sendJson(res, 200, { cleared, likeBack: likeBack.running });
  });
}
