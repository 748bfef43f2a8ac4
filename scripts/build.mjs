// Builds the app into www/ (or --out DIR) with the LUNZO_* settings fixed in.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';
import { readSettings } from './settings.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The content-security policy: own files, the service origin and its subdomains. */
export function contentSecurityPolicy(settings) {
  const service = new URL(settings.host);
  const secure = service.protocol === 'https:';
  const web = `${service.protocol}//*.${settings.serviceDomain}`;
  const socket = `${secure ? 'wss' : 'ws'}://*.${settings.serviceDomain}`;
  const tiles = new URL(settings.mapTiles.replace(/[{}]/g, '')).origin;
  return [
    "default-src 'self'",
    `script-src 'self'`,
    `style-src 'self' 'unsafe-inline'`,
    `img-src 'self' data: blob: ${service.origin} ${web} ${tiles}`,
    `media-src 'self' blob: ${service.origin} ${web}`,
    `connect-src 'self' ${service.origin} ${web} ${socket} ${service.origin.replace(/^http/, 'ws')}`,
    `frame-src ${service.origin} ${web}`,
    `font-src 'self' data:`,
    "object-src 'none'",
    "base-uri 'self'",
  ].join('; ');
}

export function build({
  out = 'www',
  configuration = 'production',
  env = process.env,
  sourceMap = false,
} = {}) {
  ensureDeps();
  const settings = readSettings(env);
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
  const html = readFileSync(index, 'utf8').replace(
    'content="__CSP__"',
    `content="${contentSecurityPolicy(settings)}"`,
  );
  writeFileSync(index, html);
  return settings;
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
