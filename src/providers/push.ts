import { SETTINGS } from '../app/settings';
import type { Platform, PushMessage, PushOptions } from '../platform/platform';
import { Global } from './global';
import type { SocketProvider } from './socket.provider';
import type { UtilsProvider } from './utils.provider';

/** The registration options for the device the app runs on; none elsewhere. */
export function pushOptions(
  device: { ios: boolean; android: boolean },
  senderId: string,
): PushOptions {
  if (device.ios) {
    return { ios: { fcmSandbox: false, alert: true, badge: true, sound: true, clearBadge: true } };
  }
  if (device.android) {
    return {
      android: { senderID: senderId, clearBadge: true, clearNotifications: true, forceShow: false },
    };
  }
  return {};
}

/** The kind of push the server sent; empty when it named none. */
export function pushType(message: PushMessage): string {
  const type = message.data?.['type'];
  return type === undefined || type === null ? '' : String(type);
}

/**
 * iOS shows no push while the app is in the foreground, so the app shows it again itself.
 * Chat messages are left out: the conversation list announces those.
 */
export function showsLocalCopy(ios: boolean, type: string): boolean {
  return ios && type !== '' && type !== 'chatMsg';
}

/** A started registration; it lasts for the whole run. */
export interface PushRegistration {
  options: PushOptions;
}

/**
 * Registers with the platform push service and hands the device token to the server. The root
 * component holds the one instance.
 */
export class PushRegistrar {
  private registration: Promise<PushRegistration | null> | null = null;

  constructor(
    private platform: Pick<Platform, 'push'>,
    private socket: Pick<SocketProvider, 'send'>,
    private utils: Pick<UtilsProvider, 'notification'>,
    private senderId: string = SETTINGS.pushSenderId,
  ) {}

  /**
   * Native builds only, once per run: later calls give the same registration. A later login
   * needs none, as the server learns the token whenever the push service reports one. A build
   * that is not set up for push does not register at all (and says so in the log).
   */
  init(): Promise<PushRegistration | null> {
    if (!Global.native) return Promise.resolve(null);
    return (this.registration ??= this.start());
  }

  private async start(): Promise<PushRegistration | null> {
    const push = this.platform.push;
    if (!(await push.configured().catch(() => false))) {
      Global.warn('Push not set up in this build (no google-services.json): not registering');
      return null;
    }
    const options = pushOptions({ ios: Global.ios, android: Global.android }, this.senderId);
    push.onRegistration((token) => {
      // it lets anyone push to this device: masked wherever it would be logged
      Global.addSecret(token);
      Global.log('Registration', token);
      this.socket.send('APP_token', token);
    });
    push.onNotification((message) => this.received(message));
    push.onError((err) => Global.error('Notification', err));
    push.register(options).catch((err) => Global.error('Notification', err));
    return { options };
  }

  private received(message: PushMessage): void {
    Global.log('Notification', message);
    if (!showsLocalCopy(Global.ios, pushType(message))) return;
    // nothing shows while paused: the system has shown the push itself
    this.utils.notification({ title: message.title, text: message.body, data: message.data });
  }
}
