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
}

declare const LUNZO_SETTINGS: Settings | undefined;

export const DEFAULT_SETTINGS: Settings = defaults;

export const SETTINGS: Settings =
  typeof LUNZO_SETTINGS !== 'undefined' && LUNZO_SETTINGS ? LUNZO_SETTINGS : DEFAULT_SETTINGS;

export const APP_VERSION = '2.0.30';
