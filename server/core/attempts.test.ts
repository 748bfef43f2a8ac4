/*
 * Drives the attempt limiter through its window and its settle callback. The first test moves its
 * clock by hand, so a minute passes without waiting.
 */
import { describe, expect, it } from 'vitest';
import { AttemptLimiter } from './attempts';

describe('AttemptLimiter', () => {
  it('delays each counted attempt twice as long, up to its ceiling, and forgets them with time', () => {
    let now = 0;
    const limiter = new AttemptLimiter(
      { limit: 5, windowMs: 60_000, delayMs: 250, maxDelayMs: 2_000 },
      () => now,
    );
    const delays = [];
    for (let i = 0; i < 6; i++) {
      limiter.begin('k')(true);
      delays.push(limiter.delay('k'));
    }
    // The delay is 250 * 2 ** (n - 1): the fourth attempt gives 2000, and the fifth would give
    // 4000 but for the ceiling.
    expect(delays).toEqual([250, 500, 1000, 2000, 2000, 2000]);
    expect(limiter.blocked('k')).toBe(true);
    expect(limiter.blocked('other')).toBe(false);
    // Entries at or before 60,001 - 60,000 = 1 drop out, which takes all six made at 0.
    now = 60_001;
    expect(limiter.blocked('k')).toBe(false);
    expect(limiter.delay('k')).toBe(0);
  });

  it('counts attempts under way, and those that end uncounted not at all', () => {
    const limiter = new AttemptLimiter({ limit: 2, windowMs: 1000, delayMs: 0, maxDelayMs: 0 });
    const first = limiter.begin('k');
    const second = limiter.begin('k');
    expect(limiter.blocked('k')).toBe(true);
    first(false);
    second(false);
    second(true); // settled once only
    expect(limiter.count('k')).toBe(0);
  });
});
