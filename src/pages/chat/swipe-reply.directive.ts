import {
  Directive,
  ElementRef,
  EventEmitter,
  Input,
  OnDestroy,
  OnInit,
  Output,
  inject,
} from '@angular/core';
import { type Gesture, createGesture } from '@ionic/core/components';
import type { MsgItem } from '../../providers/messages';
import { canSwipeReply, swipeReached, swipeShift } from './chat-rules';

/** Dragging a message row to the right asks to reply to it (touch or mouse). */
@Directive({ selector: '[swipeReply]' })
export class SwipeReplyDirective implements OnInit, OnDestroy {
  @Input('swipeReply') msg: MsgItem | undefined;
  @Output() readonly replyWanted = new EventEmitter<MsgItem>();

  private el: HTMLElement = inject(ElementRef).nativeElement;
  private gesture: Gesture | undefined;
  /** The finger's start position while a row is being tracked. */
  private startX: number | null = null;

  ngOnInit(): void {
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

  ngOnDestroy(): void {
    this.gesture?.destroy();
    this.gesture = undefined;
  }

  start(x: number): boolean {
    this.startX = canSwipeReply(this.msg) ? x : null;
    return this.startX !== null;
  }

  move(x: number): void {
    if (this.startX === null || !this.msg) return;
    const d = x - this.startX;
    if (swipeReached(d, window.innerWidth)) {
      this.end();
      this.replyWanted.emit(this.msg);
      return;
    }
    this.el.classList.add('swiping');
    const shift = swipeShift(d);
    this.el.style.transform = shift ? `translateX(${shift}px)` : '';
  }

  end(): void {
    this.startX = null;
    this.el.classList.remove('swiping');
    this.el.style.transform = '';
  }
}
