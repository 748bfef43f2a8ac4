/*
 * Tests sign-up from two sides: over sockets against one running test service, and by calling the
 * checking functions directly with a fixed date. The socket tests share that service, so they
 * depend on the clean-up after each test, which closes the sockets they opened and then resets the
 * service. A record is built by one of two factories, sent as JSON, and answered by a done or an
 * error frame. Beyond that answer, several tests look into the service's database, its log lines
 * or the pictures it serves.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ageOn, checkSignup, flagPng, SignupRefused } from '../modules/signup';
import { illustration, kindOf } from '../media/illustrations';
import { openDatabase } from '../store/db';
import { findMemberByLogin } from '../store/members';
import { signupProfile } from '../store/signup-store';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestService, TestSocket, type TestService } from './testing';

let service: TestService;
/**
 * Sockets opened through guest() since the last clean-up; a socket opened any other way would not
 * be closed by afterEach.
 */
const open: TestSocket[] = [];

async function guest(options?: Parameters<typeof TestSocket.open>[1]): Promise<TestSocket> {
  const s = await TestSocket.open(service.port, options);
  open.push(s);
  return s;
}

/**
 * Months count from zero in this constructor, so this is 24 December 2026 in local time. Passing
 * it to the checks keeps the expected ages from changing with the clock.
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

/**
 * The caller's fields are spread last, here and again in single(), so they win over the couple's
 * values, which in turn win over those of a single person.
 */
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

/**
 * A string goes out untouched, which lets a test send broken JSON; anything else is serialised
 * first. Waiting for either answer means that an unexpected refusal shows up as a wrong cmd and
 * not as a wait for a frame that never comes.
 */
async function signup(s: TestSocket, record: unknown) {
  s.send('signup', typeof record === 'string' ? record : JSON.stringify(record));
  return s.next(['signupDone', 'signupError']);
}

beforeAll(async () => {
  service = await startTestService();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its sockets, so the next test starts with none.
  // They are closed before the reset. Tests reuse the same nick and e-mail, and one counts
  // sign-ups per address, so they rely on this reset between them.
  await Promise.all(open.splice(0).map((s) => s.close()));
  await service.control('reset');
});

afterAll(() => service.stop());

describe('signupInfo', () => {
  it('goes out without parameters and answers in the language of the socket address', async () => {
    // The trailing underscore keeps the Italian socket from shadowing the test function it.
    const it_ = await guest({ query: '?lzAppVersion=Android%20lunzo-2.0.30&lzAppLang=it' });
    const other = await guest();
    expect((await it_.ask('signupInfo', 'signupInfo')).text.catTitle).toBe('Chi sei?');
    expect((await other.ask('signupInfo', 'signupInfo')).text.catTitle).toBe('Who are you?');
    expect(other.all('signupInfo')).toHaveLength(1);
  });

  it('answers in the interface language, with categories, lists, texts and served flags', async () => {
    const s = await guest();
    const en = await s.ask('signupInfo', 'signupInfo', 'en');
    const it_ = await s.ask('signupInfo', 'signupInfo', 'it');
    expect(en.cats.find((c: any) => c.id === 3)).toMatchObject({ partner: true, gdr2: 'F' });
    expect(en.cats.find((c: any) => c.id === 2).subc).toBeUndefined();
    expect(en.text.pwdReq.split('\n')).toHaveLength(8);
    expect(it_.text.catTitle).toBe('Chi sei?');
    for (const list of ['sexuality', 'yesNo', 'relation1', 'relation2', 'experience'])
      expect(en[list].length).toBeGreaterThan(0);
    // The address is taken from the reply itself, so this checks that the list points at a picture
    // the service really serves.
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
    const member = findMemberByLogin(service.context.db, 'pat_and_sam')!;
    expect(member.pwd_hash).toMatch(/^scrypt\$/);
    expect(member.pwd_hash).not.toContain('Secret12');
    expect(signupProfile(service.context.db, member.id)).toMatchObject({ id_cat: 3, id_sub: 32 });
    expect(service.logLines.join('\n')).not.toContain('Secret12');

    // The cookie from the sign-up must log in a fresh socket as the same member, without a
    // password.
    const again = await guest();
    again.send('APP_loginAgain', done.data.cookie, '', 'en');
    expect((await again.next('APP_login')).data.u).toBe(done.data.u);
    for (const login of ['Pat_and_Sam', 'PAT@example.com'])
      expect((await (await guest()).login(login, 'Secret12')).data.u).toBe(done.data.u);
  });

  // Each row holds a title, the record and the pane the error must name. An undefined pane means a
  // refusal tied to no pane, as for malformed input. JSON.stringify leaves out keys whose value is
  // undefined, which is how the row with travel really lacks that field. The look-alike rows spell
  // anna or marco with other characters, so they pass only if nicks are compared by a folded form
  // and not letter by letter.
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
    ['a password with blanks at its ends', single({ pwd: ' Secret12 ' }), 'password'],
    ['a full-width look-alike of a taken nick', single({ nick: 'ａｎｎａ' }), 'nick'],
    ['a Cyrillic look-alike of a taken nick', single({ nick: 'аnna' }), 'nick'],
    ['a mathematical bold look-alike', single({ nick: '𝐦𝐚𝐫𝐜𝐨' }), 'nick'],
    ['a nick with a zero for an o', single({ nick: 'marc0' }), 'nick'],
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
    const frame = await signup(await guest(), single({ nick: 'Anna' }));
    expect(frame.data.error).toBe('The nick <b>Anna</b> is already taken.');
  });

  // Plain lower-casing is not enough for these pairs: it leaves "straße" as it is but turns
  // "STRASSE" into "strasse".
  it.each([
    ['ℌenry', 'henry'],
    ['Ånna', 'ånna'],
    ['straße', 'STRASSE'],
  ])('keeps %s as typed and refuses %s beside it', async (first, second) => {
    const done = await signup(await guest(), single({ nick: first }));
    expect(done.data.nick).toBe(first);
    // The second record needs its own e-mail, as the default one now belongs to the first member
    // and could cause the refusal instead of the nick.
    const refused = await signup(await guest(), single({ nick: second, email: 'b@example.com' }));
    expect(refused.data).toMatchObject({ pane: 'nick' });
  });

  it('gives a new member a first picture of the category it chose', async () => {
    const picture = async (u: number) =>
      Buffer.from(await (await fetch(service.url(`/pictures/profiles/${u}_0.jpg`))).arrayBuffer());
    const woman = (await signup(await guest(), single())).data.u;
    const pair = (
      await signup(await guest(), couple({ nick: 'two_of_us', email: 'two@example.com' }))
    ).data.u;
    expect((await picture(woman)).equals(illustration(`profiles/${woman}/F`, 600))).toBe(true);
    expect((await picture(pair)).equals(illustration(`profiles/${pair}/MF`, 600))).toBe(true);
    // The picture must differ from the one drawn without a category suffix; otherwise the two
    // checks above would not show that the category matters.
    expect((await picture(woman)).equals(illustration(`profiles/${woman}`, 600))).toBe(false);
  });

  it('never gives a new member the id of a place, whose picture it would show', async () => {
    const { db } = service.context;
    // A member with id 3000 raises the highest id in use, so the next sign-up has to pick its id
    // above that and still avoid those of places.
    db.prepare(
      "INSERT INTO members (id, nick, email, slug, n, created) VALUES (3000, 'x3000', 'x3000@x', 'x3000', 'X', 0)",
    ).run();
    const u = (await signup(await guest(), single())).data.u as number;
    expect(u).toBeGreaterThan(3000);
    expect(db.prepare('SELECT 1 FROM places WHERE id = ?').get(u)).toBeUndefined();
    expect(kindOf(`profiles/${u}`)).toBe('member');
  });

  it('answers a signup on the asking socket only, and never on a logged-in one', async () => {
    const [anna, other] = [await guest(), await guest()];
    await anna.login('anna');
    await other.login('anna');
    anna.send('signup', JSON.stringify(single()));
    // Both sockets are synchronised before looking for a missing answer, since an absence proves
    // nothing while frames may still be on their way.
    await anna.sync();
    await other.sync();
    for (const s of [anna, other]) expect(s.all('signupDone')).toEqual([]);
    expect(findMemberByLogin(service.context.db, 'new_member')).toBeUndefined();
    const [one, two] = [await guest(), await guest()];
    expect((await signup(one, single())).cmd).toBe('signupDone');
    // The keepAlive exchange comes after the other socket's sign-up, so a stray signupDone sent to
    // this one would appear in its received frames.
    two.send('keepAlive');
    await two.next('keepAlive');
    expect(two.received.map((f) => f.cmd)).toEqual(['keepAlive']);
  });

  it('refuses a burst for a taken nick without stalling other members', async () => {
    const [burst, anna] = [await guest(), await guest()];
    await anna.login('anna');
    const record = JSON.stringify(single({ nick: 'marco' }));
    for (let i = 0; i < 100; i++) burst.send('signup', record);
    const started = Date.now();
    await anna.sync();
    // 100 password hashes on the event loop took seconds; the refusals take no hash at all
    expect(Date.now() - started).toBeLessThan(1000);
    // All 100 answers must name the nick, although one address gets only ten sign-ups, so refusals
    // for a taken nick must not turn into the limit message.
    for (let i = 0; i < 100; i++) expect((await burst.next('signupError')).data.pane).toBe('nick');
  });

  it('limits the sign-ups of one address', async () => {
    const sockets = await Promise.all(Array.from({ length: 12 }, () => guest()));
    const answers = await Promise.all(
      sockets.map((s, i) => signup(s, single({ nick: 'burst' + i, email: `b${i}@example.com` }))),
    );
    // Of twelve sign-ups with distinct nicks and e-mails, ten succeed and two are refused. Which
    // two is left open, since they run at once.
    expect(answers.filter((f) => f.cmd === 'signupDone')).toHaveLength(10);
    expect(answers.filter((f) => f.cmd === 'signupError').map((f) => f.data)).toEqual([
      { error: 'Too many sign-ups from here, please try again later.' },
      { error: 'Too many sign-ups from here, please try again later.' },
    ]);
    // Another loopback address has its own count, so it can still sign up after the first one is
    // used up.
    const elsewhere = await guest({ localAddress: '127.0.0.2' });
    expect((await signup(elsewhere, single())).cmd).toBe('signupDone');
  });

  it('never makes two accounts of one nick, also for two requests at once', async () => {
    const [a, b] = [await guest(), await guest()];
    const [one, two] = await Promise.all([
      signup(a, single({ nick: 'twin', email: 'one@example.com' })),
      signup(b, single({ nick: 'TWIN', email: 'two@example.com' })),
    ]);
    // Either request may win, so the commands are sorted before comparing. The e-mails differ,
    // which leaves the nick as the only clash.
    expect([one.cmd, two.cmd].sort()).toEqual(['signupDone', 'signupError']);
    const count = service.context.db
      .prepare("SELECT COUNT(*) AS n FROM members WHERE nick = 'twin'")
      .get() as { n: number };
    expect(count.n).toBe(1);
  });
});

describe('the checks', () => {
  // The age changes on the birthday itself: born 2008-12-24 gives 18 on the test date, one day
  // later gives 17. A day that does not exist, such as 30 February, must give null and not roll
  // over into March, and so must a date without leading zeros.
  it.each([
    ['2008-12-24', 18],
    ['2008-12-25', 17],
    ['1992-02-29', 34],
    ['2001-02-30', null],
    ['1990-5-1', null],
  ])('age of %s on 2026-12-24 is %s', (dob, age) => {
    expect(ageOn(dob, TODAY)).toBe(age);
  });

  // The rows sit on both sides of the length limits: 6 characters pass and 5 fail, 3 + 125 = 128
  // pass and 129 fail. Blanks are refused and not trimmed away, so the accepted password is
  // exactly what was typed.
  it.each([
    ['Secre1', true],
    ['Secr1', false],
    ['  Secre1  ', false],
    ['Secret12\t', false],
    ['Sec ret12', false],
    ['Aa1' + 'x'.repeat(125), true],
    ['Aa1' + 'x'.repeat(126), false],
  ])('takes the password %j: %s', (pwd, ok) => {
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const check = () => checkSignup(single({ pwd }), TODAY);
    if (ok) expect(check().pwd).toBe(pwd);
    else expect(check).toThrow(SignupRefused);
  });

  it('gives the nicks of an older database their keys, keeping both of two look-alikes', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lunzo-keys-'));
    try {
      const old = openDatabase(dir);
      // Turns a fresh database into one without nick keys. The index goes first, because SQLite
      // will not drop a column that an index still uses.
      old.exec('DROP INDEX members_nick_key; ALTER TABLE members DROP COLUMN nick_key');
      const add = old.prepare(
        'INSERT INTO members (id, nick, email, slug, n, created) VALUES (?, ?, ?, ?, ?, 0)',
      );
      add.run(2001, 'anna', 'a@x', 'a', 'A');
      add.run(2002, 'аnna', 'b@x', 'b', 'B');
      old.close();
      // Opening it again has to add the keys. The full-width spelling then finds 2001, while the
      // Cyrillic one, stored exactly so, still finds 2002 although both nicks look alike.
      const db = openDatabase(dir);
      expect(findMemberByLogin(db, 'ａｎｎａ')?.id).toBe(2001);
      expect(findMemberByLogin(db, 'аnna')?.id).toBe(2002);
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The code " friends " loses its blanks and becomes "FRIENDS". Of the three languages, de is not
  // ticked and xx is unknown, so only en remains.
  it('keeps only ticked, known languages and upper-cases the invitation code', () => {
    const checked = checkSignup(
      single({ invCode: ' friends ', langs: { en: true, de: false, xx: true } }),
      TODAY,
    );
    expect(checked.answers).toMatchObject({ invCode: 'FRIENDS', langs: ['en'] });
  });

  it('draws flags as real pictures', () => {
    const png = flagPng({ kind: 'rows', colours: ['#000000', '#ffffff'] });
    // In the PNG signature the letters stand in bytes 1 to 3, after a first byte that is not
    // ASCII.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
  });
});
