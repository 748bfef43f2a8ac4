#!/usr/bin/env node
// Draws the Android and iOS icons and splash screens from resources/ (the heart of the app's
// logo, as SVG) with Capacitor's own asset tool. Run it after changing a source and commit
// what it writes: `node scripts/native-assets.mjs`. The tool is fetched from the npm registry
// on first use (it is not a dependency: nothing else needs its image libraries).
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const ASSETS_TOOL = '@capacitor/assets@4.0.0';

const root = fileURLToPath(new URL('..', import.meta.url));
// the template's splash files; the tool names its own
rmSync(root + 'ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732.png', { force: true });
for (const n of [1, 2])
  rmSync(root + `ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732-${n}.png`, {
    force: true,
  });
const result = spawnSync(
  'npx',
  ['--yes', ASSETS_TOOL, 'generate', '--assetPath', 'resources', '--android', '--ios'],
  { cwd: root, stdio: 'inherit' },
);
process.exit(result.status ?? 1);
