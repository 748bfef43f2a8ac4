import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HOLDS, LANGS } from '../../scripts/i18n-keys.mjs';
import { CATALOGUES, FULL_LANGS, serviceLang, t } from '../i18n';
import { en } from '../i18n/en';
import { PASSWORD, startTestService, TestSocket, type TestService } from './testing';

const ENGLISH = Object.keys(en).sort();
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('message catalogue', () => {
  it('has one catalogue per app language, full where the app ships a full file', () => {
    expect(Object.keys(CATALOGUES).sort()).toEqual([...LANGS].sort());
    expect(FULL_LANGS).toEqual(LANGS.filter((l) => !Object.hasOwn(HOLDS, l)));
    expect(FULL_LANGS).not.toContain('el');
    expect(FULL_LANGS).toHaveLength(15);
    for (const lang of FULL_LANGS)
      expect(Object.keys(CATALOGUES[lang]).sort(), lang).toEqual(ENGLISH);
  });

  it('holds only English keys, no empty text and the placeholders of the English text', () => {
    for (const [lang, catalogue] of Object.entries(CATALOGUES)) {
      for (const [key, text] of Object.entries(catalogue)) {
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
      const same = ENGLISH.filter(
        (k) => CATALOGUES[lang][k as keyof typeof en] === en[k as keyof typeof en],
      );
      expect(same.length, `${lang}: ${same.join(', ')}`).toBeLessThan(ENGLISH.length / 5);
    }
  });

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
    expect(CATALOGUES.el['faq.title']).toBeUndefined();
    expect(t('el', 'faq.title')).toBe('Frequently asked questions');
    expect(t('el', 'page.notFound.title')).toBe('Δεν βρέθηκε');
  });

  it('fills placeholders, numbers written for the language, and keeps unknown ones', () => {
    expect(t('de', 'support.tooLong', { max: 4000 })).toBe('Bitte bleibe unter 4.000 Zeichen.');
    expect(t('en', 'support.tooLong', { max: 4000 })).toBe(
      'Please keep it under 4,000 characters.',
    );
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
    await Promise.all(open.splice(0).map((s) => s.close()));
    await service.control('reset');
  });

  afterAll(() => service.stop());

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
    s.send('setLocale', 'he');
    s.send('toggleReadReceipt', false);
    expect((await s.next('appAlert')).data).toEqual({
      title: 'אישור קריאה',
      text: 'תכונה זו זמינה לחברי פרימיום בלבד.',
    });
  });
});
