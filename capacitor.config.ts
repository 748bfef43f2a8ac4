/// <reference types="@capacitor/splash-screen" />
/// <reference types="@capacitor/push-notifications" />
/// <reference types="@capacitor/local-notifications" />
import type { CapacitorConfig } from '@capacitor/cli';
import { KeyboardResize } from '@capacitor/keyboard';

const brandColor = '#863DA0';

const config: CapacitorConfig = {
  appId: 'com.lunzo.app',
  appName: 'Lunzo',
  webDir: 'www',
  server: { androidScheme: 'https' },
  plugins: {
    // The app hides the splash screen itself, a moment after the shell is ready.
    SplashScreen: { launchAutoHide: false, backgroundColor: brandColor, showSpinner: false },
    // In the foreground the app shows what it wants itself (a local copy, or nothing for chats).
    PushNotifications: { presentationOptions: [] },
    LocalNotifications: { iconColor: brandColor },
    // The body shrinks above the keyboard; the tab bar is hidden through a body class meanwhile.
    Keyboard: { resize: KeyboardResize.Body },
  },
};

export default config;
