import type { Platform } from './platform';
import { createWebPlatform } from './web';

interface ShellGlobal {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

/**
 * Chosen once at start: the Capacitor plugins inside the app shell, browser APIs elsewhere.
 * The shell announces itself on `window.Capacitor` before the app loads, so the plugins are
 * fetched only inside it.
 */
export async function createPlatform(win: Window = window): Promise<Platform> {
  const shell = (win as unknown as { Capacitor?: ShellGlobal }).Capacitor;
  if (shell?.isNativePlatform?.()) {
    const { createNativePlatform } = await import('./native');
    return createNativePlatform(shell.getPlatform?.() === 'ios' ? 'ios' : 'android');
  }
  return createWebPlatform(win);
}
