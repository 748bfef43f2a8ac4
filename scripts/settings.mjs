// The build-time settings: each LUNZO_* variable overrides its default.
import { readFileSync } from 'node:fs';

const defaults = JSON.parse(
  readFileSync(new URL('../src/app/settings.defaults.json', import.meta.url), 'utf8'),
);

const VARIABLES = {
  host: 'LUNZO_HOST',
  serviceDomain: 'LUNZO_DOMAIN',
  clientTag: 'LUNZO_CLIENT_TAG',
  developerMemberId: 'LUNZO_DEV_MEMBER',
  pushSenderId: 'LUNZO_PUSH_SENDER',
  mapTiles: 'LUNZO_MAP_TILES',
  mapKey: 'LUNZO_MAP_KEY',
  checkRedraws: 'LUNZO_CHECK_REDRAWS',
};

export function readSettings(env = process.env) {
  // A copy, so that overrides from one call do not leak into the next.
  const settings = { ...defaults };
  for (const [key, name] of Object.entries(VARIABLES)) {
    const value = env[name];
    // An empty variable counts as unset and keeps the default.
    if (value === undefined || value === '') continue;
    // Environment values are strings, so a setting whose default is a number is converted.
    settings[key] = typeof defaults[key] === 'number' ? Number(value) : value;
  }
  settings.host = settings.host.replace(/\/+$/, '');
  // a service moved by LUNZO_HOST alone takes its domain and its tiles along
  if (env.LUNZO_HOST && !env.LUNZO_DOMAIN)
    settings.serviceDomain = new URL(settings.host).host.replace(/^[^.]+\./, '');
  // Tiles move only if their default lies under the default host: the part after that host is kept
  // and put behind the new one, which has already lost its trailing slashes.
  if (env.LUNZO_HOST && !env.LUNZO_MAP_TILES && defaults.mapTiles.startsWith(defaults.host))
    settings.mapTiles = settings.host + defaults.mapTiles.slice(defaults.host.length);
  return settings;
}

/**
 * The settings that name the service's origin. A release build has them fixed in; a development
 * or test build reads them when it starts from `settings.json`, which its app server serves.
 */
export function originSettings(settings) {
  const { host, serviceDomain, mapTiles } = settings;
  return { host, serviceDomain, mapTiles };
}

export const SETTINGS_FILE = 'settings.json';

/** The origin settings of the local service on `port` (of this machine). */
export function localServiceOrigin(port) {
  return originSettings(readSettings({ LUNZO_HOST: `http://www.lunzo.localhost:${port}` }));
}

/** The app page's content-security policy: own files, the service origin and its subdomains. */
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

const POLICY_META = /(<meta http-equiv="Content-Security-Policy" content=")[^"]*(")/;

/** index.html with the policy for `settings` in place of the one it has (or its placeholder). */
export function withPolicy(html, settings) {
  const policy = contentSecurityPolicy(settings).replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  if (!POLICY_META.test(html)) throw new Error('index.html has no content-security policy');
  return html.replace(POLICY_META, (_, open, close) => open + policy + close);
}

/** The preload that marks a page reading its origin at run time (and fetches it early). */
export const SETTINGS_PRELOAD = `<link rel="preload" href="${SETTINGS_FILE}" as="fetch" crossorigin="anonymous"/>`;

export const readsOriginAtRunTime = (html) => html.includes(SETTINGS_PRELOAD);
