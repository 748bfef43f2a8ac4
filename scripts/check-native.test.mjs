/*
 * Tests the checker's exported functions on small made-up inputs and on the real project files.
 * Importing the module starts no sync, because its main() runs only when the script is launched
 * directly. The committed android and ios files and the installed Capacitor CLI's template archive
 * are read from disk, so the packages must be installed.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { gunzipSync } from 'node:zlib';
import {
  importedPackages,
  permissionFaults,
  pluginFaults,
  syncFaults,
  tarFiles,
  templateImageFaults,
} from './check-native.mjs';

const root = new URL('..', import.meta.url);
const read = (path) => readFileSync(new URL(path, root), 'utf8');

describe('the native projects check', () => {
  // An array is the exact list of faults expected, a number just how many. The error case gives 2:
  // one for the exit status 1, one for the [error] line.
  it.each([
    ['a clean run', '✔ copy android\n[info] Sync finished', 0, []],
    [
      'the missing toolchain',
      '[warn] Skipping pod install because CocoaPods is not installed',
      0,
      [],
    ],
    ['an error', '[error] Could not find the web assets directory', 1, 2],
    ['another warning', '[warn] plugin x has no android folder', 0, 1],
  ])('sync output: %s', (_name, output, status, expected) => {
    const faults = syncFaults(output, status);
    if (Array.isArray(expected)) expect(faults).toEqual(expected);
    else expect(faults).toHaveLength(expected);
  });

  it('takes package names from imports of every form', () => {
    const names = importedPackages([
      "import { App } from '@capacitor/app';\nimport type { X } from './local';",
      "const m = await import('capacitor-voice-recorder');\nimport 'zone.js';",
      "export { y } from '@ionic/angular/ion-button';",
    ]);
    expect(names.sort()).toEqual([
      '@capacitor/app',
      '@ionic/angular',
      'capacitor-voice-recorder',
      'zone.js',
    ]);
  });

  // Only text is searched, so the absent plugin need not be installed; it yields one fault per
  // project.
  it('names a plugin missing from either project', () => {
    const files = {
      settingsGradle: read('android/capacitor.settings.gradle'),
      podfile: read('ios/App/Podfile'),
    };
    expect(pluginFaults(['@capacitor/camera'], files)).toEqual([]);
    // a plugin the projects have never been synced with
    expect(pluginFaults(['@capacitor/barcode-scanner'], files)).toEqual([
      'android/capacitor.settings.gradle does not name @capacitor/barcode-scanner',
      'ios/App/Podfile does not name @capacitor/barcode-scanner',
    ]);
  });

  // The declarations are altered in the strings read, never on disk.
  it('holds the committed declarations, and misses one taken out', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    const plist = read('ios/App/App/Info.plist');
    expect(permissionFaults(manifest, plist)).toEqual([]);
    expect(
      permissionFaults(
        manifest.replace('android.permission.RECORD_AUDIO"', 'x"'),
        plist.replace('NSCameraUsageDescription', 'Nothing'),
      ),
    ).toEqual([
      'AndroidManifest.xml does not declare RECORD_AUDIO',
      'Info.plist has no text for NSCameraUsageDescription',
    ]);
  });

  it('finds the template pictures in its archive, and names a committed one still drawn so', () => {
    const archive = new URL('node_modules/@capacitor/cli/assets/android-template.tar.gz', root);
    const template = tarFiles(gunzipSync(readFileSync(archive)));
    const icon = template.get('app/src/main/res/mipmap-mdpi/ic_launcher.png');
    // Bytes 1 to 3 of a PNG file spell its name, which shows that tarFiles cut the entry at the
    // right offset. A missing entry gives undefined and fails the comparison.
    expect(icon?.subarray(1, 4).toString()).toBe('PNG');
    const ours = readFileSync(
      new URL('android/app/src/main/res/mipmap-mdpi/ic_launcher.png', root),
    );
    // The icon is its own template, so a.png must be named; b.png passes only while the committed
    // icon differs from it.
    expect(
      templateImageFaults(
        [
          ['a.png', icon],
          ['b.png', ours],
        ],
        [icon],
      ),
    ).toEqual(["a.png is the Capacitor template's picture (node scripts/native-assets.mjs)"]);
  });
});
