import {
  AfterViewInit,
  Directive,
  ElementRef,
  Input,
  OnDestroy,
  booleanAttribute,
  inject,
} from '@angular/core';
import {
  type AnimationBuilder,
  type Gesture,
  type GestureDetail,
  createAnimation,
  createGesture,
} from '@ionic/core/components';
import { type SpringState, advance, atRest, fromOrigami } from './spring';

/** A pull this long closes the screen when let go. */
export const DISMISS_PX = 150;
/** Further down than this the content is being scrolled, not pulled. */
const TOP_SLACK_PX = 5;
const CLOSE_MS = 100;
const SNAP_BACK = fromOrigami(250, 10);

type ContentElement = HTMLElement & { getScrollElement?: () => Promise<HTMLElement> };

/** The modal goes down and out from where the finger left it, quicker than its usual leave. */
export const slideOut: AnimationBuilder = (baseEl: HTMLElement) => {
  const root = baseEl.shadowRoot ?? baseEl;
  const backdrop = createAnimation()
    .addElement(root.querySelectorAll('ion-backdrop'))
    .fromTo('opacity', 'var(--backdrop-opacity)', '0');
  const wrapper = createAnimation()
    .addElement(root.querySelectorAll('.modal-wrapper, .modal-shadow'))
    .fromTo('transform', 'translateY(0vh)', 'translateY(100vh)');
  return createAnimation()
    .addElement(baseEl)
    .easing('ease-in')
    .duration(CLOSE_MS)
    .addAnimation([backdrop, wrapper]);
};

/**
 * Put on a modal screen's `ion-content`: while the content is at its top, dragging down moves
 * the whole screen with the finger; let go far enough it closes, else it springs back.
 */
@Directive({ selector: '[pullToDismiss]' })
export class PullToDismissDirective implements AfterViewInit, OnDestroy {
  @Input({ transform: booleanAttribute }) pullToDismiss = true;
  /** Pulls shorter than this leave the screen in place. */
  threshold = 0;

  private content: ContentElement = inject(ElementRef).nativeElement;
  private page: HTMLElement | null = null;
  private scrollEl: HTMLElement | null = null;
  private gesture: Gesture | undefined;
  /** Where the finger was when the pull started; 0 while there is none. */
  private startY = 0;
  private pull = 0;
  private momentumOff = false;
  /** The inline values the scroll area had before momentum was switched off. */
  private savedScrollStyle: [string, string] = ['', ''];
  private moveFrame = 0;
  private spring: SpringState | null = null;
  private springFrame = 0;
  private lastFrameAt = 0;
  private destroyed = false;

  ngAfterViewInit(): void {
    this.page = this.content.closest<HTMLElement>('.ion-page') ?? this.content.parentElement;
    if (!this.page) return;
    // moves at the frame rate only move the page: they ask for no redraw
    this.gesture = createGesture({
      el: this.page,
      gestureName: 'pull-to-dismiss',
      direction: 'y',
      threshold: 1,
      passive: false,
      canStart: () => this.canStart(),
      onStart: (detail) => this.start(detail),
      onMove: (detail) => this.move(detail.currentY),
      onEnd: () => this.end(),
    });
    this.gesture.enable(true);
    this.content
      .getScrollElement?.()
      .then((el) => (this.scrollEl = this.destroyed ? null : el))
      .catch(() => undefined);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.gesture?.destroy();
    this.gesture = undefined;
    cancelAnimationFrame(this.moveFrame);
    this.stopSpring();
  }

  /** Only a pull from the top is taken from the content; anything else scrolls it. */
  canStart(): boolean {
    return this.pullToDismiss && this.atTop();
  }

  start(detail: Pick<GestureDetail, 'currentY' | 'event'>): void {
    this.startY = 0;
    this.pull = 0;
    this.restoreMomentum();
    if (!fingerDown(detail.event) || !this.atTop() || !this.pullToDismiss) return;
    this.stopSpring();
    this.startY = Math.max(1, detail.currentY);
  }

  move(y: number): void {
    if (!this.startY) return;
    this.pull = Math.max(0, y - this.startY);
    if (this.moveFrame) return;
    this.moveFrame = requestAnimationFrame(() => {
      this.moveFrame = 0;
      if (!this.startY) return;
      this.offset(this.pull < this.threshold ? 0 : this.pull);
      if (this.pull > 0 && !this.momentumOff) {
        this.setMomentum(false);
        this.momentumOff = true;
      }
    });
  }

  end(): void {
    const pulled = this.startY > 0;
    const pull = this.pull;
    this.startY = 0;
    cancelAnimationFrame(this.moveFrame);
    this.moveFrame = 0;
    if (pull >= DISMISS_PX) {
      void this.close(pull);
      return;
    }
    if (!pulled) return;
    this.springBack(pull);
    this.restoreMomentum();
  }

  private atTop(): boolean {
    return !!this.scrollEl && this.scrollEl.scrollTop <= TOP_SLACK_PX;
  }

  private async close(pull: number): Promise<void> {
    const modal = this.content.closest('ion-modal');
    if (!modal) {
      // not shown as a modal: there is nothing to close
      this.springBack(pull);
      this.restoreMomentum();
      return;
    }
    const leave = modal.leaveAnimation;
    modal.leaveAnimation = slideOut;
    const closed = await modal.dismiss().catch(() => false);
    // a guard refused: the screen stays where it belongs, and closes as usual later
    if (!closed) {
      modal.leaveAnimation = leave;
      if (this.destroyed) return;
      this.springBack(pull);
      this.restoreMomentum();
    }
  }

  private restoreMomentum(): void {
    if (!this.momentumOff) return;
    this.setMomentum(true);
    this.momentumOff = false;
  }

  private springBack(pull: number): void {
    this.stopSpring();
    this.spring = { value: 0, velocity: 0 };
    this.lastFrameAt = 0;
    const frame = (now: number) => {
      const state = this.spring;
      if (!state) return;
      const seconds = this.lastFrameAt ? (now - this.lastFrameAt) / 1000 : 1 / 60;
      this.lastFrameAt = now;
      this.spring = advance(state, SNAP_BACK, seconds);
      if (atRest(this.spring)) {
        this.spring = null;
        this.springFrame = 0;
        this.offset(0);
        return;
      }
      this.offset(pull * (1 - this.spring.value));
      this.springFrame = requestAnimationFrame(frame);
    };
    this.springFrame = requestAnimationFrame(frame);
  }

  private stopSpring(): void {
    cancelAnimationFrame(this.springFrame);
    this.springFrame = 0;
    this.spring = null;
  }

  private offset(px: number): void {
    if (!this.page) return;
    this.page.style.transform = px ? `translateY(${px}px)` : '';
  }

  /** The content's own momentum and bounce would move it under the finger as well. */
  private setMomentum(on: boolean): void {
    const style = this.scrollEl?.style;
    if (!style) return;
    if (on) {
      setOrRemove(style, '-webkit-overflow-scrolling', this.savedScrollStyle[0]);
      setOrRemove(style, 'overscroll-behavior', this.savedScrollStyle[1]);
      return;
    }
    this.savedScrollStyle = [
      style.getPropertyValue('-webkit-overflow-scrolling'),
      style.getPropertyValue('overscroll-behavior'),
    ];
    style.setProperty('-webkit-overflow-scrolling', 'auto');
    style.setProperty('overscroll-behavior', 'none');
  }
}

function setOrRemove(style: CSSStyleDeclaration, name: string, value: string): void {
  if (value) style.setProperty(name, value);
  else style.removeProperty(name);
}

/** A touch still on the screen, or a mouse with a button held. */
function fingerDown(event: UIEvent | undefined): boolean {
  if (!event) return false;
  const touches = (event as TouchEvent).touches;
  if (touches) return touches.length > 0;
  const buttons = (event as MouseEvent).buttons;
  return buttons === undefined || buttons > 0;
}
