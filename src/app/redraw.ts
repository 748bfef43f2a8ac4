import { ChangeDetectorRef, DestroyRef, Injectable, inject } from '@angular/core';

/**
 * The app runs without a zone: nothing is redrawn by itself after a timer, a promise, a socket
 * frame or a platform callback. Whatever changes what a screen shows outside a template's own
 * event asks for a redraw here. Asking is cheap: however often it is asked, one redraw is drawn
 * before the next frame.
 */
/** The minute's redraw comes just after it turned. */
const MINUTE_SLACK_MS = 50;

@Injectable({ providedIn: 'root' })
export class Redraw {
  /** Every screen's view: the app and each overlay are trees of their own. */
  private views = new Set<ChangeDetectorRef>();
  private minuteTimer: ReturnType<typeof setTimeout> | undefined;

  request(): void {
    for (const view of this.views) view.markForCheck();
  }

  /** Runs `fn`, then asks for a redraw (also when it throws). */
  run<T>(fn: () => T): T {
    try {
      return fn();
    } finally {
      this.request();
    }
  }

  /** Keeps a view redrawn with the others until it is destroyed. */
  watch(view: ChangeDetectorRef, destroyRef: DestroyRef): void {
    this.views.add(view);
    if (this.minuteTimer === undefined) this.redrawEachMinute();
    destroyRef.onDestroy(() => {
      this.views.delete(view);
      if (this.views.size) return;
      clearTimeout(this.minuteTimer);
      this.minuteTimer = undefined;
    });
  }

  /** Times in words move on by the minute: still screens are redrawn as each one turns. */
  private redrawEachMinute(): void {
    const now = Date.now();
    const next = (Math.floor(now / 60_000) + 1) * 60_000 - now;
    this.minuteTimer = setTimeout(() => {
      this.request();
      this.redrawEachMinute();
    }, next + MINUTE_SLACK_MS);
  }
}

/** In a component's field: its view joins the redraws, and the app's `Redraw` is returned. */
export function redrawHere(): Redraw {
  const redraw = inject(Redraw);
  redraw.watch(inject(ChangeDetectorRef), inject(DestroyRef));
  return redraw;
}
