import type { AnimationCallbackEvent } from '@angular/core';
import { createGesture, type Gesture, type GestureDetail } from '@ionic/core/components';
import { advance, atRest, fromOrigami, type SpringState } from '../../directives/spring';
import {
  type DragSample,
  THROW_OUT_PX,
  type ThrowDirection,
  cardLook,
  cardTransform,
  dragRotation,
  releaseSpeed,
  releasedThrow,
} from './match-rules';

export type { ThrowDirection } from './match-rules';

const THROW_MS = 300;
/** The same spring as a screen pulled down and let go too early. */
const SPRING_BACK = fromOrigami(250, 10);
/** A click this soon after a drag ended belongs to the drag. */
const CLICK_AFTER_DRAG_MS = 250;
/** Enough moves to cover the release window at any display rate. */
const MAX_SAMPLES = 16;

/** The cards a drag moves: the top one with its stamps, and the one under it. */
interface Moved {
  top: HTMLElement;
  next: HTMLElement | null;
  like: HTMLElement | null;
  nope: HTMLElement | null;
}

/**
 * Dragging the top card of a deck (`.card.top` inside `el`, the one under it `.card.next`):
 * transform and opacity only, written once a frame. While dragged the card is lifted above
 * the whole screen. Let go past half its width, or flicked sideways, it counts as thrown at
 * once (`thrown` is told, so the next card can be dragged straight away) and flies out 800 px
 * to that side while it leaves the page; otherwise it springs back.
 */
export class CardStack {
  private gesture: Gesture;
  private drag: Moved | null = null;
  private width = 0;
  /** Where the finger went down: the card follows it from there, from the first pixel. */
  private downX = 0;
  private downY = 0;
  private x = 0;
  private y = 0;
  private samples: DragSample[] = [];
  private frame = 0;
  private spring: SpringState | null = null;
  private springFrame = 0;
  private lastFrameAt = 0;
  private dragEndedAt = -Infinity;
  /** Thrown cards on their way out: each flight's end. */
  private flights = new Map<Element, Promise<unknown>>();

  constructor(
    private el: HTMLElement,
    private thrown: (direction: ThrowDirection) => void,
  ) {
    this.gesture = createGesture({
      el,
      gestureName: 'match-card',
      direction: 'x',
      threshold: 3,
      // a card follows the finger whichever way it starts
      maxAngle: 90,
      passive: false,
      canStart: (detail) => this.canStart(detail),
      onStart: (detail) => this.start(detail),
      onMove: (detail) => this.move(detail),
      onEnd: (detail) => this.end(detail),
    });
    this.gesture.enable(true);
  }

  /** A tap that ends a drag does not open the card. */
  justDragged(now = performance.now()): boolean {
    return now - this.dragEndedAt < CLICK_AFTER_DRAG_MS;
  }

  /**
   * The top card is about to leave: the one under it stands at full size (animated from
   * where it is), ready to be the top card.
   */
  handOver(): void {
    this.stopSpring();
    const next = this.el.querySelector<HTMLElement>('.card.next');
    if (!next) return;
    next.classList.remove('dragging');
    next.style.transform = '';
  }

  /**
   * A card leaves the page: a thrown one once it has flown out, any other (judged by a
   * button, gone with a reload) at once.
   */
  leave(event: AnimationCallbackEvent): void {
    const card = event.target as HTMLElement;
    // no longer the top card for the next drag, nor for the keyboard
    card.classList.remove('top', 'next');
    card.inert = true;
    const flight = this.flights.get(card);
    if (!flight) {
      event.animationComplete();
      return;
    }
    void flight.then(() => {
      this.flights.delete(card);
      event.animationComplete();
    });
  }

  destroy(): void {
    this.gesture.destroy();
    cancelAnimationFrame(this.frame);
    this.stopSpring();
  }

  private canStart(detail: GestureDetail): boolean {
    const target = detail.event.target as Element | null;
    const card = target?.closest?.('.card.top');
    if (!card || this.flights.has(card)) return false;
    this.downX = detail.startX;
    this.downY = detail.startY;
    this.samples = [{ x: 0, t: detail.startTime }];
    return true;
  }

  private start(detail: GestureDetail): void {
    this.stopSpring();
    const top = this.el.querySelector<HTMLElement>('.card.top');
    if (!top) return;
    const next = this.el.querySelector<HTMLElement>('.card.next');
    this.drag = {
      top,
      next,
      like: top.querySelector<HTMLElement>('.stamp.like'),
      nope: top.querySelector<HTMLElement>('.stamp.nope'),
    };
    top.classList.add('dragging');
    next?.classList.add('dragging');
    this.lift(top);
    this.move(detail);
  }

  /**
   * The card leaves the deck's box for the top layer, where nothing clips it, at the very place
   * it had. The deck's box is the card's: the one layout read of a drag.
   */
  private lift(card: HTMLElement): void {
    const box = this.el.getBoundingClientRect();
    this.width = box.width;
    if (typeof card.showPopover !== 'function' || card.matches(':popover-open')) return;
    card.popover = 'manual';
    card.style.left = box.left + 'px';
    card.style.top = box.top + 'px';
    card.style.width = box.width + 'px';
    card.style.height = box.height + 'px';
    card.showPopover();
  }

  /** Back into the deck's box. */
  private lower(card: HTMLElement): void {
    if (!card.hasAttribute('popover')) return;
    if (card.matches(':popover-open')) card.hidePopover();
    card.removeAttribute('popover');
    card.style.left = card.style.top = card.style.width = card.style.height = '';
  }

  private move(detail: GestureDetail): void {
    this.x = detail.currentX - this.downX;
    this.y = detail.currentY - this.downY;
    this.samples.push({ x: this.x, t: detail.currentTime });
    if (this.samples.length > MAX_SAMPLES) this.samples.shift();
    if (this.frame || !this.drag) return;
    const drag = this.drag;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.apply(drag, this.x, this.y);
    });
  }

  private end(detail: GestureDetail): void {
    this.dragEndedAt = performance.now();
    const drag = this.drag;
    this.drag = null;
    cancelAnimationFrame(this.frame);
    this.frame = 0;
    if (!drag) return;
    this.move(detail);
    this.apply(drag, this.x, this.y);
    const direction = releasedThrow(this.x, this.width, releaseSpeed(this.samples));
    if (direction) this.throwOut(drag.top, direction);
    else this.springBack(drag, this.x, this.y);
  }

  private apply(drag: Moved, x: number, y: number): void {
    const look = cardLook(x);
    drag.top.style.transform = cardTransform(x, y, dragRotation(x, this.width));
    if (drag.like) drag.like.style.opacity = String(look.likeOpacity);
    if (drag.nope) drag.nope.style.opacity = String(look.nopeOpacity);
    if (drag.next) drag.next.style.transform = `scale(${look.nextScale})`;
  }

  /** The verdict is given at once; the card flies out while it leaves the page. */
  private throwOut(top: HTMLElement, direction: ThrowDirection): void {
    const toX = direction === 'left' ? -THROW_OUT_PX : THROW_OUT_PX;
    const flight = top.animate(
      [
        { transform: top.style.transform || cardTransform(0, 0, 0) },
        { transform: cardTransform(toX, this.y, dragRotation(toX, this.width)) },
      ],
      { duration: THROW_MS, easing: 'ease-out', fill: 'forwards' },
    );
    this.flights.set(
      top,
      flight.finished.catch(() => undefined),
    );
    this.thrown(direction);
  }

  private springBack(drag: Moved, x: number, y: number): void {
    this.stopSpring();
    this.spring = { value: 0, velocity: 0 };
    this.lastFrameAt = 0;
    const step = (now: number): void => {
      const state = this.spring;
      if (!state) return;
      const seconds = this.lastFrameAt ? (now - this.lastFrameAt) / 1000 : 1 / 60;
      this.lastFrameAt = now;
      this.spring = advance(state, SPRING_BACK, seconds);
      if (atRest(this.spring)) {
        this.spring = null;
        this.settle(drag);
        return;
      }
      const left = 1 - this.spring.value;
      this.apply(drag, x * left, y * left);
      this.springFrame = requestAnimationFrame(step);
    };
    this.springFrame = requestAnimationFrame(step);
  }

  /** Back at rest in the deck, as the styles have it. */
  private settle(drag: Moved): void {
    this.lower(drag.top);
    for (const card of [drag.top, drag.next]) {
      if (!card) continue;
      card.style.transform = '';
      card.classList.remove('dragging');
    }
    for (const stamp of [drag.like, drag.nope]) if (stamp) stamp.style.opacity = '';
  }

  private stopSpring(): void {
    cancelAnimationFrame(this.springFrame);
    this.springFrame = 0;
    this.spring = null;
  }
}
