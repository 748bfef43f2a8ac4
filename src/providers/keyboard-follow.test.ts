/*
 * Drives `followKeyboard` with a fake keyboard and counts the calls of a mock `scroll`. The fake
 * timers move `Date.now()` along with the intervals, which matters because the follower measures
 * its one second by the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { followKeyboard } from './keyboard-follow';
import { FakeKeyboard } from './testing/fake-platform';

describe('followKeyboard', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('scrolls at once and every 200 ms while the keyboard opens, for a second at most', () => {
    const keyboard = new FakeKeyboard();
    const scroll = vi.fn();
    followKeyboard(keyboard, scroll);
    keyboard.show();
    expect(scroll).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(400);
    expect(scroll).toHaveBeenCalledTimes(3);
    vi.advanceTimersByTime(5000);
    // One call at once, then ticks at 200, 400, 600, 800 and 1000 ms; the last one scrolls before
    // it stops the timer.
    expect(scroll).toHaveBeenCalledTimes(6);
  });

  it('stops when the keyboard goes, and follows nothing once released', () => {
    const keyboard = new FakeKeyboard();
    const scroll = vi.fn();
    const release = followKeyboard(keyboard, scroll);
    keyboard.show();
    keyboard.hidden();
    vi.advanceTimersByTime(1000);
    expect(scroll).toHaveBeenCalledTimes(1);
    keyboard.show();
    release();
    vi.advanceTimersByTime(1000);
    keyboard.show();
    expect(scroll).toHaveBeenCalledTimes(2);
  });
});
