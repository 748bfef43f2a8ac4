import type { CommandContext } from '../core/commands';
import type { ServiceContext } from '../context';
import { sendBytes, sendText } from '../core/http-router';
import { encodePng, type Rgba } from '../media/png';
import { escapeHtml } from '../site/html';
import { emailTaken, nickTaken, sessionRecord } from '../store/members';
import { hashPasswordAsync } from '../store/passwords';
import { createSession } from '../store/sessions';
import { serviceLang, t } from '../i18n';
import {
  CATEGORIES,
  errorKey,
  INVITATION_CODES,
  OPTION_LISTS,
  SPOKEN_LANGUAGES,
  signupInfo,
  type Flag,
  type OptionList,
  type SignupError,
} from '../store/signup-catalog';
import { createAccount, type SignupAnswers } from '../store/signup-store';

export const MIN_AGE = 18;
export const MIN_PASSWORD = 6;
export const MAX_PASSWORD = 128;
const MAX_EMAIL = 254;
/**
 * Letters and digits of any script count, and the `u` flag makes 3 to 30 a count of code points.
 * Blanks inside a nick are refused.
 */
const NICK = /^[\p{L}\p{N}_.-]{3,30}$/u;
// deliberately plain: one "@", no blanks, a dot in the domain that is not its last character
const EMAIL = /^[^\s@<>()[\],;:"]+@[^\s@<>()[\],;:".][^\s@<>()[\],;:"]*\.[^\s@<>()[\],;:".]+$/;

/**
 * The rules of the wizard's rule lines, in their order, on the password as typed: it is
 * stored and later compared as typed, so blanks at its ends are refused rather than trimmed.
 */
export function passwordOk(pwd: string): boolean {
  const p = pwd.trim();
  return (
    p.length >= MIN_PASSWORD &&
    /[A-Z]/.test(p) &&
    /[a-z]/.test(p) &&
    /[0-9]/.test(p) &&
    /^[A-Za-z0-9!_,.-]*$/.test(p) &&
    p === pwd &&
    pwd.length <= MAX_PASSWORD
  );
}

/** Whole years from a YYYY-MM-DD date of birth to `today`; null for anything else. */
export function ageOn(dob: unknown, today: Date): number | null {
  if (typeof dob !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dob);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  // Date.UTC rolls impossible dates over, so 2001-02-30 comes back as 2 March and no longer
  // matches its own parts. Years 0 to 99 fail here too, because they are taken as 1900 to 1999.
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d)
    return null;
  if (y < 1900) return null;
  let age = today.getFullYear() - y;
  // One year less while this year's birthday is still ahead: born 2000-06-15, on 14 June 2018 the
  // difference is 18 but the age 17. A future date of birth can give a negative age, which the
  // minimum age then refuses.
  if (today.getMonth() + 1 < mo || (today.getMonth() + 1 === mo && today.getDate() < d)) age--;
  return age;
}

/**
 * Carries what the reply needs: the wizard slide to show, the key of the message and the values
 * for its placeholders.
 */
export class SignupRefused extends Error {
  constructor(
    readonly pane: string,
    readonly key: SignupError,
    readonly values: Record<string, string> = {},
  ) {
    super(key);
  }
}

/**
 * Fields every record must have, with their `typeof`. Those of a second person are not listed,
 * since only some categories ask for one; `checkSignup` tests them in its loop over the people.
 */
const REQUIRED = {
  idCat: 'number',
  idSub: 'number',
  invCode: 'string',
  nick: 'string',
  email: 'string',
  pwd: 'string',
  lang: 'string',
  dob1: 'string',
  sexuality1: 'number',
  smokes1: 'number',
  relation: 'number',
  experience: 'number',
  entertain: 'number',
  travel: 'number',
  langs: 'object',
} as const;

const inList = (list: OptionList, id: unknown) =>
  typeof id === 'number' && OPTION_LISTS[list].some((o) => o.id === id);

/** An interface language code for the session; anything else becomes English. */
const sessionLang = (value: unknown) =>
  typeof value === 'string' && /^[a-z]{2}$/.test(value) ? value : 'en';

/**
 * Exists only after every check has passed. `pwd` is still plain text here; `signup` hashes it
 * before anything is stored.
 */
export interface CheckedSignup {
  nick: string;
  email: string;
  pwd: string;
  answers: SignupAnswers;
}

/**
 * The record as a real service checks it, slide by slide in the wizard's order; throws
 * `SignupRefused` naming the slide at fault ("" for a record that is not the wizard's).
 */
export function checkSignup(record: unknown, today = new Date()): CheckedSignup {
  const unreadable = () => new SignupRefused('', 'unreadable');
  if (!record || typeof record !== 'object' || Array.isArray(record)) throw unreadable();
  const r = record as Record<string, unknown>;
  for (const [field, type] of Object.entries(REQUIRED)) {
    const value = r[field];
    // `typeof null` is "object", so a null `langs` needs the second test.
    if (typeof value !== type || value === null) throw unreadable();
  }
  const invCode = (r['invCode'] as string).trim();
  // An empty code is accepted; any other is compared in upper case, so " ab1 " is looked up as
  // "AB1".
  if (invCode && !INVITATION_CODES.has(invCode.toUpperCase()))
    throw new SignupRefused('invCode', 'invCode');
  const cat = CATEGORIES.find((c) => c.id === r['idCat']);
  if (!cat) throw new SignupRefused('category', 'category');
  const idSub = r['idSub'] as number;
  // A category with subcategories needs one of its own ids, one without them needs exactly 0. The
  // slide named differs because the latter has no subcategory slide to go back to.
  if (cat.subc ? !cat.subc.some((s) => s.id === idSub) : idSub !== 0)
    throw new SignupRefused(cat.subc ? 'subCategory' : 'category', 'subCategory');
  const people = cat.partner ? [1, 2] : [1];
  // Filled only with values that have been checked. For a category without a partner `sexuality1`
  // must be present as a number, but is neither looked up nor kept.
  const answers: Record<string, string | number> = {};
  for (const n of people) {
    const pane = 'basic' + n;
    const age = ageOn(r['dob' + n], today);
    // A missing `dob2` ends here as a fault of slide basic2, not as an unreadable record.
    if (age === null) throw new SignupRefused(pane, 'basic');
    if (age < MIN_AGE) throw new SignupRefused(pane, 'age');
    if (!inList('yesNo', r['smokes' + n])) throw new SignupRefused(pane, 'basic');
    if (cat.partner && !inList('sexuality', r['sexuality' + n]))
      throw new SignupRefused(pane, 'basic');
    answers['dob' + n] = r['dob' + n] as string;
    answers['smokes' + n] = r['smokes' + n] as number;
    if (cat.partner) answers['sexuality' + n] = r['sexuality' + n] as number;
  }
  const basic3: [string, OptionList][] = [
    ['relation', cat.partner ? 'relation2' : 'relation1'],
    ['experience', 'experience'],
    ['entertain', 'entertain'],
    ['travel', 'travel'],
  ];
  for (const [field, list] of basic3) {
    if (!inList(list, r[field])) throw new SignupRefused('basic3', 'basic');
    answers[field] = r[field] as number;
  }
  const ticked = r['langs'] as Record<string, unknown>;
  // Going through the catalogue rather than the record drops unknown codes and fixes the order.
  // Only a literal `true` counts as ticked, and `hasOwn` ignores inherited names.
  const langs = SPOKEN_LANGUAGES.map((l) => l.code).filter(
    (code) => Object.hasOwn(ticked, code) && ticked[code] === true,
  );
  if (!langs.length) throw new SignupRefused('languages', 'languages');
  const nick = (r['nick'] as string).trim();
  if (!NICK.test(nick)) throw new SignupRefused('nick', 'nick');
  const email = (r['email'] as string).trim();
  if (email.length > MAX_EMAIL || !EMAIL.test(email)) throw new SignupRefused('email', 'email');
  const pwd = r['pwd'] as string;
  if (!passwordOk(pwd)) throw new SignupRefused('password', 'password');
  return {
    nick,
    email,
    pwd,
    answers: {
      idCat: cat.id,
      idSub,
      invCode: invCode.toUpperCase(),
      lang: sessionLang(r['lang']),
      langs,
      answers,
    },
  };
}

function errorText(refusal: SignupRefused, lang: string): string {
  // Values come from the visitor and `EMAIL` lets characters such as & through, so they are
  // escaped before they enter the message.
  const values = Object.fromEntries(
    Object.entries(refusal.values).map(([name, value]) => [name, escapeHtml(value)]),
  );
  return t(lang, errorKey(refusal.key), values);
}

/**
 * The cheap checks first (the record, the nick and e-mail not taken), then the limit per client
 * address, then the password hash off the event loop. The answer, which holds the new login
 * cookie, goes to the asking socket alone; a socket that is logged in cannot sign up.
 */
async function signup(ctx: CommandContext, params: unknown[]): Promise<void> {
  const { client } = ctx;
  if (!client) return;
  if (client.memberId !== null) {
    ctx.log.warn(`signup refused on socket #${client.id}: it is logged in`);
    return;
  }
  const answer = (cmd: string, data: unknown) => ctx.replyHere({ cmd, data, guest: true });
  const raw = params[0];
  let record: unknown = null;
  let lang = serviceLang(client.lang);
  try {
    record = typeof raw === 'string' ? JSON.parse(raw) : null;
    if (record && typeof record === 'object' && !Array.isArray(record))
      lang = serviceLang((record as { lang?: unknown }).lang ?? client.lang);
    const checked = checkSignup(record);
    const taken = () => {
      if (nickTaken(ctx.db, checked.nick))
        return new SignupRefused('nick', 'nickTaken', { nick: checked.nick });
      if (emailTaken(ctx.db, checked.email))
        return new SignupRefused('email', 'emailTaken', { email: checked.email });
      return null;
    };
    const refusal = taken();
    if (refusal) throw refusal;
    const { signupAddress } = ctx.service.limits;
    const addressKey = `address:${client.address}`;
    if (signupAddress.blocked(addressKey)) {
      ctx.log.warn(`signup throttled on socket #${client.id}`);
      throw new SignupRefused('', 'throttled');
    }
    const settle = signupAddress.begin(addressKey);
    let pwdHash: string;
    try {
      pwdHash = await hashPasswordAsync(checked.pwd);
    } finally {
      settle(true);
    }
    if (!ctx.service.hub.isOpen(client)) return;
    const result = createAccount(
      ctx.db,
      { nick: checked.nick, email: checked.email, pwdHash },
      checked.answers,
    );
    // another sign-up may have taken the nick while this one hashed
    if ('taken' in result)
      throw taken() ?? new SignupRefused('nick', 'nickTaken', { nick: checked.nick });
    const { member } = result;
    const session = createSession(ctx.db, member.id, '', checked.answers.lang);
    ctx.log.info(`signup: new member ${member.id}`);
    answer('signupDone', { ...sessionRecord(member, session.cookie), nick: member.nick });
  } catch (err) {
    if (!(err instanceof SignupRefused) && !(err instanceof SyntaxError)) throw err;
    const refusal = err instanceof SignupRefused ? err : new SignupRefused('', 'unreadable');
    ctx.log.info(`signup refused: ${refusal.key}`);
    answer('signupError', {
      ...(refusal.pane ? { pane: refusal.pane } : {}),
      error: errorText(refusal, lang),
    });
  }
}

function rgba(hex: string): Rgba {
  // The first character is dropped: "#ff8000" gives 0xff8000, split into 255, 128 and 0, always
  // opaque.
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 255];
}

/** A small flag image: equal bands, or a (Nordic, off-centre) cross on a ground (its first colour). */
export function flagPng(flag: Flag, width = 48, height = 32): Buffer {
  const colours = flag.colours.map(rgba);
  return encodePng(width, height, (x, y) => {
    // Scaling before rounding down spreads the remainder: three colours on 32 rows give bands of
    // 11, 11 and 10 rows, and the index stays below the number of colours.
    if (flag.kind === 'rows') return colours[Math.floor((y * colours.length) / height)];
    if (flag.kind === 'columns') return colours[Math.floor((x * colours.length) / width)];
    const bar = height / 5;
    const cx = flag.kind === 'nordic' ? width * 0.375 : width / 2;
    // Measured from pixel centres. At 48 by 32 the bar is 6.4, so a Nordic cross centred on 18
    // covers columns 14 to 21 and rows 13 to 18.
    const onCross =
      Math.abs(x + 0.5 - cx) < bar / 2 + 0.5 || Math.abs(y + 0.5 - height / 2) < bar / 2;
    return onCross ? colours[1] : colours[0];
  });
}

/**
 * Finished images by language code. Only codes found in `SPOKEN_LANGUAGES` get in, so requests
 * cannot grow it beyond that list.
 */
const flags = new Map<string, Buffer>();

export function registerSignup(service: ServiceContext): void {
  const { commands, routes } = service;
  // the contract sends no parameter: a guest's language is its socket's `lzAppLang`; an older
  // app's language parameter is still taken
  commands.registerCommand(
    'signupInfo',
    (ctx, params) =>
      ctx.replyHere({
        cmd: 'signupInfo',
        data: signupInfo(serviceLang(params[0] ?? ctx.client?.lang)),
        guest: true,
      }),
    { auth: false, params: ['string?'] },
  );
  // the record travels as its JSON text and holds the password: never logged
  commands.registerCommand('signup', signup, { auth: false, params: ['any?'], secret: [0] });
  routes.add(
    ['GET', 'HEAD'],
    '/img/flags/',
    (_req, res, url) => {
      const code = /^\/img\/flags\/([a-z]{2})\.png$/.exec(url.pathname)?.[1];
      const language = SPOKEN_LANGUAGES.find((l) => l.code === code);
      if (!language) return sendText(res, 404, 'Not found');
      let png = flags.get(language.code);
      if (!png) flags.set(language.code, (png = flagPng(language.flag)));
      sendBytes(res, png, 'image/png', 'public, max-age=86400');
    },
    true,
  );
}
