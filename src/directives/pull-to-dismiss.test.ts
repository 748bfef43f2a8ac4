// @vitest-environment happy-dom
import { ElementRef, Injector, runInInjectionContext } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PullToDismissDirective } from './pull-to-dismiss.directive';

/**
 * `dismiss` is a mock, and `leaveAnimation` stays absent until a pull sets it, which shows whether
 * the closing animation was replaced.
 */
type Modal = HTMLElement & {
  dismiss: ReturnType<typeof vi.fn>;
  leaveAnimation?: (el: HTMLElement) => { getDuration(): number };
};

const finger = (y: number) => ({ currentY: y, event: { touches: [{}] } as unknown as UIEvent });

/** A modal screen: ion-modal > .ion-page > ion-content, whose scroll area is `scrollTop` down. */
async function screen({ scrollTop = 0, enabled = true, inModal = true, dismissed = true } = {}) {
  const modal = document.createElement('ion-modal') as unknown as Modal;
  modal.dismiss = vi.fn(async () => dismissed);
  const page = document.createElement('div');
  page.className = 'ion-page';
  const content = document.createElement('ion-content');
  const scroll = document.createElement('div');
  Object.defineProperty(scroll, 'scrollTop', { value: scrollTop, writable: true });
  Object.assign(content, { getScrollElement: async () => scroll });
  page.append(content);
  // Without `inModal` the page hangs directly in the body and the modal stands empty beside it, so
  // looking upwards from the content finds no ion-modal.
  (inModal ? modal : document.body).append(page);
  document.body.append(modal);
  const injector = Injector.create({
    providers: [{ provide: ElementRef, useValue: new ElementRef(content) }],
  });
  // The directive is constructed outside a component: the injection context lets it inject
  // ElementRef, and its view hook has to be called by hand once the input is set.
  const pull = runInInjectionContext(injector, () => new PullToDismissDirective());
  pull.pullToDismiss = enabled;
  pull.ngAfterViewInit();
  // `getScrollElement` answers through a promise, so code that awaits it needs microtask turns
  // before it has the scroll area.
  await Promise.resolve();
  await Promise.resolve();
  return { pull, page, scroll, modal };
}

/** Down at 100, moved to 100 + `by`, and the frame drawn. */
function drag(pull: PullToDismissDirective, by: number): boolean {
  if (!pull.canStart()) return false;
  pull.start(finger(100));
  pull.move(100 + by);
  vi.advanceTimersToNextFrame();
  return true;
}

describe('PullToDismissDirective', () => {
  beforeEach(() => {
    // Faking just the frame functions leaves promises and `setTimeout` real, so tests can wait for
    // `dismiss` with them and still draw frames by hand.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('moves the screen with the finger in the next frame, with momentum off', async () => {
    const { pull, page, scroll } = await screen();
    expect(pull.canStart()).toBe(true);
    pull.start(finger(100));
    pull.move(180);
    expect(page.style.transform).toBe('');
    vi.advanceTimersToNextFrame();
    expect(page.style.transform).toBe('translateY(80px)');
    expect(scroll.style.getPropertyValue('overscroll-behavior')).toBe('none');
    // 60 is 40 px above the start, and the offset is dropped rather than turned into
    // translateY(-40px).
    pull.move(60);
    vi.advanceTimersToNextFrame();
    expect(page.style.transform).toBe('');
  });

  // 150 px is the first distance that closes, so 150 and 149 pin both sides of the limit.
  it.each([
    [150, true],
    [400, true],
    [149, false],
  ])('a pull of %d px closes the screen: %s', async (by, closes) => {
    const { pull, page, scroll, modal } = await screen();
    expect(drag(pull, by)).toBe(true);
    pull.end();
    await Promise.resolve();
    expect(modal.dismiss).toHaveBeenCalledTimes(closes ? 1 : 0);
    if (closes) {
      expect(modal.leaveAnimation?.(modal).getDuration()).toBe(100);
      return;
    }
    // springs back: momentum at once, the offset over the next frames, then none at all
    expect(scroll.style.getPropertyValue('overscroll-behavior')).toBe('');
    // Each frame's offset is cut out of the style: 'translateY(120.5px)' gives 120.5, and an empty
    // transform parses to NaN, which becomes 0. The cap of 120 ends the loop if the screen never
    // settles; the limit of 60 frames checked below is 960 ms at 16 ms a fake frame.
    const offsets: number[] = [];
    for (let i = 0; i < 120 && page.style.transform; i++) {
      vi.advanceTimersToNextFrame();
      offsets.push(parseFloat(page.style.transform.replace('translateY(', '')) || 0);
    }
    expect(offsets[0]).toBeGreaterThan(0);
    expect(offsets[0]).toBeLessThan(by);
    expect(offsets.length).toBeLessThan(60);
    expect(page.style.transform).toBe('');
  });

  it.each<[string, Parameters<typeof screen>[0]]>([
    ['the modal refuses to close', { dismissed: false }],
    ['the screen is no modal', { inModal: false }],
  ])('springs back from a long pull when %s', async (_, options) => {
    const { pull, page, scroll, modal } = await screen(options);
    drag(pull, 200);
    pull.end();
    // The refusal travels through promises, so a real zero timeout lets them settle before 1000 ms
    // of fake frames play the way back.
    await new Promise((resolve) => setTimeout(resolve, 0));
    vi.advanceTimersByTime(1000);
    expect(page.style.transform).toBe('');
    expect(scroll.style.getPropertyValue('overscroll-behavior')).toBe('');
    // No closing animation may stay on a modal that remains open, or its next ordinary close would
    // use it.
    expect(modal.leaveAnimation).toBeUndefined();
  });

  it.each<[string, Parameters<typeof screen>[0]]>([
    ['scrolled 6 px down', { scrollTop: 6 }],
    ['switched off', { enabled: false }],
  ])('does not start %s', async (_, options) => {
    const { pull, page, scroll, modal } = await screen(options);
    expect(pull.canStart()).toBe(false);
    // even when the kit asks, nothing moves
    pull.start(finger(100));
    pull.move(400);
    vi.advanceTimersToNextFrame();
    pull.end();
    expect(page.style.transform).toBe('');
    expect(scroll.style.getPropertyValue('overscroll-behavior')).toBe('');
    expect(modal.dismiss).not.toHaveBeenCalled();
  });

  it('starts 5 px down, and leaves the screen in place for a finger above its start', async () => {
    // 5 px is the last scroll position that may start; 6 is refused above.
    const { pull, page, scroll, modal } = await screen({ scrollTop: 5 });
    expect(drag(pull, -50)).toBe(true);
    expect(page.style.transform).toBe('');
    expect(scroll.style.getPropertyValue('overscroll-behavior')).toBe('');
    pull.end();
    vi.advanceTimersToNextFrame();
    expect(page.style.transform).toBe('');
    vi.advanceTimersByTime(1000);
    expect(page.style.transform).toBe('');
    expect(modal.dismiss).not.toHaveBeenCalled();
  });

  it('puts back the scroll area as it was', async () => {
    const { pull, scroll } = await screen();
    // Set before the drag, so 'none' has a value to replace; `end` must bring it back without
    // waiting for a frame.
    scroll.style.setProperty('overscroll-behavior', 'contain');
    drag(pull, 40);
    expect(scroll.style.getPropertyValue('overscroll-behavior')).toBe('none');
    pull.end();
    expect(scroll.style.getPropertyValue('overscroll-behavior')).toBe('contain');
  });
});
