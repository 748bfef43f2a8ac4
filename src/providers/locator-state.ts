import { Injectable, inject } from '@angular/core';
import { Events } from './events.provider';

/** The member's share as the service holds it, and when the phone heard of it (ms). */
export interface SharingState {
  /** 0 off, -1 always on, N minutes. */
  active: number;
  /** Seconds left when it was sent: 0 off, -1 always on. */
  left: number;
  at: number;
}

/** A `locatorState` frame that can be taken in, or null. */
export function readSharingState(data: unknown, at: number): SharingState | null {
  if (!data || typeof data !== 'object') return null;
  const { active, left } = data as { active?: unknown; left?: unknown };
  if (!Number.isInteger(active) || !Number.isFinite(left)) return null;
  const a = active as number;
  const l = left as number;
  if (a < 0) return { active: -1, left: -1, at };
  return a > 0 && l > 0 ? { active: a, left: l, at } : { active: 0, left: 0, at };
}

/**
 * The service's word on the member's share, kept from the start of the app: the local service
 * sends it with each login, before the Locator has loaded, and again at each change made on
 * another phone. A service that never sends it leaves the phone's own state alone.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => new SharingStateInbox(inject(Events)),
})
export class SharingStateInbox {
  private pending: SharingState | null = null;
  private listener: ((state: SharingState) => void) | null = null;

  constructor(
    events: Pick<Events, 'subscribe'>,
    private readonly now: () => number = Date.now,
  ) {
    events.subscribe('ws:locatorState', (data) => {
      const state = readSharingState(data, this.now());
      if (!state) return;
      if (this.listener) this.listener(state);
      else this.pending = state;
    });
  }

  /** Hands over the state that came before, if any, and every one that comes later. */
  listen(listener: (state: SharingState) => void): void {
    this.listener = listener;
    const pending = this.pending;
    this.pending = null;
    if (pending) listener(pending);
  }
}
