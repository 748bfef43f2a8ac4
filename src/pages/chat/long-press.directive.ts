import { Directive, ElementRef, OnDestroy, OnInit, inject, output } from '@angular/core';
import { Redraw } from '../../app/redraw';

export const LONG_PRESS_MS = 500;
export const LONG_PRESS_SLOP_PX = 10;

/**
 * Fires after the finger (or mouse button) has rested 500 ms without moving 10 px; lifting,
 * moving, scrolling or the wheel before that cancels. The click that follows is swallowed.
 */
@Directive({ selector: '[longPress]' })
export class LongPressDirective implements OnInit, OnDestroy {
  readonly longPress = output<void>();

  private el: HTMLElement = inject(ElementRef).nativeElement;
  private redraw = inject(Redraw);
  private timer: ReturnType<typeof setTimeout> | undefined;
  private start: { x: number; y: number; id: number } | null = null;
  /** A press fired: the click of its lifted finger is not a tap. */
  private fired = false;
  private readonly release: (() => void)[] = [];
  /** Listeners that only a press in progress needs: a long list of rows holds none of them. */
  private pressRelease: (() => void)[] = [];

  ngOnInit(): void {
    // pointer moves come often: only a fired press asks for a redraw
    this.on(this.el, 'pointerdown', (e) => this.down(e as PointerEvent));
    this.on(this.el, 'click', (e) => this.click(e), true);
    this.on(this.el, 'contextmenu', (e) => {
      // a phone's own long-press menu would cover ours
      if (this.start || this.fired) e.preventDefault();
    });
  }

  ngOnDestroy(): void {
    this.cancel();
    for (const off of this.release.splice(0)) off();
  }

  private on(
    target: EventTarget,
    type: string,
    fn: (e: Event) => void,
    capture = false,
    into = this.release,
  ): void {
    target.addEventListener(type, fn, {
      capture,
      passive: type !== 'contextmenu' && type !== 'click',
    });
    into.push(() => target.removeEventListener(type, fn, { capture }));
  }

  /** What ends a press before its time, listened to only while one is in progress. */
  private watchPress(): void {
    const into = this.pressRelease;
    this.on(this.el, 'pointermove', (e) => this.moved(e as PointerEvent), false, into);
    for (const type of ['pointerup', 'pointercancel', 'pointerleave', 'wheel']) {
      this.on(this.el, type, () => this.cancel(), false, into);
    }
    this.on(document, 'scroll', () => this.cancel(), true, into);
  }

  private down(e: PointerEvent): void {
    if (e.button !== 0) return;
    this.cancel();
    this.fired = false;
    this.start = { x: e.clientX, y: e.clientY, id: e.pointerId };
    this.watchPress();
    this.timer = setTimeout(() => this.fire(), LONG_PRESS_MS);
  }

  private moved(e: PointerEvent): void {
    const start = this.start;
    if (!start || e.pointerId !== start.id) return;
    if (
      Math.abs(e.clientX - start.x) >= LONG_PRESS_SLOP_PX ||
      Math.abs(e.clientY - start.y) >= LONG_PRESS_SLOP_PX
    ) {
      this.cancel();
    }
  }

  private cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.start = null;
    for (const off of this.pressRelease.splice(0)) off();
  }

  private fire(): void {
    this.cancel();
    this.fired = true;
    this.redraw.run(() => this.longPress.emit());
  }

  private click(e: Event): void {
    if (!this.fired) return;
    this.fired = false;
    e.stopPropagation();
    e.preventDefault();
  }
}
