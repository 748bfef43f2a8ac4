// @vitest-environment happy-dom
import { ElementRef, Injector, runInInjectionContext } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AutosizeTextarea, growToFit } from './autosize.directive';

/**
 * An input whose content is `lines` lines of 20 px. Like a browser, it reports the larger of
 * its own height and its content as scroll height, so a rule that does not shrink it first
 * can never get smaller. `measured` records the height it had each time it was measured.
 */
function input(tag = 'textarea', lines = 3) {
  const el = document.createElement(tag);
  const measured: string[] = [];
  const box = { lines };
  Object.defineProperty(el, 'scrollHeight', {
    configurable: true,
    get: () => {
      measured.push(el.style.height);
      return Math.max(box.lines * 20, parseFloat(el.style.height) || 0);
    },
  });
  return { el, heights: measured, box };
}

describe('growToFit', () => {
  it.each(['auto', '1px'] as const)('shrinks to %s, then takes the content height', (start) => {
    const { el, heights, box } = input();
    growToFit(el, start);
    expect(el.style.overflow).toBe('hidden');
    expect(heights).toEqual([start]);
    expect(el.style.height).toBe('60px');
    box.lines = 5;
    growToFit(el, start);
    expect(el.style.height).toBe('100px');
    box.lines = 1;
    growToFit(el, start);
    expect(el.style.height).toBe('20px');
  });
});

describe('AutosizeTextarea', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function directive(el: HTMLElement): AutosizeTextarea {
    const injector = Injector.create({
      providers: [{ provide: ElementRef, useValue: new ElementRef(el) }],
    });
    return runInInjectionContext(injector, () => new AutosizeTextarea());
  }

  it('grows once on the next turn after creation, and on each input', () => {
    const { el, heights, box } = input();
    const dir = directive(el);
    dir.ngOnInit();
    expect(heights).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(el.style.height).toBe('60px');
    box.lines = 4;
    dir.adjust();
    expect(el.style.height).toBe('80px');
  });

  it('does nothing after it is destroyed before the first turn', () => {
    const { el, heights } = input();
    const dir = directive(el);
    dir.ngOnInit();
    dir.ngOnDestroy();
    vi.advanceTimersByTime(10);
    expect(heights).toEqual([]);
  });

  it('sizes the text input inside a wrapper element', () => {
    const wrapper = document.createElement('ion-textarea');
    const { el } = input('textarea', 2);
    wrapper.appendChild(el);
    directive(wrapper).adjust();
    expect(el.style.height).toBe('40px');
    expect(wrapper.style.height).toBe('');
  });
});
