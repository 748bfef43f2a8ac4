import { Directive, ElementRef, Input, OnDestroy, OnInit, inject, output } from '@angular/core';
import { type Gesture, createGesture } from '@ionic/core/components';
import { Redraw } from '../../app/redraw';
import { PLATFORM } from '../../platform/platform';
import type { MsgItem } from '../../providers/messages';
import { canSwipeReply, swipeProgress, swipeReached, swipeShift } from './chat-rules';

/** Dragging a message row to the right asks to reply to it (touch or mouse). */
@Directive({ selector: '[swipeReply]' })
export class SwipeReplyDirective implements OnInit, OnDestroy {
  @Input('swipeReply') msg: MsgItem | undefined;
  readonly replyWanted = output<MsgItem>();

  private el: HTMLElement = inject(ElementRef).nativeElement;
  private gesture: Gesture | undefined;
  /** The finger's start position while a row is being tracked. */
  private startX: number | null = null;

  private redraw = inject(Redraw);
  private haptics = inject(PLATFORM, { optional: true })?.haptics;
  /** The reply arrow beside the dragged bubble, made on the first drag. */
  private arrow: HTMLElement | undefined;
  private armed = false;
  private readonly arm = () => this.createGesture();

  /**
   * The gesture is made on the row's first touch: a burst builds many rows that are never
   * touched. Its own listeners then take the touch (or mouse press) that follows.
   */
  ngOnInit(): void {
    this.el.addEventListener('pointerdown', this.arm, { capture: true, passive: true });
  }

  ngOnDestroy(): void {
    this.el.removeEventListener('pointerdown', this.arm, { capture: true });
    this.gesture?.destroy();
    this.gesture = undefined;
  }

  private createGesture(): void {
    if (this.armed) return;
    this.armed = true;
    this.el.removeEventListener('pointerdown', this.arm, { capture: true });
    // finger moves come often: only a reply asked for asks for a redraw
    this.gesture = createGesture({
      el: this.el,
      gestureName: 'swipe-reply',
      direction: 'x',
      // the gesture's own start point is where it was recognised, not where the finger went down
      canStart: (detail) => this.start(detail.startX),
      onMove: (detail) => this.move(detail.currentX),
      onEnd: () => this.end(),
      notCaptured: () => this.end(),
    });
    this.gesture.enable(true);
  }

  start(x: number): boolean {
    this.startX = canSwipeReply(this.msg) ? x : null;
    return this.startX !== null;
  }

  /** What moves: the bubble's line, without the day heading above it. */
  private get line(): HTMLElement {
    return this.el.querySelector<HTMLElement>(':scope > .line') ?? this.el;
  }

  /** The arrow grows with the drag and is whole where the reply is asked for. */
  private showArrow(progress: number): void {
    if (!this.arrow) {
      this.arrow = document.createElement('ion-icon');
      this.arrow.className = 'reply-arrow';
      this.arrow.setAttribute('name', 'arrow-undo');
      this.arrow.setAttribute('aria-hidden', 'true');
      this.line.appendChild(this.arrow);
    }
    this.arrow.style.opacity = String(progress);
    this.arrow.style.transform = `translateY(-50%) scale(${0.4 + 0.6 * progress})`;
    this.arrow.classList.toggle('full', progress >= 1);
  }

  move(x: number): void {
    if (this.startX === null || !this.msg) return;
    const d = x - this.startX;
    const width = window.innerWidth;
    if (swipeReached(d, width)) {
      this.showArrow(1);
      this.haptics?.tick();
      this.end();
      const msg = this.msg;
      this.redraw.run(() => this.replyWanted.emit(msg));
      return;
    }
    this.el.classList.add('swiping');
    const shift = swipeShift(d);
    this.line.style.transform = shift ? `translateX(${shift}px)` : '';
    this.showArrow(swipeProgress(d, width));
  }

  end(): void {
    this.startX = null;
    this.el.classList.remove('swiping');
    this.line.style.transform = '';
    // the arrow goes back with the bubble
    if (this.arrow) this.arrow.style.opacity = '0';
  }
}
