import { Injectable, signal } from '@angular/core';
import type {
  MissingTranslationHandler,
  MissingTranslationHandlerParams,
} from '@ngx-translate/core';
import type { Locale } from 'date-fns';
import { Global } from './global';

/** The date-fns locales the languages use; each loads on demand, English too. */
export type DateLocaleKey =
  | 'en-US'
  | 'it'
  | 'es'
  | 'fr'
  | 'de'
  | 'el'
  | 'ru'
  | 'cs'
  | 'sl'
  | 'ro'
  | 'fi'
  | 'hr'
  | 'sv'
  | 'hu'
  | 'sr-Latn'
  | 'nb'
  | 'he';

export interface LocaleInfo {
  code: string;
  /** The language's own name, as the language picker shows it. */
  name: string;
  date: DateLocaleKey;
}

/** Supported languages, in the picker's order. */
export const LOCALES: readonly LocaleInfo[] = [
  { code: 'en', name: 'English', date: 'en-US' },
  { code: 'it', name: 'Italiano', date: 'it' },
  { code: 'es', name: 'Español', date: 'es' },
  { code: 'fr', name: 'Français', date: 'fr' },
  { code: 'de', name: 'Deutsch', date: 'de' },
  // Norwegian dates are the Bokmål ones, the written standard most Norwegians use
  { code: 'no', name: 'Norsk', date: 'nb' },
  { code: 'el', name: 'Ελληνικά', date: 'el' },
  { code: 'ru', name: 'Русский', date: 'ru' },
  { code: 'cs', name: 'Česky', date: 'cs' },
  { code: 'sl', name: 'Slovenski', date: 'sl' },
  { code: 'ro', name: 'Român', date: 'ro' },
  { code: 'fi', name: 'Suomi', date: 'fi' },
  { code: 'hr', name: 'Hrvatska', date: 'hr' },
  { code: 'sv', name: 'Svenska', date: 'sv' },
  { code: 'hu', name: 'Magyar', date: 'hu' },
  // "Srpski" is written in Latin script, so the Latin-script Serbian dates go with it
  { code: 'sr', name: 'Srpski', date: 'sr-Latn' },
  { code: 'he', name: 'עברית', date: 'he' },
];

/** English month names while no date locale has arrived yet (what en-US gives). */
export const ENGLISH_MONTHS: readonly string[] = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

// One import per locale, so that each becomes its own chunk outside the first download.
const DATE_LOCALE_LOADERS: Record<DateLocaleKey, () => Promise<Locale>> = {
  'en-US': () => import('date-fns/locale/en-US').then((m) => m.enUS),
  it: () => import('date-fns/locale/it').then((m) => m.it),
  es: () => import('date-fns/locale/es').then((m) => m.es),
  fr: () => import('date-fns/locale/fr').then((m) => m.fr),
  de: () => import('date-fns/locale/de').then((m) => m.de),
  el: () => import('date-fns/locale/el').then((m) => m.el),
  ru: () => import('date-fns/locale/ru').then((m) => m.ru),
  cs: () => import('date-fns/locale/cs').then((m) => m.cs),
  sl: () => import('date-fns/locale/sl').then((m) => m.sl),
  ro: () => import('date-fns/locale/ro').then((m) => m.ro),
  fi: () => import('date-fns/locale/fi').then((m) => m.fi),
  hr: () => import('date-fns/locale/hr').then((m) => m.hr),
  sv: () => import('date-fns/locale/sv').then((m) => m.sv),
  hu: () => import('date-fns/locale/hu').then((m) => m.hu),
  'sr-Latn': () => import('date-fns/locale/sr-Latn').then((m) => m.srLatn),
  nb: () => import('date-fns/locale/nb').then((m) => m.nb),
  he: () => import('date-fns/locale/he').then((m) => m.he),
};

export function localeInfo(code: string): LocaleInfo | undefined {
  return LOCALES.find((entry) => entry.code === code);
}

/**
 * The supported language code for a code or tag: lower case, cut to two letters when that is
 * the only way to know it, English otherwise. Nothing given keeps `current`.
 */
export function resolveLocale(value: string | null | undefined, current: string): string {
  const given = typeof value === 'string' ? value.trim() : '';
  let code = (given || String(current ?? '')).toLowerCase();
  if (!localeInfo(code) && code.length > 2) code = code.slice(0, 2);
  return localeInfo(code) ? code : 'en';
}

/**
 * The page's direction and language follow the interface language, so that screen readers speak
 * each language as itself.
 */
export function applyPageLanguage(
  doc: Document | null | undefined,
  code: string,
  rtl: boolean,
): void {
  const dir = rtl ? 'rtl' : 'ltr';
  doc?.documentElement?.setAttribute('dir', dir);
  doc?.documentElement?.setAttribute('lang', code);
  doc?.body?.setAttribute('dir', dir);
}

const loaded = new Map<string, Locale>();

// Rows that redraw only on their own changes read this with their times in words, so that a
// language switch, or a locale that arrives after the first drawing, reaches them at once.
const dateLocaleTurn = signal(0);

/** Called whenever `Global.fnsLocale` changes. */
export function dateLocaleChanged(): void {
  dateLocaleTurn.update((turn) => turn + 1);
}

/** Makes the template being drawn depend on the date locale. */
export function watchDateLocale(): void {
  dateLocaleTurn();
}

/** The date locale of a language, if it has already arrived. */
export function loadedDateLocale(code: string): Locale | undefined {
  return loaded.get(localeInfo(code)?.date ?? 'en-US');
}

/** The date locale of a language code (English for codes without their own). */
export async function loadDateLocale(code: string): Promise<Locale> {
  const key = localeInfo(code)?.date ?? 'en-US';
  const known = loaded.get(key);
  if (known) return known;
  const locale = await DATE_LOCALE_LOADERS[key as DateLocaleKey]();
  loaded.set(key, locale);
  return locale;
}

/**
 * A key found neither in the current language nor in English shows its last dotted part
 * ("Actions.Cancel" → "Cancel").
 */
@Injectable()
export class MyMissingTranslationHandler implements MissingTranslationHandler {
  handle(params: MissingTranslationHandlerParams): string {
    const key = String(params?.key ?? '');
    // Before a language is chosen or while its file loads every key looks missing; the
    // lookup runs again once the file is in, so only a miss after that is worth a line.
    const service = params?.translateService;
    const settled = !service || (!!service.getCurrentLang?.() && !service.isLoading?.());
    if (settled) Global.error('NOT FOUND:' + key);
    return key.slice(key.lastIndexOf('.') + 1);
  }
}
