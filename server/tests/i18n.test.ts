/*
 * Checks the service's texts at two levels: first the catalogues and the functions that read them,
 * called directly, then the messages of a running test service. The English catalogue is the
 * measure for the others, both for keys and placeholders and as the fallback for an unknown
 * language or a text that a language lacks. The second group shares one service; its tests open
 * their connections through `socket()`, which notes them in `open`, so that after each test they
 * are closed and the service is reset. Language reaches the service with a login or a request, and
 * a later `setLocale` outranks the login language.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HOLDS, LANGS } from '../../scripts/i18n-keys.mjs';
import { CATALOGUES, FULL_LANGS, serviceLang, t } from '../i18n';
import { en } from '../i18n/en';
import { ANNA, MARCO, PASSWORD, startTestService, TestSocket, type TestService } from './testing';

/**
 * Sorted because `toEqual` compares arrays in order; the keys of a full catalogue are sorted the
 * same way before the comparison.
 */
const ENGLISH = Object.keys(en).sort();
/**
 * Names are sorted, so a translation may use its placeholders in another order. Repeats are kept:
 * `{a} {b} {a}` gives a, a, b, which a text using `a` once does not match.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('message catalogue', () => {
  it('has one catalogue per app language, full where the app ships a full file', () => {
    expect(Object.keys(CATALOGUES).sort()).toEqual([...LANGS].sort());
    // A language counts as full when `HOLDS` has no entry of its own for it. The order matters
    // too: `FULL_LANGS` has to follow `LANGS`.
    expect(FULL_LANGS).toEqual(LANGS.filter((l) => !Object.hasOwn(HOLDS, l)));
    expect(FULL_LANGS).not.toContain('el');
    // A fixed count, to be changed along with the number of full languages; the comparison with
    // the filtered list would hold for any number.
    expect(FULL_LANGS).toHaveLength(15);
    for (const lang of FULL_LANGS)
      expect(Object.keys(CATALOGUES[lang]).sort(), lang).toEqual(ENGLISH);
  });

  it('holds only English keys, no empty text and the placeholders of the English text', () => {
    for (const [lang, catalogue] of Object.entries(CATALOGUES)) {
      for (const [key, text] of Object.entries(catalogue)) {
        // `Object.hasOwn` looks at the catalogue's own keys, so an inherited name such as
        // `toString` does not pass as a message key.
        expect(Object.hasOwn(en, key), `${lang}: ${key}`).toBe(true);
        expect(text!.trim(), `${lang}: ${key}`).not.toBe('');
        expect(placeholders(text!), `${lang}: ${key}`).toEqual(
          placeholders(en[key as keyof typeof en]),
        );
      }
    }
  });

  it('translates what it shows: a full language differs from English in most of its texts', () => {
    for (const lang of FULL_LANGS.filter((l) => l !== 'en')) {
      // Some texts may equal the English ones, but fewer than a fifth: with 100 keys, 19 pass and
      // 20 fail. The keys found go into the failure message.
      const same = ENGLISH.filter(
        (k) => CATALOGUES[lang][k as keyof typeof en] === en[k as keyof typeof en],
      );
      expect(same.length, `${lang}: ${same.join(', ')}`).toBeLessThan(ENGLISH.length / 5);
    }
  });

  // Letter case and a region after a hyphen or underscore make no difference: `DE` gives de,
  // `he_IL` gives he. A language without a catalogue, an empty string, null and a number give en
  // instead of an error.
  it.each([
    ['fr', 'fr'],
    ['DE', 'de'],
    ['fr-CA', 'fr'],
    ['he_IL', 'he'],
    ['pt-BR', 'en'],
    ['nb-NO', 'en'],
    ['', 'en'],
    [null, 'en'],
    [42, 'en'],
  ])('reads %j as %s', (given, lang) => {
    expect(serviceLang(given)).toBe(lang);
  });

  it('falls back to English for an unknown language and for what a language lacks', () => {
    expect(t('pt', 'page.notFound.title')).toBe('Not found');
    expect(t('xx-YY', 'login.failed')).toBe('Wrong nick or password.');
    // The fallback works key by key: `el` lacks this text and gets the English one, while a text
    // it does have still comes out in Greek.
    expect(CATALOGUES.el['faq.title']).toBeUndefined();
    expect(t('el', 'faq.title')).toBe('Frequently asked questions');
    expect(t('el', 'page.notFound.title')).toBe('Δεν βρέθηκε');
  });

  it('fills placeholders, numbers written for the language, and keeps unknown ones', () => {
    // A number is grouped by the rules of the language, so 4000 becomes 4.000 in German and 4,000
    // in English.
    expect(t('de', 'support.tooLong', { max: 4000 })).toBe('Bitte bleibe unter 4.000 Zeichen.');
    expect(t('en', 'support.tooLong', { max: 4000 })).toBe(
      'Please keep it under 4,000 characters.',
    );
    // A filled-in value is taken literally: `{max}` inside a name is not filled in turn, and `$1`
    // is not read as a replacement pattern.
    expect(t('fr', 'home.welcome', { name: '{max} $1' })).toBe('Bon retour, {max} $1');
    expect(t('en', 'home.welcome')).toBe('Welcome back, {name}');
  });
});

describe('texts the service sends', () => {
  let service: TestService;
  const open: TestSocket[] = [];

  async function socket(): Promise<TestSocket> {
    const s = await TestSocket.open(service.port);
    open.push(s);
    return s;
  }

  beforeAll(async () => {
    service = await startTestService();
  });

  afterEach(async () => {
    // `splice(0)` empties the list while handing over its sockets, so the next test starts with
    // none and no socket is closed twice.
    await Promise.all(open.splice(0).map((s) => s.close()));
    await service.control('reset');
  });

  afterAll(() => service.stop());

  // The rows use the same nick and each expects five plain refusals first, so attempts counted in
  // one row must not carry over into the next.
  it.each([
    [
      'fr',
      'Pseudo ou mot de passe incorrect.',
      'Trop de tentatives, veuillez patienter une minute.',
    ],
    ['he', 'כינוי או סיסמה שגויים.', 'יותר מדי ניסיונות, נא להמתין דקה.'],
    ['pt-BR', 'Wrong nick or password.', 'Too many attempts, please wait a minute.'],
  ])('refuses a login in the language it was sent in (%s)', async (lang, wrong, throttled) => {
    const s = await socket();
    for (let i = 0; i < 5; i++) {
      s.send('APP_login', 'anna', 'guess' + i, '', lang);
      expect((await s.next('APP_loginError')).data.err).toBe(wrong);
    }
    // The sixth attempt has the right password and is still refused, which shows that the throttle
    // does not depend on the password being wrong.
    s.send('APP_login', 'anna', PASSWORD, '', lang);
    expect((await s.next('APP_loginError')).data.err).toBe(throttled);
  });

  it('says an expired session in the language of the new login', async () => {
    const s = await socket();
    s.send('APP_loginAgain', 'no-such-cookie', '', 'de');
    expect((await s.next('APP_loginError')).data.err).toBe(
      'Deine Sitzung ist abgelaufen, bitte melde dich erneut an.',
    );
  });

  it('tells a basic member about premium in its chosen language, else its login language', async () => {
    const s = await socket();
    s.send('APP_login', 'marco', PASSWORD, '', 'es');
    await s.next('APP_login');
    s.send('toggleReadReceipt', false);
    expect((await s.next('appAlert')).data).toEqual({
      title: 'Confirmación de lectura',
      text: 'Esta función solo está disponible para miembros Premium.',
    });
    // No reply is awaited after `setLocale`; the test relies on the service handling one socket's
    // messages in the order they were sent.
    s.send('setLocale', 'he');
    s.send('toggleReadReceipt', false);
    expect((await s.next('appAlert')).data).toEqual({
      title: 'אישור קריאה',
      text: 'תכונה זו זמינה לחברי פרימיום בלבד.',
    });
  });

  async function member(nick: string, lang: string): Promise<TestSocket> {
    const s = await socket();
    await s.login(nick, PASSWORD, lang);
    return s;
  }

  // Puts each group's label before those of its items and drops empty ones: a group labelled ''
  // with the item Help gives just Help.
  const labels = (menu: { label: string; items: { label: string }[] }[]) =>
    menu.flatMap((g) => [g.label, ...g.items.map((i) => i.label)]).filter(Boolean);

  // Inside this test `open` is the expected text and hides the list of sockets; `socket()` still
  // adds to the list.
  it.each([
    ['fr', 'Homme', 'Qui êtes-vous ?', 'Célibataire', 'Relation libre'],
    ['he', 'גבר', 'מי את/ה?', 'רווק/רווקה', 'מערכת יחסים פתוחה'],
    ['pt-BR', 'Man', 'Who are you?', 'Single', 'Open relationship'],
  ])('offers the signup wizard in %s', async (lang, man, catTitle, single, open) => {
    const s = await socket();
    const info = await s.ask('signupInfo', 'signupInfo', lang);
    expect(info.cats[0].desc).toBe(man);
    expect(info.cats[0].subc[0].desc).toBe(single);
    expect(info.relation2[1].desc).toBe(open);
    expect(info.text.catTitle).toBe(catTitle);
    expect(info.text.pwdReq.split('\n')).toHaveLength(8);
    // the spoken languages keep their own names
    expect(info.langs[1].name).toBe('Italiano');
  });

  it('answers the wizard fully in every full language', async () => {
    const s = await socket();
    const english = JSON.stringify(await s.ask('signupInfo', 'signupInfo', 'en'));
    for (const lang of FULL_LANGS.filter((l) => l !== 'en')) {
      const info = await s.ask('signupInfo', 'signupInfo', lang);
      // This only proves that something in the answer differs from English; the check after it
      // makes sure that no text is empty or missing.
      expect(JSON.stringify(info), lang).not.toBe(english);
      expect(
        Object.values(info.text).every((v) => typeof v === 'string' && v),
        lang,
      ).toBe(true);
    }
  });

  it.each([
    ['he', 'Anna', 'הכינוי <b>Anna</b> כבר תפוס.'],
    ['fr-CA', 'Anna', 'Le pseudo <b>Anna</b> est déjà pris.'],
    ['xx', 'Anna', 'The nick <b>Anna</b> is already taken.'],
  ])('refuses a signup in the language of the request (%s)', async (lang, nick, error) => {
    const s = await socket();
    const record = {
      idCat: 2,
      idSub: 0,
      invCode: '',
      nick,
      email: 'new.member@example.com',
      pwd: 'Secret12',
      lang,
      dob1: '1990-05-17',
      sexuality1: 0,
      smokes1: 1,
      relation: 1,
      experience: 2,
      entertain: 1,
      travel: 3,
      langs: { en: true },
    };
    s.send('signup', JSON.stringify(record));
    expect((await s.next('signupError')).data).toEqual({ pane: 'nick', error });
    // Only nick and email change, so the refusal moves on from the nick to the email, which
    // belongs to another member.
    s.send('signup', JSON.stringify({ ...record, nick: 'fresh', email: 'marco@example.com' }));
    expect((await s.next('signupError')).data.error).toBe(
      t(lang, 'signup.err.emailTaken', { email: 'marco@example.com' }),
    );
  });

  it('sends the side menu in the login language, and again after a change of language', async () => {
    const s = await member('anna', 'fr');
    const french = labels(await s.ask('getLeftMenu', 'leftMenu'));
    expect(french).toContain('Mes contacts');
    expect(french).toContain('Communauté');
    expect(french).not.toContain('My contacts');
    // The change of language sends a new menu unasked. The French one was already taken by `ask`,
    // so `next` gets the German one.
    s.send('setLocale', 'de');
    const german = labels((await s.next('leftMenu')).data);
    expect(german).toEqual(
      expect.arrayContaining(['Meine Kontakte', 'Einen Fehler melden', 'Hilfe']),
    );
    // the chosen language outlasts the session it was chosen in
    const again = await member('anna', 'en');
    expect(labels(await again.ask('getLeftMenu', 'leftMenu'))).toEqual(german);
    const english = labels(await (await member('marco', 'pt')).ask('getLeftMenu', 'leftMenu'));
    expect(english).toEqual(expect.arrayContaining(['My contacts', 'Report a bug', 'Help']));
  });

  it('names the notification types in the member language', async () => {
    const s = await member('anna', 'es');
    const { types } = await s.ask('getPushInfo', 'pushInfo');
    expect(types.map((type: { desc: string }) => type.desc)).toEqual([
      'Mensajes nuevos',
      'Coincidencias y solicitudes',
      'Visitas al perfil',
      'Comentarios y me gusta',
      'Eventos cerca de ti',
      'Cuenta y seguridad',
    ]);
    const english = await (await member('marco', 'en')).ask('getPushInfo', 'pushInfo');
    expect(english.types[0].desc).toBe('New messages');
  });

  it('labels the message menu in the language of the one who asks', async () => {
    const anna = await member('anna', 'it');
    const marco = await member('marco', 'en');
    const cid = (await anna.ask('ZC_newChat', 'ZC_newChat', MARCO)).id;
    // Anna is the sender, which is why her menu for this message has an entry to delete it for
    // everyone and marco's has not.
    const { id } = await service.control('message', { from: ANNA, cid, text: 'Ciao' });
    const lbl = (items: { lbl: string }[]) => items.map((i) => i.lbl);
    expect(lbl(await anna.ask('msgMenu', 'msgMenu', id))).toEqual([
      'Elimina per tutti',
      'Elimina per me',
      'Copia testo',
    ]);
    expect(lbl(await marco.ask('msgMenu', 'msgMenu', id))).toEqual(['Delete for me', 'Copy text']);
  });
});
