// The signup wizard's rules, apart from the screen: its slides, checks and saved answers.

export interface Choice {
  id: number;
  desc: string;
}

export interface Category extends Choice {
  partner: boolean;
  gdr1: string;
  gdr2: string;
  subc: Choice[];
}

export interface SpokenLanguage {
  code: string;
  name: string;
  img: string;
}

export const OPTION_LISTS = [
  'sexuality',
  'yesNo',
  'relation1',
  'relation2',
  'experience',
  'entertain',
  'travel',
] as const;
export type OptionList = (typeof OPTION_LISTS)[number];

export const TEXT_KEYS = [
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

export type SignupInfo = {
  cats: Category[];
  langs: SpokenLanguage[];
  text: Record<(typeof TEXT_KEYS)[number], string>;
  /** The rule lines under the password, in the order of the five checks. */
  pwdReq: string[];
} & Record<OptionList, Choice[]>;

export interface SignupData {
  idCat: number;
  idSub: number;
  invCode: string;
  nick: string;
  email: string;
  pwd: string;
  lang: string;
  dob1?: string;
  dob2?: string;
  sexuality1: number;
  sexuality2: number;
  smokes1: number;
  smokes2: number;
  relation: number;
  experience: number;
  entertain: number;
  travel: number;
  langs: Record<string, true>;
}

export type SlideId =
  | 'invCode'
  | 'category'
  | 'subCategory'
  | 'basic1'
  | 'basic2'
  | 'basic3'
  | 'languages'
  | 'nick'
  | 'email'
  | 'password'
  | 'theEnd';

export const ALL_SLIDES: readonly SlideId[] = [
  'invCode',
  'category',
  'subCategory',
  'basic1',
  'basic2',
  'basic3',
  'languages',
  'nick',
  'email',
  'password',
  'theEnd',
];

export function emptyData(): SignupData {
  return {
    idCat: 0,
    idSub: 0,
    invCode: '',
    nick: '',
    email: '',
    pwd: '',
    lang: '',
    sexuality1: 0,
    sexuality2: 0,
    smokes1: 0,
    smokes2: 0,
    relation: 0,
    experience: 0,
    entertain: 0,
    travel: 0,
    langs: {},
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value);
const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

function choices(value: unknown): Choice[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(isRecord)
    .map((c) => ({ id: Number(c['id']), desc: text(c['desc']) }))
    .filter((c) => Number.isFinite(c.id) && c.id !== 0);
}

/** The server's info as the screen uses it: lists that did not come are empty. */
export function takeInfo(raw: unknown): SignupInfo {
  const r = isRecord(raw) ? raw : {};
  const texts = isRecord(r['text']) ? r['text'] : {};
  const text_ = Object.fromEntries(TEXT_KEYS.map((k) => [k, text(texts[k])])) as SignupInfo['text'];
  const [heading, ...rules] = text_.pwdReq.split('\n');
  text_.pwdReq = heading ?? '';
  const cats: Category[] = (Array.isArray(r['cats']) ? r['cats'] : [])
    .filter(isRecord)
    .map((c) => ({
      id: Number(c['id']),
      desc: text(c['desc']),
      partner: !!c['partner'],
      gdr1: text(c['gdr1']),
      gdr2: text(c['gdr2']),
      subc: choices(c['subc']),
    }));
  const langs = (Array.isArray(r['langs']) ? r['langs'] : [])
    .filter(isRecord)
    .map((l) => ({ code: text(l['code']), name: text(l['name']), img: text(l['img']) }))
    .filter((l) => l.code);
  const lists = Object.fromEntries(OPTION_LISTS.map((name) => [name, choices(r[name])]));
  return {
    cats: cats.filter((c) => Number.isFinite(c.id) && c.id !== 0),
    langs,
    text: text_,
    pwdReq: rules,
    ...(lists as Record<OptionList, Choice[]>),
  };
}

/** The male form before "/", the female form after it. */
export function genderDesc(desc: string, gender: string): string {
  const parts = String(desc ?? '').split('/');
  return parts.length >= 2 && gender === 'F' ? parts[1] : parts[0];
}

export function emailOk(email: string): boolean {
  const clean = String(email ?? '')
    .trim()
    .replace(/[^A-Za-z0-9@.!$+\-^_|~]/g, '');
  const at = clean.indexOf('@');
  const dot = clean.lastIndexOf('.');
  return (
    clean.length >= 5 &&
    at > 0 &&
    clean.indexOf('@', at + 1) < 0 &&
    dot > at &&
    dot < clean.length - 1
  );
}

/** The longest password the local service takes; its seventh rule line says so. */
export const MAX_PASSWORD = 128;
/** Checks past the first five count only where the server gave their rule lines. */
const REQUIRED_CHECKS = 5;

/**
 * The password checks, in the order of the server's rule lines: the first five on the trimmed
 * text, then no blank at either end (the password is sent, stored and compared as typed) and
 * the length limit.
 */
export function passwordChecks(pwd: string): boolean[] {
  const raw = String(pwd ?? '');
  const p = raw.trim();
  return [
    p.length >= 6,
    /[A-Z]/.test(p),
    /[a-z]/.test(p),
    /[0-9]/.test(p),
    /^[A-Za-z0-9!_,.-]*$/.test(p),
    p === raw,
    raw.length <= MAX_PASSWORD,
  ];
}

/** The first five checks always; a further one once the server has shown its rule line. */
export function passwordPasses(pwd: string, ruleLines: number): boolean {
  return passwordChecks(pwd).every((ok, i) => ok || (i >= REQUIRED_CHECKS && i >= ruleLines));
}

/** Characters as the service counts them: code points, so an emoji is one, not two. */
export const characters = (text: string): number => [...String(text ?? '')].length;

export interface WizardState {
  info: SignupInfo;
  data: SignupData;
  category: Category | null;
  subCats: Choice[];
  slides: SlideId[];
  pwdReq: boolean[];
}

/** The slides in order for the chosen category and the lists that came. */
export function slideSequence(info: SignupInfo, category: Category | null): SlideId[] {
  const shown: Record<SlideId, boolean> = {
    invCode: true,
    category: info.cats.length > 0,
    subCategory: !!category && category.subc.length > 0,
    basic1: true,
    basic2: !!category?.partner,
    basic3: ['relation1', 'relation2', 'experience', 'entertain', 'travel'].some(
      (list) => info[list as OptionList].length > 0,
    ),
    languages: info.langs.length > 0,
    nick: true,
    email: true,
    password: true,
    theEnd: true,
  };
  return ALL_SLIDES.filter((id) => shown[id]);
}

/** Category, its sub-categories (a sub-category it does not offer is cleared), slides, checks. */
export function setup(state: WizardState): void {
  const { info, data } = state;
  state.category = info.cats.find((c) => c.id === data.idCat) ?? null;
  state.subCats = state.category?.subc ?? [];
  if (data.idSub && !state.subCats.some((s) => s.id === data.idSub)) data.idSub = 0;
  state.slides = slideSequence(info, state.category);
  state.pwdReq = passwordChecks(data.pwd);
}

/** The relationship list for one person or for two. */
export const relationList = (category: Category | null): OptionList =>
  category?.partner ? 'relation2' : 'relation1';

export function forwardEnabled(slide: SlideId, state: WizardState): boolean {
  const { data, info, category } = state;
  const has = (list: OptionList) => info[list].length > 0;
  const person = (n: 1 | 2) =>
    !!data[`dob${n}`] &&
    (!has('yesNo') || !!data[`smokes${n}`]) &&
    (!category?.partner || !has('sexuality') || !!data[`sexuality${n}`]);
  switch (slide) {
    case 'invCode':
      return true;
    case 'category':
      return !!data.idCat;
    case 'subCategory':
      return !!data.idSub;
    case 'basic1':
      return person(1);
    case 'basic2':
      return person(2);
    case 'basic3':
      return (
        (!has(relationList(category)) || !!data.relation) &&
        (!has('experience') || !!data.experience) &&
        (!has('entertain') || !!data.entertain) &&
        (!has('travel') || !!data.travel)
      );
    case 'languages':
      return Object.keys(data.langs).length > 0;
    case 'nick':
      return characters(data.nick) >= 3;
    case 'email':
      return emailOk(data.email);
    case 'password':
      return passwordPasses(data.pwd, info.pwdReq.length);
    case 'theEnd':
      return false;
  }
}

/** What is kept between two openings: everything but the password. */
export function savedAnswers(data: SignupData): Omit<SignupData, 'pwd'> {
  const { pwd: _pwd, ...rest } = data;
  return { ...rest, langs: { ...rest.langs } };
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Stored answers laid over `data`, field by field as far as each is of its kind; a stored text
 * that is no JSON record, and any password in it, are left out.
 */
export function restoreAnswers(data: SignupData, stored: unknown): void {
  let value = stored;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return;
    }
  }
  if (!isRecord(value)) return;
  for (const key of Object.keys(emptyData()) as (keyof SignupData)[]) {
    const v = value[key];
    if (key === 'pwd' || v === undefined) continue;
    if (key === 'langs') {
      if (isRecord(v))
        data.langs = Object.fromEntries(
          Object.keys(v)
            .filter((code) => v[code] === true)
            .map((code) => [code, true as const]),
        );
    } else if (typeof data[key] === 'number') {
      if (typeof v === 'number' && Number.isFinite(v)) (data as any)[key] = v;
    } else if (typeof v === 'string') {
      (data as any)[key] = v;
    }
  }
  for (const key of ['dob1', 'dob2'] as const) {
    const v = value[key];
    if (typeof v === 'string' && DATE.test(v)) data[key] = v;
  }
}

/** Where a `signupError` leads: the slide it names when the wizard has it, else the end slide. */
export function errorTarget(pane: unknown, slides: readonly SlideId[]): SlideId {
  return typeof pane === 'string' && (slides as readonly string[]).includes(pane)
    ? (pane as SlideId)
    : 'theEnd';
}

/** The latest date of birth allowed: the same calendar day 18 years ago (29 February: 28th). */
export function latestBirthDate(today: Date): string {
  const year = today.getFullYear() - 18;
  const month = today.getMonth();
  const lastDay = new Date(year, month + 1, 0).getDate();
  const day = Math.min(today.getDate(), lastDay);
  return `${year}-${pad(month + 1)}-${pad(day)}`;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "17 May 1990" with the interface language's month names; "?" when none. */
export function showDate(value: string | undefined, monthNames: readonly string[]): string {
  const m = value ? /^(\d{4})-(\d{2})-(\d{2})/.exec(value) : null;
  if (!m) return '?';
  const name = monthNames[Number(m[2]) - 1] ?? m[2];
  return `${Number(m[3])} ${name} ${m[1]}`;
}
