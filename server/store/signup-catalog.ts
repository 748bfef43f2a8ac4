/*
 * Holds the signup choices as fixed tables and turns them into one reply for a given language. The
 * category and option tables keep message keys instead of finished text, so a single copy serves
 * every language and the lookup through `t` happens on each call of `signupInfo`. The language
 * names are the exception: they are plain text and go out untranslated. Category ids also matter
 * after signup, because the store saves the chosen one and looks it up here again.
 */
import { t, type MessageKey } from '../i18n';

/**
 * What the signup wizard offers: categories, option lists, spoken languages and the wizard's
 * texts, from the service's message catalogue. A `desc` with "/" holds a male and a female form.
 */
interface Option {
  id: number;
  desc: MessageKey;
}

export interface Category extends Option {
  /** Two people sign up together. */
  partner: boolean;
  /**
   * With `gdr2`, gives the letters that `memberPictureKey` puts at the end of a picture key:
   * category 3 yields "MF", category 1 just "M". The second letter is used there only when
   * `partner` is true.
   */
  gdr1: 'M' | 'F';
  gdr2?: 'M' | 'F';
  subc?: readonly Option[];
}

/**
 * These ids are stored in `signup_profiles.id_cat`. If one is changed or dropped, members who
 * chose it no longer match a category and their picture key falls back to `profiles/<id>` without
 * letters.
 */
export const CATEGORIES: readonly Category[] = [
  {
    id: 1,
    desc: 'signup.cat.1',
    partner: false,
    gdr1: 'M',
    subc: [
      { id: 11, desc: 'signup.cat.11' },
      { id: 12, desc: 'signup.cat.12' },
      { id: 13, desc: 'signup.cat.13' },
    ],
  },
  { id: 2, desc: 'signup.cat.2', partner: false, gdr1: 'F' },
  {
    id: 3,
    desc: 'signup.cat.3',
    partner: true,
    gdr1: 'M',
    gdr2: 'F',
    subc: [
      { id: 31, desc: 'signup.cat.31' },
      { id: 32, desc: 'signup.cat.32' },
    ],
  },
  {
    id: 4,
    desc: 'signup.cat.4',
    partner: true,
    gdr1: 'F',
    gdr2: 'F',
  },
  {
    id: 5,
    desc: 'signup.cat.5',
    partner: true,
    gdr1: 'M',
    gdr2: 'M',
  },
];

/**
 * `as const` keeps the list names as literals for `OptionList`, while `satisfies` still checks
 * every entry against `Option`. Each name becomes a top-level key of the `signupInfo` reply, so it
 * must not be `cats`, `langs` or `text`.
 */
export const OPTION_LISTS = {
  sexuality: [
    { id: 1, desc: 'signup.sexuality.1' },
    { id: 2, desc: 'signup.sexuality.2' },
    { id: 3, desc: 'signup.sexuality.3' },
  ],
  yesNo: [
    { id: 1, desc: 'signup.yesNo.1' },
    { id: 2, desc: 'signup.yesNo.2' },
    { id: 3, desc: 'signup.yesNo.3' },
  ],
  relation1: [
    { id: 1, desc: 'signup.relation1.1' },
    { id: 2, desc: 'signup.relation1.2' },
    { id: 3, desc: 'signup.relation1.3' },
  ],
  relation2: [
    { id: 1, desc: 'signup.relation2.1' },
    { id: 2, desc: 'signup.relation2.2' },
    { id: 3, desc: 'signup.relation2.3' },
  ],
  experience: [
    { id: 1, desc: 'signup.experience.1' },
    { id: 2, desc: 'signup.experience.2' },
    { id: 3, desc: 'signup.experience.3' },
  ],
  entertain: [
    { id: 1, desc: 'signup.entertain.1' },
    { id: 2, desc: 'signup.entertain.2' },
    { id: 3, desc: 'signup.entertain.3' },
  ],
  travel: [
    { id: 1, desc: 'signup.travel.1' },
    { id: 2, desc: 'signup.travel.2' },
    { id: 3, desc: 'signup.travel.3' },
  ],
} as const satisfies Record<string, readonly Option[]>;

export type OptionList = keyof typeof OPTION_LISTS;

/** Bands of a simple flag, drawn by the service: stripes across or down, or a cross. */
export interface Flag {
  kind: 'rows' | 'columns' | 'cross' | 'nordic';
  /**
   * Colours may repeat: the Spanish entry has its yellow twice in a row.
   */
  colours: readonly string[];
}

export const SPOKEN_LANGUAGES: readonly { code: string; name: string; flag: Flag }[] = [
  { code: 'en', name: 'English', flag: { kind: 'cross', colours: ['#ffffff', '#c8102e'] } },
  {
    code: 'it',
    name: 'Italiano',
    flag: { kind: 'columns', colours: ['#009246', '#ffffff', '#ce2b37'] },
  },
  {
    code: 'de',
    name: 'Deutsch',
    flag: { kind: 'rows', colours: ['#000000', '#dd0000', '#ffce00'] },
  },
  {
    code: 'fr',
    name: 'Français',
    flag: { kind: 'columns', colours: ['#0055a4', '#ffffff', '#ef4135'] },
  },
  {
    code: 'es',
    name: 'Español',
    flag: { kind: 'rows', colours: ['#aa151b', '#f1bf00', '#f1bf00', '#aa151b'] },
  },
  {
    code: 'ru',
    name: 'Русский',
    flag: { kind: 'rows', colours: ['#ffffff', '#0039a6', '#d52b1e'] },
  },
  {
    code: 'ro',
    name: 'Român',
    flag: { kind: 'columns', colours: ['#002b7f', '#fcd116', '#ce1126'] },
  },
  {
    code: 'hu',
    name: 'Magyar',
    flag: { kind: 'rows', colours: ['#ce2939', '#ffffff', '#477050'] },
  },
  { code: 'sv', name: 'Svenska', flag: { kind: 'nordic', colours: ['#006aa7', '#fecc00'] } },
];

/**
 * A lookup in this set is exact and case-sensitive, so "friends" does not match.
 */
export const INVITATION_CODES: ReadonlySet<string> = new Set(['LUNZO2026', 'FRIENDS']);

/** The wizard's texts, by the names the app reads them under. */
const TEXT_KEYS = [
  'invTitle',
  'invText',
  'catTitle',
  'catText',
  'subText',
  'basicTitle',
  'dobText',
  'langTitle',
  'nickTitle',
  'nickText',
  'emailTitle',
  'emailText',
  'pwdTitle',
  'pwdText',
  'pwdReq',
  'thanks',
] as const;

/** The service's refusals; `{nick}` and `{email}` are filled in, escaped, by the caller. */
export type SignupError =
  | 'unreadable'
  | 'invCode'
  | 'category'
  | 'subCategory'
  | 'basic'
  | 'age'
  | 'languages'
  | 'nick'
  | 'nickTaken'
  | 'email'
  | 'emailTaken'
  | 'password'
  | 'throttled';

/**
 * The return type ties the two lists together: a refusal added to `SignupError` needs its own
 * `signup.err.` message key.
 */
export const errorKey = (error: SignupError): MessageKey => `signup.err.${error}`;

export const flagPath = (code: string) => `/img/flags/${code}.png`;

/**
 * Builds a new object, so the shared tables keep their message keys.
 */
const localOption = (option: Option, lang: string) => ({
  id: option.id,
  desc: t(lang, option.desc),
});

/** The `signupInfo` reply in one language (English for one the service does not know). */
export function signupInfo(lang: string) {
  const lists = Object.fromEntries(
    Object.entries(OPTION_LISTS).map(([name, list]) => [
      name,
      list.map((o) => localOption(o, lang)),
    ]),
  );
  // Optional fields are left out when unset: category 2 gets neither `gdr2` nor `subc`. The lists
  // are spread after `cats` and `langs`, so a list with either name would replace it.
  return {
    cats: CATEGORIES.map((c) => ({
      id: c.id,
      desc: t(lang, c.desc),
      partner: c.partner,
      gdr1: c.gdr1,
      ...(c.gdr2 ? { gdr2: c.gdr2 } : {}),
      ...(c.subc ? { subc: c.subc.map((s) => localOption(s, lang)) } : {}),
    })),
    langs: SPOKEN_LANGUAGES.map((l) => ({ code: l.code, name: l.name, img: flagPath(l.code) })),
    ...lists,
    text: Object.fromEntries(TEXT_KEYS.map((key) => [key, t(lang, `signup.${key}`)])),
  };
}
