import type { ServiceContext, Ticker } from '../context';
import { BADGE_FIELDS } from '../store/schema';
import { readBadges, writeBadges } from './badges';

export interface WorldOptions {
  /** Between two counter raises. */
  minMs?: number;
  maxMs?: number;
  /** How long a simulated member takes to read a message, and to answer it. */
  readMs?: readonly [number, number];
  answerMs?: readonly [number, number];
  random?: () => number;
}

/**
 * The simulated members' background activity: now and then a counter of a logged-in member
 * goes up (a visit, a request, a message...) and the member's sockets get the new `badge`.
 */
export class LivingWorld implements Ticker {
  private timer: NodeJS.Timeout | null = null;
  private readonly minMs: number;
  private readonly maxMs: number;
  private readonly random: () => number;

  constructor(
    private readonly service: ServiceContext,
    options: WorldOptions = {},
  ) {
    this.minMs = options.minMs ?? 20_000;
    this.maxMs = Math.max(this.minMs, options.maxMs ?? 40_000);
    this.random = options.random ?? Math.random;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  start(): void {
    if (!this.timer) this.plan();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** One event; answers the member it touched, if any was online. */
  tick(): number | null {
    const online = this.service.hub.online();
    if (!online.length) return null;
    const memberId = online[Math.floor(this.random() * online.length)];
    // `onl` counts nothing the member sees; `msg` follows the conversations
    const fields = BADGE_FIELDS.filter((f) => f !== 'onl' && f !== 'msg');
    const field = fields[Math.floor(this.random() * fields.length)];
    const current = readBadges(this.service.db, memberId);
    const badges = writeBadges(this.service.db, memberId, {
      [field]: Math.min(current[field] + 1, 99),
    });
    this.service.hub.sendTo(memberId, 'badge', badges);
    return memberId;
  }

  private plan(): void {
    const delay = this.minMs + this.random() * (this.maxMs - this.minMs);
    this.timer = setTimeout(() => {
      try {
        this.tick();
      } catch (err) {
        this.service.log.error('living world', err);
      }
      if (this.timer) this.plan();
    }, delay);
    this.timer.unref();
  }
}
