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
