/*
 * Checks how a guest becomes a member: the data for the signup wizard, the record it sends, and
 * the rules that accept or refuse it. The first two groups talk to a shared running service
 * through sockets that are closed before the reset after each test. The last group calls the
 * checking functions directly with a fixed day. Refusal cases start from a valid record and spoil
 * one thing, so the pane named in the answer can be traced to that change.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ageOn, checkSignup, flagPng } from '../modules/signup';
import { findMemberByLogin } from '../store/members';
import { signupProfile } from '../store/signup-store';
import { startTestService, TestSocket, type TestService } from './testing';

let service: TestService;
const open: TestSocket[] = [];

async function guest(): Promise<TestSocket> {
  const s = await TestSocket.open(service.port);
  open.push(s);
  return s;
}

/**
 * Months count from 0, so 11 is December and this is 24 December 2026. It serves the direct checks
 * only; signups through the service do not receive it.
 */
const TODAY = new Date(2026, 11, 24);

/** A whole record as the wizard sends it, for one person. */
const single = (over: Record<string, unknown> = {}) => ({
  idCat: 2,
  idSub: 0,
  invCode: '',
  nick: 'new_member',
  email: 'new.member@example.com',
  pwd: 'Secret12',
  lang: 'en',
  dob1: '1990-05-17',
  sexuality1: 0,
  smokes1: 1,
  sexuality2: 0,
  smokes2: 0,
  relation: 1,
  experience: 2,
  entertain: 1,
  travel: 3,
  langs: { en: true, it: true },
  ...over,
});

const couple = (over: Record<string, unknown> = {}) =>
  single({
    idCat: 3,
    idSub: 32,
    dob2: '1992-02-29',
    sexuality1: 1,
    sexuality2: 2,
    smokes2: 2,
    ...over,
  });

async function signup(s: TestSocket, record: unknown) {
  // Text is sent as it stands, which lets a test send something that is not valid JSON.
  s.send('signup', typeof record === 'string' ? record : JSON.stringify(record));
  // Waits for either outcome, so an unexpected refusal shows up in the comparison instead of as a
  // missing `signupDone`.
  return s.next(['signupDone', 'signupError']);
}

beforeAll(async () => {
  service = await startTestService();
});

afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()));
  await service.control('reset');
});

afterAll(() => service.stop());

describe('signupInfo', () => {
  it('answers in the interface language, with categories, lists, texts and served flags', async () => {
    const s = await guest();
    const en = await s.ask('signupInfo', 'signupInfo', 'en');
    // The underscore keeps the name from hiding the test function `it`.
    const it_ = await s.ask('signupInfo', 'signupInfo', 'it');
    expect(en.cats.find((c: any) => c.id === 3)).toMatchObject({ partner: true, gdr2: 'F' });
    // A category without a choice below it has no `subc` key at all, rather than an empty list.
    expect(en.cats.find((c: any) => c.id === 2).subc).toBeUndefined();
    expect(en.text.pwdReq.split('\n')).toHaveLength(6);
    expect(it_.text.catTitle).toBe('Chi sei?');
    for (const list of ['sexuality', 'yesNo', 'relation1', 'relation2', 'experience'])
      expect(en[list].length).toBeGreaterThan(0);
    const flag = await fetch(service.url(en.langs[0].img));
    expect(flag.headers.get('content-type')).toBe('image/png');
    expect((await fetch(service.url('/img/flags/xx.png'))).status).toBe(404);
  });
});

describe('signup', () => {
  it('creates an account that logs in again with nick or e-mail', async () => {
    const s = await guest();
    const done = await signup(s, couple({ nick: 'Pat_and_Sam', email: 'pat@example.com' }));
    expect(done.cmd).toBe('signupDone');
    expect(done.data).toMatchObject({ nick: 'Pat_and_Sam', a: false });
    expect(done.data.u).toBeGreaterThan(1002);
    // The look-up in lower case finds a nick that was registered in mixed case.
    const member = findMemberByLogin(service.context.db, 'pat_and_sam')!;
    expect(member.pwd_hash).toMatch(/^scrypt\$/);
    expect(member.pwd_hash).not.toContain('Secret12');
    expect(signupProfile(service.context.db, member.id)).toMatchObject({ id_cat: 3, id_sub: 32 });
    // The password must not reach the log in plain text, although it arrived inside the signup
    // record.
    expect(service.logLines.join('\n')).not.toContain('Secret12');

    const again = await guest();
    again.send('APP_loginAgain', done.data.cookie, '', 'en');
    expect((await again.next('APP_login')).data.u).toBe(done.data.u);
    // Each login uses a new guest socket. The address was registered in lower case, so its
    // spelling in capitals shows that case does not matter there either.
    for (const login of ['Pat_and_Sam', 'PAT@example.com'])
      expect((await (await guest()).login(login, 'Secret12')).data.u).toBe(done.data.u);
  });

  // The last column is the wizard pane to return to. It is undefined when the record as a whole
  // cannot be read, since no single pane is to blame. JSON.stringify leaves out undefined fields,
  // so `travel` is truly missing in the third case.
  it.each([
    ['not JSON', '{nick:', undefined],
    ['a list', '[1,2]', undefined],
    ['a missing field', JSON.stringify({ ...single(), travel: undefined }), undefined],
    ['an unknown invitation code', single({ invCode: 'NOPE' }), 'invCode'],
    ['an unknown category', single({ idCat: 99 }), 'category'],
    ['a sub-category of another category', single({ idCat: 1, idSub: 32 }), 'subCategory'],
    ['a person under 18', couple({ dob2: '2010-01-01' }), 'basic2'],
    ['a couple without sexuality', couple({ sexuality1: 0 }), 'basic1'],
    ['a relation of the wrong list', single({ relation: 9 }), 'basic3'],
    ['no known language', single({ langs: { xx: true, en: false } }), 'languages'],
    ['a two-letter nick', single({ nick: 'ab' }), 'nick'],
    ['a nick with blanks inside', single({ nick: 'a b c' }), 'nick'],
    ['an e-mail without domain dot', single({ email: 'x@example' }), 'email'],
    ['an e-mail with markup', single({ email: '<b>x</b>@example.com' }), 'email'],
    ['a password without a digit', single({ pwd: 'Secretly' }), 'password'],
    ['a taken nick, in other case', single({ nick: 'ANNA' }), 'nick'],
    ['a taken e-mail', single({ email: 'marco@example.com' }), 'email'],
  ])('refuses %s', async (_name, record, pane) => {
    const s = await guest();
    const frame = await signup(s, record);
    expect(frame.cmd).toBe('signupError');
    expect(frame.data.pane).toBe(pane);
    expect(frame.data.error).toBeTruthy();
  });

  it('names the taken nick in its message, as markup', async () => {
    // The message repeats the nick as the guest typed it, with a capital, although the existing
    // member is 'anna'.
    const frame = await signup(await guest(), single({ nick: 'Anna' }));
    expect(frame.data.error).toBe('The nick <b>Anna</b> is already taken.');
  });

  it('never makes two accounts of one nick, also for two requests at once', async () => {
    const [a, b] = [await guest(), await guest()];
    const [one, two] = await Promise.all([
      signup(a, single({ nick: 'twin', email: 'one@example.com' })),
      signup(b, single({ nick: 'TWIN', email: 'two@example.com' })),
    ]);
    // Either request may win, so the results are sorted before the comparison. The nicks differ
    // only in case and the addresses differ fully, which leaves the nick as the one possible
    // clash.
    expect([one.cmd, two.cmd].sort()).toEqual(['signupDone', 'signupError']);
    const count = service.context.db
      .prepare("SELECT COUNT(*) AS n FROM members WHERE nick = 'twin'")
      .get() as { n: number };
    expect(count.n).toBe(1);
  });
});

describe('the checks', () => {
  // The birthday itself counts: born on 24 December 2008 gives 18, one day later still 17. 30
  // February would roll over into March in a plain Date, so it has to give null, as does a date
  // without its leading zeros.
  it.each([
    ['2008-12-24', 18],
    ['2008-12-25', 17],
    ['1992-02-29', 34],
    ['2001-02-30', null],
    ['1990-5-1', null],
  ])('age of %s on 2026-12-24 is %s', (dob, age) => {
    expect(ageOn(dob, TODAY)).toBe(age);
  });

  it('keeps only ticked, known languages and upper-cases the invitation code', () => {
    // The code loses its blanks and becomes 'FRIENDS'. Of the languages, `de` is not ticked and
    // `xx` is unknown, so just `en` remains.
    const checked = checkSignup(
      single({ invCode: ' friends ', langs: { en: true, de: false, xx: true } }),
      TODAY,
    );
    expect(checked.answers).toMatchObject({ invCode: 'FRIENDS', langs: ['en'] });
  });

  it('draws flags as real pictures', () => {
    const png = flagPng({ kind: 'rows', colours: ['#000000', '#ffffff'] });
    // A PNG file starts with a byte outside ASCII followed by these three letters, so the slice
    // begins at 1.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
  });
});
