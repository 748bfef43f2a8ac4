// Finds the machine's Chromium: LUNZO_CHROMIUM, CHROME_PATH, or a known name on PATH.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

export function findChromium(env = process.env) {
  for (const setting of [env.LUNZO_CHROMIUM, env.CHROME_PATH]) {
    if (setting && existsSync(setting)) return setting;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return null;
}

export const CHROMIUM_HELP =
  'No Chromium found. Install one (Debian/Ubuntu: sudo apt-get install chromium) ' +
  'or point LUNZO_CHROMIUM at its executable.';

/** Flags that keep Chromium off the network it cannot reach here; a fake microphone. */
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  // recording tests get a microphone that plays a tone, without a permission prompt
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
];
