import defaults from './settings.defaults.json';

/** Values fixed in the build (scripts/settings.mjs reads them from LUNZO_* variables). */
export interface Settings {
  /** Service origin: scheme and host, no trailing slash. */
  host: string;
  /** The web domain stripped from links; host = one label + "." + serviceDomain. */
  serviceDomain: string;
  clientTag: string;
  developerMemberId: number;
  pushSenderId: string;
  mapTiles: string;
  mapKey: string;
  /** 1: a development build reports every view that changed without being redrawn. */
  checkRedraws: number;
  /** 1: host, serviceDomain and mapTiles come from the app server's settings.json at the start. */
  originAtRunTime: number;
}

declare const LUNZO_SETTINGS: Settings | undefined;

export const DEFAULT_SETTINGS: Settings = defaults;

export const SETTINGS: Settings =
  typeof LUNZO_SETTINGS !== 'undefined' && LUNZO_SETTINGS ? LUNZO_SETTINGS : DEFAULT_SETTINGS;

const ORIGIN_KEYS = ['host', 'serviceDomain', 'mapTiles'] as const;

function isOrigin(value: unknown): value is Pick<Settings, (typeof ORIGIN_KEYS)[number]> {
  if (typeof value !== 'object' || value === null) return false;
  const given = value as Record<string, unknown>;
  if (!ORIGIN_KEYS.every((key) => typeof given[key] === 'string' && given[key])) return false;
  try {
    return /^https?:$/.test(new URL(given['host'] as string).protocol);
  } catch {
    return false;
  }
}

/**
 * A build that reads its service origin at run time takes it from the app server before the
 * start (index.html has already asked for the file); null when the build has it fixed in. On a
 * missing or malformed file it keeps the origin built in.
 */
export function readOrigin(
  settings: Settings = SETTINGS,
  load: (file: string) => Promise<Response> = (file) => fetch(file),
): Promise<void> | null {
  if (!settings.originAtRunTime) return null;
  return load('settings.json')
    .then((response) => (response.ok ? response.json() : null))
    .then((given: unknown) => {
      if (!isOrigin(given)) throw new Error('no service origin in it');
      for (const key of ORIGIN_KEYS) settings[key] = given[key];
      settings.host = settings.host.replace(/\/+$/, '');
    })
    .catch((err: unknown) =>
      console.error('settings.json: keeping the built-in service origin', err),
    );
}

export const APP_VERSION = '2.0.30';
