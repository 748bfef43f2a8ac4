// The service's own texts in the member's language, with English for whatever a language lacks.
import { HOLDS, LANGS } from '../../scripts/i18n-keys.mjs';
import { de } from './de';
import { cs } from './cs';
import { el } from './el';
import { es } from './es';
import { fi } from './fi';
import { fr } from './fr';
import { he } from './he';
import { hr } from './hr';
import { hu } from './hu';
import { it } from './it';
import { no } from './no';
import { ro } from './ro';
import { ru } from './ru';
import { sl } from './sl';
import { sr } from './sr';
import { sv } from './sv';
import { en, type MessageKey } from './en';

export type { MessageKey };
export type Catalogue = Readonly<Partial<Record<MessageKey, string>>>;

export const CATALOGUES: Readonly<Record<string, Catalogue>> = {
  en,
  it,
  es,
  fr,
  de,
  no,
  el,
  ru,
  cs,
  sl,
  ro,
  fi,
  hr,
  sv,
  hu,
  sr,
  he,
};

/** The languages the app ships with a full file: the service answers them in full too. */
export const FULL_LANGS: readonly string[] = LANGS.filter((l) => !Object.hasOwn(HOLDS, l));

const CODES: ReadonlySet<string> = new Set(LANGS);

/** One of the app's codes for a code or tag ("DE", "fr-CA"), else English. */
export function serviceLang(value: unknown): string {
  if (typeof value !== 'string') return 'en';
  const code = value.toLowerCase();
  if (CODES.has(code)) return code;
  const short = code.slice(0, 2);
  return CODES.has(short) ? short : 'en';
}

/** The locale `Intl` formats with: Serbian texts are written in the Latin script. */
export function intlLocale(lang: string): string {
  const code = serviceLang(lang);
  return code === 'sr' ? 'sr-Latn' : code === 'no' ? 'nb' : code;
}

export function formatNumber(lang: string, value: number): string {
  return new Intl.NumberFormat(intlLocale(lang)).format(value);
}

export type Params = Readonly<Record<string, string | number>>;

/** The text of `key` in `lang` (English where it has none), with `{name}` filled from params. */
export function t(lang: string, key: MessageKey, params?: Params): string {
  const text = CATALOGUES[serviceLang(lang)]?.[key] ?? en[key];
  if (!params) return text;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => {
    if (!Object.hasOwn(params, name)) return whole;
    const value = params[name];
    return typeof value === 'number' ? formatNumber(lang, value) : value;
  });
}
