import { Capacitor } from '@capacitor/core';

import { createNativePlatform } from './native';
import type { Platform } from './platform';
import { createWebPlatform } from './web';

/** Chosen once at start: the Capacitor plugins inside the app shell, browser APIs elsewhere. */
export function createPlatform(): Platform {
  if (Capacitor.isNativePlatform()) {
    return createNativePlatform(Capacitor.getPlatform() as 'ios' | 'android');
  }
  return createWebPlatform(window);
}
