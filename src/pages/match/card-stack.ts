import { createGesture, type Gesture, type GestureDetail } from '@ionic/core/components';
import { advance, atRest, fromOrigami, type SpringState } from '../../directives/spring';
import {
  THROW_OUT_PX,
  cardLook,
  cardTransform,
  dragRotation,
  throwConfidence,
} from './match-rules';

export type ThrowDirection = 'left' | 'right';

const THROW_MS = 300;
/** The same spring as a screen pulled down and let go too early. */
const SPRING_BACK = fromOrigami(250, 10);
/** A click this soon after a drag ended belongs to the drag. */
const CLICK_AFTER_DRAG_MS = 250;

/**
 * Dragging the top card of a deck (`.card.top` inside `el`, the one under it `.card.next`):
 * transform and opacity only, written once a frame. Let go past half its width the card flies
 * out 800 px to that side and `thrown` is told; otherwise it springs back.
 */
export class CardStack {
  private gesture: Gesture;
  private top: HTMLElement | null = null;
  private next: HTMLElement | null = null;
  private like: HTMLElement | null = null;
  private nope: HTMLElement | null = null;
  private width = 0;
  private x = 0;
  private y = 0;
  private frame = 0;
  private spring: SpringState | null = null;
  private springFrame = 0;
  private lastFrameAt = 0;
  private throwing = false;
  private dragEndedAt = -Infinity;

  constructor(
    private el: HTMLElement,
    private thrown: (direction: ThrowDirection) => void,
  ) {
    this.gesture = createGesture({
      el,
      gestureName: 'match-card',
      direction: 'x',
      threshold: 3,
      passive: false,
      canStart: (detail) => this.canStart(detail),
      onStart: () => this.start(),
      onMove: (detail) => this.move(detail.deltaX, detail.deltaY),
      onEnd: (detail) => this.end(detail.deltaX),
    });
    this.gesture.enable(true);
  }

  /** A tap that ends a drag does not open the card. */
  justDragged(now = performance.now()): boolean {
    return now - this.dragEndedAt < CLICK_AFTER_DRAG_MS;
  }

  /** Every card back at rest, as the styles have it. */
  settle(): void {
    this.stopSpring();
    for (const card of this.el.querySelectorAll<HTMLElement>('.card')) {
      for (const animation of card.getAnimations?.() ?? []) animation.cancel();
      card.style.transform = '';
      card.classList.remove('dragging');
    }
    for (const stamp of this.el.querySelectorAll<HTMLElement>('.stamp')) stamp.style.opacity = '';
  }

  /**
   * The top card is about to leave: it stays where it was thrown, and the one under it stands
   * at full size (animated from where it is), ready to be the top card.
   */
  handOver(): void {
    this.stopSpring();
    const next = this.el.querySelector<HTMLElement>('.card.next');
    if (!next) return;
    for (const animation of next.getAnimations?.() ?? []) animation.cancel();
    next.style.transform = 'scale(1)';
    next.classList.remove('dragging');
  }

  destroy(): void {
    this.gesture.destroy();
    cancelAnimationFrame(this.frame);
    this.stopSpring();
  }

  private canStart(detail: GestureDetail): boolean {
    if (this.throwing) return false;
    const target = detail.event.target as Element | null;
    return !!target?.closest?.('.card.top');
  }

  private start(): void {
    this.stopSpring();
    this.top = this.el.querySelector<HTMLElement>('.card.top');
    this.next = this.el.querySelector<HTMLElement>('.card.next');
    this.like = this.top?.querySelector<HTMLElement>('.stamp.like') ?? null;
    this.nope = this.top?.querySelector<HTMLElement>('.stamp.nope') ?? null;
    // the one layout read of a drag
    this.width = this.top?.offsetWidth ?? 0;
    this.top?.classList.add('dragging');
    this.next?.classList.add('dragging');
    this.x = this.y = 0;
  }

  private move(x: number, y: number): void {
    this.x = x;
    this.y = y;
    if (this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.apply(this.x, this.y);
    });
  }

  private end(dx: number): void {
    cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.dragEndedAt = performance.now();
    if (!this.top) return;
    if (throwConfidence(dx, this.width) >= 1) this.throwOut(dx < 0 ? 'left' : 'right');
    else this.springBack(this.x, this.y);
  }

  private apply(x: number, y: number): void {
    if (!this.top) return;
    const look = cardLook(x);
    this.top.style.transform = cardTransform(x, y, dragRotation(x, this.width));
    if (this.like) this.like.style.opacity = String(look.likeOpacity);
    if (this.nope) this.nope.style.opacity = String(look.nopeOpacity);
    if (this.next) this.next.style.transform = `scale(${look.nextScale})`;
  }

  private throwOut(direction: ThrowDirection): void {
    const top = this.top!;
    const toX = direction === 'left' ? -THROW_OUT_PX : THROW_OUT_PX;
    this.throwing = true;
    const flight = top.animate(
      [
        { transform: top.style.transform || cardTransform(0, 0, 0) },
        { transform: cardTransform(toX, this.y, dragRotation(toX, this.width)) },
      ],
      { duration: THROW_MS, easing: 'ease-out', fill: 'forwards' },
    );
    this.next?.animate(
      [{ transform: this.next.style.transform || 'scale(0.94)' }, { transform: 'scale(1)' }],
      {
        duration: THROW_MS,
        easing: 'ease-out',
        fill: 'forwards',
      },
    );
    const done = (): void => {
      if (!this.throwing) return;
      this.throwing = false;
      this.thrown(direction);
    };
    flight.onfinish = done;
    flight.oncancel = done;
  }

  private springBack(x: number, y: number): void {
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
        this.settle();
        return;
      }
      const left = 1 - this.spring.value;
      this.apply(x * left, y * left);
      this.springFrame = requestAnimationFrame(step);
    };
    this.springFrame = requestAnimationFrame(step);
  }

  private stopSpring(): void {
    cancelAnimationFrame(this.springFrame);
    this.springFrame = 0;
    this.spring = null;
  }
}
