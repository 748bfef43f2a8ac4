/*
 * Checks that a redraw request marks each view still being watched, and that `run` makes such a
 * request even when its callback throws. The fakes count marks and fire destroy listeners by hand,
 * so no injector is needed.
 */
import { ChangeDetectorRef, DestroyRef } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { Redraw } from './redraw';

class FakeView {
  marks = 0;
  markForCheck(): void {
    this.marks++;
  }
}

class FakeDestroyRef {
  private listeners: (() => void)[] = [];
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
    // The request in `run`'s `finally` took the app from 1 to 2; the modal left the set on
    // destroy, so it stays at 1.
    expect([app.marks, modal.marks]).toEqual([2, 1]);
    expect(redraw.run(() => 7)).toBe(7);
  });
});
