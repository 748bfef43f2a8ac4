#!/usr/bin/env node
// Checks the Android and iOS projects without a native toolchain: `cap sync` runs clean (builds
// www/ first when it is missing), leaves the committed projects as they are, every Capacitor
// plugin the app imports or depends on is named by both projects, and the permissions the app
// asks for are declared. Exits 1 with the list of faults.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const read = (path) => readFileSync(join(root, path), 'utf8');

/** Warnings a machine without Xcode and CocoaPods always gives; anything else is a fault. */
export const TOOLCHAIN_WARNINGS = [
  /Skipping pod install because CocoaPods is not installed/,
  /Unable to find "xcodebuild"/,
];

export const ANDROID_PERMISSIONS = [
  'INTERNET',
  'ACCESS_NETWORK_STATE',
  'CAMERA',
  'READ_MEDIA_IMAGES',
  'RECORD_AUDIO',
  'ACCESS_COARSE_LOCATION',
  'ACCESS_FINE_LOCATION',
  'POST_NOTIFICATIONS',
];

export const IOS_USAGE_KEYS = [
  'NSCameraUsageDescription',
  'NSPhotoLibraryUsageDescription',
  'NSPhotoLibraryAddUsageDescription',
  'NSMicrophoneUsageDescription',
  'NSLocationWhenInUseUsageDescription',
];

/** Faults of the sync's own output: errors, and warnings that are not the missing toolchain. */
export function syncFaults(output, status) {
  const faults = status === 0 ? [] : [`cap sync exited with ${status}`];
  for (const line of output.split('\n')) {
    if (/^\[error\]/.test(line.trim())) faults.push(`cap sync: ${line.trim()}`);
    if (/^\[warn\]/.test(line.trim()) && !TOOLCHAIN_WARNINGS.some((w) => w.test(line)))
      faults.push(`cap sync: ${line.trim()}`);
  }
  return faults;
}

/** Package names imported by the app's sources (tests left out). */
export function importedPackages(sources) {
  const names = new Set();
  const spec = /(?:from\s+|import\s*\(\s*|import\s+)['"]([^'".][^'"]*)['"]/g;
  for (const text of sources) {
    for (const [, path] of text.matchAll(spec)) {
      const parts = path.split('/');
      names.add(path.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
    }
  }
  return [...names];
}

/** What each project must say for a plugin: its Gradle project and its pod, by package path. */
export function pluginFaults(plugins, files) {
  const faults = [];
  for (const name of plugins) {
    if (!files.settingsGradle.includes(`node_modules/${name}/android'`))
      faults.push(`android/capacitor.settings.gradle does not name ${name}`);
    if (!files.podfile.includes(`node_modules/${name}'`))
      faults.push(`ios/App/Podfile does not name ${name}`);
  }
  return faults;
}

export function permissionFaults(manifest, plist) {
  const faults = [];
  for (const p of ANDROID_PERMISSIONS) {
    if (!manifest.includes(`android.permission.${p}"`))
      faults.push(`AndroidManifest.xml does not declare ${p}`);
  }
  for (const key of IOS_USAGE_KEYS) {
    if (!new RegExp(`<key>${key}</key>\\s*<string>[^<]+</string>`).test(plist))
      faults.push(`Info.plist has no text for ${key}`);
  }
  if (!/<key>UIBackgroundModes<\/key>\s*<array>[\s\S]*?remote-notification/.test(plist))
    faults.push('Info.plist does not take remote notifications');
  return faults;
}

function sourceFiles(dir) {
  const out = [];
  for (const entry of readdirSync(join(root, dir))) {
    const path = join(dir, entry);
    if (statSync(join(root, path)).isDirectory()) out.push(...sourceFiles(path));
    else if (/\.ts$/.test(entry) && !/\.(spec|test)\.ts$/.test(entry)) out.push(path);
  }
  return out;
}

/** Installed packages that are Capacitor plugins for a native platform. */
function isNativePlugin(name) {
  const file = join(root, 'node_modules', name, 'package.json');
  if (!existsSync(file)) return false;
  const meta = JSON.parse(readFileSync(file, 'utf8'));
  return !!(meta.capacitor && (meta.capacitor.android || meta.capacitor.ios));
}

/** The regular files of a tar archive, by path. */
export function tarFiles(archive) {
  const files = new Map();
  const field = (header, start, length) =>
    header.toString('utf8', start, start + length).replace(/\0[\s\S]*$/, '');
  for (let offset = 0; offset + 512 <= archive.length;) {
    const header = archive.subarray(offset, offset + 512);
    if (header.every((byte) => byte === 0)) break;
    const size = parseInt(field(header, 124, 12).trim() || '0', 8);
    const prefix = field(header, 345, 155);
    const name = (prefix ? prefix + '/' : '') + field(header, 0, 100);
    offset += 512;
    // '0' or NUL: a regular file
    if (header[156] === 48 || header[156] === 0)
      files.set(name, archive.subarray(offset, offset + size));
    offset += Math.ceil(size / 512) * 512;
  }
  return files;
}

const sha = (bytes) => createHash('sha256').update(bytes).digest('hex');

/**
 * Icons and splash screens still as Capacitor's templates drew them: `images` maps each
 * committed picture's path to its bytes, `templates` is the templates' pictures.
 */
export function templateImageFaults(images, templates) {
  const template = new Set([...templates].map(sha));
  return [...images]
    .filter(([, bytes]) => template.has(sha(bytes)))
    .map(
      ([path]) => `${path} is the Capacitor template's picture (node scripts/native-assets.mjs)`,
    );
}

function pictures(dir) {
  const out = [];
  for (const entry of readdirSync(join(root, dir))) {
    const path = join(dir, entry);
    if (statSync(join(root, path)).isDirectory()) out.push(...pictures(path));
    else if (entry.endsWith('.png')) out.push([path, readFileSync(join(root, path))]);
  }
  return out;
}

function templatePictures() {
  const archives = [
    'android-template.tar.gz',
    'ios-pods-template.tar.gz',
    'ios-spm-template.tar.gz',
  ];
  return archives.flatMap((name) => {
    const file = join(root, 'node_modules/@capacitor/cli/assets', name);
    if (!existsSync(file)) return [];
    return [...tarFiles(gunzipSync(readFileSync(file)))]
      .filter(([path]) => path.endsWith('.png'))
      .map(([, bytes]) => bytes);
  });
}

function git(...args) {
  return spawnSync('git', args, { cwd: root, encoding: 'utf8' });
}

function main() {
  const faults = [];
  if (!existsSync(join(root, 'www/index.html'))) {
    console.log('www/ is missing: building the app first');
    const build = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], {
      cwd: root,
      stdio: 'inherit',
    });
    if (build.status !== 0) {
      console.error('the build failed');
      process.exit(1);
    }
  }
  const before = git('diff', '--name-only', '--', 'android', 'ios');
  const sync = spawnSync(
    process.execPath,
    [join(root, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync'],
    { cwd: root, encoding: 'utf8' },
  );
  const output = (sync.stdout ?? '') + (sync.stderr ?? '');
  faults.push(...syncFaults(output, sync.status));
  const after = git('diff', '--name-only', '--', 'android', 'ios');
  if (before.status === 0 && after.stdout !== before.stdout)
    faults.push(`cap sync changed the committed projects:\n${after.stdout.trim()}`);

  const pkg = JSON.parse(read('package.json'));
  const imported = importedPackages(sourceFiles('src').map(read));
  const plugins = [...new Set([...Object.keys(pkg.dependencies ?? {}), ...imported])]
    .filter((name) => name !== '@capacitor/android' && name !== '@capacitor/ios')
    .filter(isNativePlugin)
    .sort();
  for (const name of imported.filter(isNativePlugin)) {
    if (!pkg.dependencies?.[name]) faults.push(`${name} is imported but not a dependency`);
  }
  faults.push(
    ...pluginFaults(plugins, {
      settingsGradle: read('android/capacitor.settings.gradle'),
      podfile: read('ios/App/Podfile'),
    }),
  );
  faults.push(
    ...permissionFaults(
      read('android/app/src/main/AndroidManifest.xml'),
      read('ios/App/App/Info.plist'),
    ),
  );
  faults.push(
    ...templateImageFaults(
      [...pictures('android/app/src/main/res'), ...pictures('ios/App/App/Assets.xcassets')],
      templatePictures(),
    ),
  );
  if (faults.length) {
    console.error(faults.join('\n'));
    process.exit(1);
  }
  console.log(`native: cap sync clean, ${plugins.length} plugins named by android/ and ios/`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
