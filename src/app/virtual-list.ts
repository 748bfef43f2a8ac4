import type { Subscriptions } from '../providers/subscriptions';

/** What a virtual scroll viewport offers for measuring itself. */
export interface MeasuredViewport {
  checkViewportSize(): void;
  elementRef: { nativeElement: HTMLElement };
}

/**
 * A list laid out while its page was hidden (another tab, a page still sliding in) measured
 * nothing: it measures again whenever its size changes, until the screen goes.
 */
export function remeasureOnResize(
  viewport: MeasuredViewport | undefined,
  subs: Subscriptions,
): void {
  if (!viewport || typeof ResizeObserver === 'undefined') return;
  const observer = new ResizeObserver(() => viewport.checkViewportSize());
  observer.observe(viewport.elementRef.nativeElement);
  subs.add(() => observer.disconnect());
}
