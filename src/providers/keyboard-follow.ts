import type { SoftKeyboard } from '../platform/platform';

const SCROLL_EVERY_MS = 200;
/** The keyboard tells when it starts to open, not when it is open: follow it this long. */
const OPENING_MS = 1000;

/**
 * Keeps the end of a chat-like column in view while the keyboard opens: `scroll` at once and
 * every 200 ms, until the keyboard goes or has had time to open. Returns the release.
 */
export function followKeyboard(keyboard: SoftKeyboard, scroll: () => void): () => void {
  let timer: ReturnType<typeof setInterval> | undefined;
  const stop = (): void => {
    clearInterval(timer);
    timer = undefined;
  };
  const opening = (): void => {
    stop();
    const started = Date.now();
    scroll();
    timer = setInterval(() => {
      scroll();
      if (Date.now() - started >= OPENING_MS) stop();
    }, SCROLL_EVERY_MS);
  };
  const offShow = keyboard.onShow(opening);
  const offHide = keyboard.onHide(stop);
  return () => {
    offShow();
    offHide();
    stop();
  };
}
