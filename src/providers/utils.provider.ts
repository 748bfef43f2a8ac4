/*
 * Turns an item into a pushed screen, and a set of options into a scheduled local notification.
 * Events and places share one page and differ only in the url handed to it, while any other type
 * goes to the member screen, which is loaded first. The two paths share no state.
 */
import { Injectable, inject } from '@angular/core';
import { PLATFORM, Platform } from '../platform/platform';
import { Global } from './global';
import { CORE_SCREENS, loadScreen } from '../app/screens';
import { plainText } from './plain-text';

export interface NotificationOptions {
  title?: string;
  text?: string;
  sound?: string;
  data?: Record<string, unknown>;
}

/** A navigation stack a screen can be pushed onto. */
export interface NavStack {
  push(component: unknown, params?: Record<string, unknown>): Promise<unknown>;
}

@Injectable({ providedIn: 'root', useFactory: () => new UtilsProvider(inject(PLATFORM)) })
export class UtilsProvider {
  constructor(private platform: Platform) {}

  /** Opens the screen for a member, an event ("E") or a place ("P"). */
  async pushElement(
    nav: NavStack,
    item: Record<string, any>,
    type: string,
    params?: Record<string, unknown>,
  ): Promise<void> {
    // Copied so the caller's params stay untouched; the url or user set below replaces a
    // same-named param.
    const record: Record<string, unknown> = { ...(params ?? {}) };
    if (type === 'E') {
      // An eid of 12 gives '/events/12/'.
      record['url'] = '/events/' + item['eid'] + '/';
      await nav.push(CORE_SCREENS.LunzoPage, record);
    } else if (type === 'P') {
      record['url'] = '/' + item['slug'] + '/';
      await nav.push(CORE_SCREENS.LunzoPage, record);
    } else {
      record['user'] = item;
      const screen = await loadScreen('UserPage', record);
      await nav.push(screen.component, screen.params);
    }
  }

  /** A local notification while the app is in the foreground. */
  notification(options: NotificationOptions = {}): void {
    // Both flags must be set to drop the notification, so outside native a paused state does not
    // stop it.
    if (Global.native && Global.paused) return;
    const merged = { sound: 'chime.mp3', data: {}, ...options };
    const sound = merged.sound.includes('://')
      ? merged.sound
      : 'file://assets/sounds/' + merged.sound;
    this.platform.notifications
      .schedule({
        title: plainText(merged.title ?? ''),
        text: plainText(merged.text ?? ''),
        sound,
        data: merged.data,
        foreground: true,
      })
      .catch((err) => Global.error('notification', err));
  }
}
