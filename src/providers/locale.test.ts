// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enUS as ENGLISH_DATE_LOCALE } from 'date-fns/locale/en-US';
import type { MissingTranslationHandlerParams } from '@ngx-translate/core';
import { LOCALES, loadDateLocale, MyMissingTranslationHandler, resolveLocale } from './locale';
import { Subject } from 'rxjs';
import { Global, holdForStart, startOver } from './global';
import { createFakePlatform, FakeTranslator, recordingConsole } from './testing/fake-platform';

/**
 * Written out here instead of imported from the locale module, so a slip in that module's own list
 * makes these tests fail.
 */
const ENGLISH_MONTHS = [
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

let translate: FakeTranslator;

beforeEach(() => {
  // Also drops work still held for a start, so a test that stops between `holdForStart` and
  // `startOver` cannot keep the next test's locale load waiting.
  Global.resetForTests();
  translate = new FakeTranslator();
  // `init` stores the tag as given and applies no language, so the translator and the month names
  // stay untouched until a test calls `setLocale`.
  Global.init({
    host: 'https://www.lunzo.example',
    version: '2.0.30',
    platform: createFakePlatform(),
    translate,
    lang: 'en-US',
    document,
    console: recordingConsole(),
  });
});
afterEach(() => Global.resetForTests());

/** Lets pending dynamic imports and their continuations settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('setLocale and the date locales', () => {
  // first in the file: needs a locale that has not been loaded yet
  it('ignores a date locale that arrives after another language was chosen', async () => {
    Global.setLocale('fr');
    expect(Global.monthNames).toEqual(ENGLISH_MONTHS);
    Global.setLocale('en');
    // Waits for French to arrive, and `settle` then lets the continuation inside `setLocale` run.
    // Without both waits the checks below could pass merely because nothing had come yet.
    await loadDateLocale('fr');
    await settle();
    expect(Global.lang).toBe('en');
    expect(Global.fnsLocale).toBe(ENGLISH_DATE_LOCALE);
    expect(Global.monthNames).toEqual(ENGLISH_MONTHS);
  });

  it('at start, loads the date locale only once the first screen is drawn', async () => {
    holdForStart();
    Global.setLocale('hu');
    // the module itself, so that a load the start should not have begun would be done too
    await import('date-fns/locale/hu');
    await settle();
    expect(Global.monthNames).toEqual(ENGLISH_MONTHS);
    // Runs the held task synchronously, but the load it begins answers later, hence the polling
    // for the Hungarian name.
    startOver();
    await vi.waitFor(() => expect(Global.monthNames[0]).toBe('január'));
  });

  it('tells when the texts of the language chosen last have come, or failed to', async () => {
    const answers = new Map<string, Subject<unknown>>();
    Global.translate = {
      // `Map.set` returns the map, so the chained `get` hands back the subject just stored for
      // that language.
      use: (lang) => answers.set(lang, new Subject()).get(lang),
      setFallbackLang: () => undefined,
    };
    Global.setLocale('it');
    Global.setLocale('es');
    let ready = false;
    // Each `setLocale` replaces `textsReady`, so this is the promise for Spanish; the Italian
    // answer below settles only the one it replaced.
    void Global.textsReady.then(() => (ready = true));
    answers.get('it')!.next({});
    await settle();
    expect(ready).toBe(false);
    // An error resolves the promise just as a value does, so code waiting for the texts is not
    // left hanging by a failed load.
    answers.get('es')!.error(new Error('404'));
    await settle();
    expect(ready).toBe(true);
  });

  it('switches language, direction, translation and, once loaded, the month names', async () => {
    Global.setLocale('DE');
    expect(Global.lang).toBe('de');
    expect(Global.rtl).toBe(false);
    expect(translate.used).toEqual(['de']);
    expect(document.documentElement.getAttribute('dir')).toBe('ltr');
    expect(Global.monthNames).toEqual(ENGLISH_MONTHS);
    await loadDateLocale('de');
    await settle();
    expect(Global.fnsLocale?.code).toBe('de');
    expect(Global.monthNames[0]).toBe('Januar');
    expect(Global.monthNames[11]).toBe('Dezember');

    // a locale already here applies at once
    Global.setLocale('en');
    // German is loaded by now, so `setLocale` applies it before returning and the check needs no
    // wait.
    Global.setLocale('de');
    expect(Global.monthNames[2]).toBe('März');
  });

  // The app's code and the date library's can differ: `no` stays the app language while its dates
  // come from `nb`.
  it.each([
    ['he', 'he', 'ינואר'],
    ['no', 'nb', 'januar'],
  ])('gives %s its own dates: the date library has the language', async (code, date, january) => {
    Global.setLocale(code);
    expect(Global.lang).toBe(code);
    await loadDateLocale(code);
    await settle();
    expect(Global.fnsLocale?.code).toBe(date);
    expect(Global.monthNames[0]).toBe(january);
  });

  it('lays Hebrew out right to left and names the page language, and back', () => {
    Global.setLocale('he');
    expect(Global.rtl).toBe(true);
    expect(document.documentElement.getAttribute('dir')).toBe('rtl');
    expect(document.documentElement.getAttribute('lang')).toBe('he');
    expect(document.body.getAttribute('dir')).toBe('rtl');
    Global.setLocale('it');
    expect(Global.rtl).toBe(false);
    expect(document.body.getAttribute('dir')).toBe('ltr');
    expect(document.documentElement.getAttribute('lang')).toBe('it');
  });

  it('keeps the current language when given nothing', () => {
    Global.setLocale('sv');
    Global.setLocale(null);
    Global.setLocale('');
    expect(Global.lang).toBe('sv');
  });

  // The rows come from `LOCALES`, so a language added there is tested without an edit here.
  it.each(LOCALES.map((l) => [l.code, l.date]))(
    'loads the date locale of %s (%s)',
    async (code, key) => {
      const locale = await loadDateLocale(code);
      expect(locale.code).toBe(key);
    },
  );
});

describe('resolveLocale', () => {
  it.each([
    ['en-US', 'en'],
    ['pt-BR', 'en'],
    ['nb-NO', 'en'],
    ['DE', 'de'],
    ['de-AT', 'de'],
    ['fr_CA', 'fr'],
    ['he', 'he'],
    ['no', 'no'],
    ['x', 'en'],
    ['  it  ', 'it'],
  ])('%j → %j', (value, expected) => {
    // The current language `ro` never shows up in the results: a given but unsupported value such
    // as `x` falls to `en`, not to the current one.
    expect(resolveLocale(value, 'ro')).toBe(expected);
  });

  // With nothing given, the current language goes through the same matching: `sr-RS` is cut to
  // `sr`, and the unsupported `zz` ends at `en`.
  it.each([
    [undefined, 'ro', 'ro'],
    [null, 'sr-RS', 'sr'],
    ['', 'zz', 'en'],
  ])('nothing given (%j) resolves the current %j', (value, current, expected) => {
    expect(resolveLocale(value, current)).toBe(expected);
  });
});

describe('MyMissingTranslationHandler', () => {
  const handler = new MyMissingTranslationHandler();
  const params = (key: string) => ({ key }) as MissingTranslationHandlerParams;

  // What follows the last dot is shown, so `a.b.c` gives `c`, a key without a dot stays whole and
  // a trailing dot leaves an empty text.
  it.each([
    ['Foo.Bar', 'Bar'],
    ['Locator', 'Locator'],
    ['A.', ''],
    ['Actions.Block User', 'Block User'],
    ['a.b.c', 'c'],
  ])('shows %j as %j', (key, shown) => {
    expect(handler.handle(params(key))).toBe(shown);
  });

  it('logs the key as an error line', () => {
    handler.handle(params('Foo.Bar'));
    // The line is captured because `platformReady` has not run and `startup` is still true. Its
    // time reads hours:minutes.seconds, each padded to two digits, as in 09:05.07.
    expect(Global.logHistory.at(-1)).toMatch(
      /^<span class="log-error">\d\d:\d\d\.\d\d NOT FOUND:Foo\.Bar<\/span>$/,
    );
  });
});

// Joining the codes into one string checks order and membership together: a moved, missing or
// extra language fails.
it('lists the seventeen languages in the picker order', () => {
  expect(Global.locales.map((l) => l.code).join(' ')).toBe(
    'en it es fr de no el ru cs sl ro fi hr sv hu sr he',
  );
});
