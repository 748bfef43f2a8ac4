import type { Clock } from '../../platform/platform';
import type { GeoResult } from '../../providers/geo.provider';
import { positionChanged, type LatLng } from './locator-rules';

export const POLL_MS = 30_000;

/** What the poll needs of the locator's state. */
export interface PolledLocator {
  lat: number;
  lng: number;
  set position(value: { lat?: unknown; lng?: unknown } | null | undefined);
  sendPosition(forceRefresh: boolean): void;
}

export interface PollHooks {
  /** One reading of the device: 10 s time-out, answers up to a minute old. */
  read(answer: (result: GeoResult) => void): void;
  /** The first answer, good or not: the map is made at the position known by then. */
  first(result: GeoResult): void;
  /** A later answer that moved the member. */
  moved(): void;
  /** Each answer: whether the reading failed. */
  failed(error: boolean): void;
}

/**
 * The position poll of the map: a reading every 30 s after the last answer; the first answer
 * and every move are sent, an unchanged position is not. `fixed` stands in for every good
 * reading (the development build's test point).
 */
export class PositionPoll {
  firstTime = true;
  private timer: unknown = null;
  private stopped = false;

  constructor(
    private readonly locator: PolledLocator,
    private readonly hooks: PollHooks,
    private readonly clock: Clock,
    private readonly fixed: LatLng | null = null,
  ) {}

  /** Reads now; the pending reading, if any, is dropped. */
  getLocation(): void {
    this.clear();
    if (this.stopped) return;
    this.hooks.read((result) => this.onAnswer(result));
  }

  stop(): void {
    this.stopped = true;
    this.clear();
  }

  private onAnswer(result: GeoResult): void {
    if (this.stopped) return;
    const first = this.firstTime;
    const before = { lat: this.locator.lat, lng: this.locator.lng };
    this.firstTime = false;
    if (result.ok) this.locator.position = this.fixed ?? result;
    this.hooks.failed(!result.ok);
    if (first) {
      this.hooks.first(result);
      this.locator.sendPosition(true);
    } else if (positionChanged(before, this.locator)) {
      this.hooks.moved();
      this.locator.sendPosition(true);
    }
    // readings that overlapped armed one poll each: only the latest stays
    this.clear();
    this.timer = this.clock.setTimeout(() => this.getLocation(), POLL_MS);
  }

  private clear(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
