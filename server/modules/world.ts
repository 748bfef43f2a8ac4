import type { ServiceContext, Ticker } from '../context';
import { nowSeconds } from '../store/chat-store';
import { worldItem } from '../store/inbox-world';
import { syncInboxBadge } from './badges';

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
 * The simulated members' background activity: now and then one of them visits a logged-in
 * member, asks to be a contact, winks, likes a photo...; the page behind the menu's counter lists
 * it, and the member's sockets get the new `badge`.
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
    const kind = worldItem(this.service.db, memberId, this.random, nowSeconds());
    if (kind) syncInboxBadge(this.service, memberId, kind);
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
