import { ChangeDetectorRef, DestroyRef, Injectable, inject, signal } from '@angular/core';

/**
 * The app runs without a zone: nothing is redrawn by itself after a timer, a promise, a socket
 * frame or a platform callback. Whatever changes what a screen shows outside a template's own
 * event asks for a redraw here. Asking is cheap: however often it is asked, one redraw is drawn
 * before the next frame.
 */

/**
 * The clock that times in words are told by. It moves only when a redraw is asked for, so a look
 * at the screen between two redraws reads the words that were drawn, never newer ones.
 */
let clock = Date.now();
/** Turns whenever a time in words shown somewhere changes its words. */
const wordsTurn = signal(0);
let wake: ((at: number) => void) | undefined;

/** The time the words on screen are told against. */
export function shownNow(): number {
  return clock;
}

/** Makes the template or value being drawn depend on the turns of the times in words. */
export function watchWordsTurn(): number {
  return wordsTurn();
}

/** A time in words drawn now will read differently from `at` on: the screens are redrawn then. */
export function wordsChangeAt(at: number): void {
  wake?.(at);
}

@Injectable({ providedIn: 'root' })
export class Redraw {
  /** Every screen's view: the app and each overlay are trees of their own. */
  private views = new Set<ChangeDetectorRef>();
  private wordsTimer: ReturnType<typeof setTimeout> | undefined;
  private wordsAt = Infinity;

  constructor() {
    wake = (at) => this.wakeAt(at);
  }

  request(): void {
    clock = Date.now();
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
    destroyRef.onDestroy(() => {
      this.views.delete(view);
      if (this.views.size) return;
      this.stopWords();
    });
  }

  /**
   * The soonest moment a shown time changes its words: every screen is redrawn then, and the
   * times drawn again tell the next moment. Times gone from the screen may wake it once for
   * nothing; no time shown is ever left behind.
   */
  wakeAt(at: number): void {
    if (!(at < this.wordsAt) || !this.views.size) return;
    clearTimeout(this.wordsTimer);
    this.wordsAt = at;
    this.wordsTimer = setTimeout(
      () => {
        // a timer may fire a little early: the words must have changed when they are drawn
        if (Date.now() < at) {
          this.wordsAt = Infinity;
          return this.wakeAt(at);
        }
        this.stopWords();
        // the words are told against the new clock before anything is drawn with it
        this.request();
        wordsTurn.update((turn) => turn + 1);
      },
      Math.max(0, at - Date.now()),
    );
  }

  private stopWords(): void {
    clearTimeout(this.wordsTimer);
    this.wordsTimer = undefined;
    this.wordsAt = Infinity;
  }
}

/** In a component's field: its view joins the redraws, and the app's `Redraw` is returned. */
export function redrawHere(): Redraw {
  const redraw = inject(Redraw);
  redraw.watch(inject(ChangeDetectorRef), inject(DestroyRef));
  return redraw;
}
