// Builds the app into www/ (or --out DIR) with the LUNZO_* settings fixed in. A build made with
// `originAtRunTime` (npm start's, the browser tests') reads the service origin from settings.json
// when it starts, so that one build serves any port.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';
import {
  SETTINGS_FILE,
  SETTINGS_PRELOAD,
  originSettings,
  readSettings,
  withPolicy,
} from './settings.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

const INPUTS = [
  'src',
  'angular.json',
  'package-lock.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'scripts/build.mjs',
  'scripts/settings.mjs',
];

/** A digest of everything a build is made from: its sources, the locked packages, its options. */
function buildKey(options) {
  const hash = createHash('sha256').update(JSON.stringify(options));
  const add = (path) => {
    const full = root + path;
    if (!existsSync(full)) return;
    if (statSync(full).isDirectory())
      for (const name of readdirSync(full).sort()) add(`${path}/${name}`);
    else hash.update(path + '\0').update(readFileSync(full));
  };
  INPUTS.forEach(add);
  return hash.digest('hex');
}

export function build({
  out = 'www',
  configuration = 'production',
  env = process.env,
  sourceMap = false,
  originAtRunTime = false,
  // skip the build when `out` holds one made from the same sources with the same options
  reuse = false,
} = {}) {
  ensureDeps();
  const settings = { ...readSettings(env), originAtRunTime: originAtRunTime ? 1 : 0 };
  const keyFile = `${root}.angular/built/${out.replace(/[^\w.-]+/g, '_')}`;
  const key = reuse && buildKey({ out, configuration, sourceMap, settings });
  if (key && existsSync(`${root}${out}/index.html`) && readFileSafe(keyFile) === key) {
    console.log(`${out}/ is up to date with the sources: not built again`);
    return settings;
  }
  rmSync(keyFile, { force: true });
  const result = spawnSync(
    process.execPath,
    [
      root + 'node_modules/@angular/cli/bin/ng.js',
      'build',
      '--configuration',
      configuration,
      '--output-path',
      out,
      '--define',
      `LUNZO_SETTINGS=${JSON.stringify(settings)}`,
      ...(sourceMap ? ['--source-map'] : []),
    ],
    {
      cwd: root,
      stdio: 'inherit',
      // the builder's chunk merging: a start fetches a few files in place of some fifty
      env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...env, NG_CLI_ANALYTICS: 'false' },
    },
  );
  if (result.status !== 0) throw new Error('ng build failed');
  // --output-path names the base folder; the web files belong at its top, as in www/
  const browser = `${root}${out}/browser`;
  if (existsSync(browser)) {
    cpSync(browser, `${root}${out}`, { recursive: true });
    rmSync(browser, { recursive: true, force: true });
  }
  const index = `${root}${out}/index.html`;
  let html = withPolicy(readFileSync(index, 'utf8'), settings);
  if (originAtRunTime) {
    html = html.replace('<title>', SETTINGS_PRELOAD + '\n    <title>');
    // what a plain file server gives: the origin built in (the app server answers with its own)
    writeFileSync(
      `${root}${out}/${SETTINGS_FILE}`,
      JSON.stringify(originSettings(settings), null, 2) + '\n',
    );
  } else rmSync(`${root}${out}/${SETTINGS_FILE}`, { force: true });
  writeFileSync(index, html);
  if (key) {
    mkdirSync(`${root}.angular/built`, { recursive: true });
    writeFileSync(keyFile, key);
  }
  return settings;
}

function readFileSafe(path) {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const outIndex = process.argv.indexOf('--out');
  try {
    build({
      out: outIndex > 0 ? process.argv[outIndex + 1] : 'www',
      // for bench/probe.ts: CPU time by source folder
      sourceMap: process.argv.includes('--source-map'),
    });
  } catch (err) {
    console.error(err.message);
    process.exit(1);
  }
}
