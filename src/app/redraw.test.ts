/*
 * Exercises redraw requests and the timer behind times in words, with fakes that count marks and
 * replay destroy callbacks. Views are watched first; then a request, a run or the fake clock
 * causes the marks being counted. The clock, the wake hook and the turn counter belong to the
 * module, so a new Redraw takes over the hook from the one before.
 */
import { ChangeDetectorRef, DestroyRef } from '@angular/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { relativeTime } from '../pipes/relative-time';
import { Redraw, watchWordsTurn } from './redraw';

class FakeView {
  marks = 0;
  markForCheck(): void {
    this.marks++;
  }
}

class FakeDestroyRef {
  private listeners: (() => void)[] = [];
  /**
   * Redraw.watch ignores the returned function, so an unregister that does nothing is enough.
   */
  onDestroy(fn: () => void): () => void {
    this.listeners.push(fn);
    return () => undefined;
  }
  destroy(): void {
    for (const fn of this.listeners) fn();
  }
}

describe('Redraw', () => {
  it('marks every watched view until it is destroyed, also after a failing change', () => {
    const redraw = new Redraw();
    const [app, modal] = [new FakeView(), new FakeView()];
    const modalGone = new FakeDestroyRef();
    redraw.watch(
      app as unknown as ChangeDetectorRef,
      new FakeDestroyRef() as unknown as DestroyRef,
    );
    redraw.watch(modal as unknown as ChangeDetectorRef, modalGone as unknown as DestroyRef);
    redraw.request();
    expect([app.marks, modal.marks]).toEqual([1, 1]);
    modalGone.destroy();
    expect(() =>
      redraw.run(() => {
        throw new Error('handler bug');
      }),
    ).toThrow('handler bug');
    // The finally in run requests a redraw despite the throw, taking the app from 1 to 2; the
    // destroyed modal has left the set and stays at 1.
    expect([app.marks, modal.marks]).toEqual([2, 1]);
    expect(redraw.run(() => 7)).toBe(7);
  });

  afterEach(() => vi.useRealTimers());

  it('redraws every screen at the moment the soonest time shown changes its words', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-05-01T12:00:00Z'));
    const redraw = new Redraw();
    const view = new FakeView();
    const gone = new FakeDestroyRef();
    redraw.watch(view as unknown as ChangeDetectorRef, gone as unknown as DestroyRef);
    // Brings the module's clock to the fake time, since the ages below are told against it, and
    // accounts for the first mark.
    redraw.request();
    const start = Date.now();
    // one time in the list 50 minutes old (about an hour until 89.5 min), one 10 s old
    expect(relativeTime(start - 50 * 60_000)).toBe('about 1 hour ago');
    expect(relativeTime(start - 10_000)).toBe('less than a minute ago');
    const turn = watchWordsTurn();
    // The older time asked for a wake 39.5 minutes ahead; the younger one, turning at 30 s of age,
    // replaced it with one 20,000 ms ahead.
    vi.advanceTimersByTime(19_999);
    expect(view.marks).toBe(1);
    vi.advanceTimersByTime(1);
    // 30 s after it was sent it reads "1 minute": not up to a minute later
    expect([view.marks, watchWordsTurn()]).toEqual([2, turn + 1]);
    // Firing forgot the pending moment, so telling the times again sets the next: 90 s of age,
    // 60,000 ms on.
    expect(relativeTime(start - 10_000)).toBe('1 minute ago');
    expect(relativeTime(start - 50 * 60_000)).toBe('about 1 hour ago');
    vi.advanceTimersByTime(59_999);
    expect(view.marks).toBe(2);
    vi.advanceTimersByTime(1);
    expect(relativeTime(start - 10_000)).toBe('2 minutes ago');
    // with no screen left, nothing wakes
    gone.destroy();
    // Telling the time once more armed another wake; destroying the last view cleared it, so the
    // count stays at 3.
    vi.advanceTimersByTime(3600_000);
    expect(view.marks).toBe(3);
  });
});
