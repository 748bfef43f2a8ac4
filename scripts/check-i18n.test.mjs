/*
 * Tests the translation checker against the shipped files, against broken copies and as a command.
 * Each broken case copies the shipped folder to a temporary one, changes one file with `edit` and
 * compares the reported faults. The expectations therefore rest on the shipped files being free of
 * faults, which the first test confirms.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { I18N_DIR, checkI18n } from './check-i18n.mjs';
import { ENGLISH_KEYS, FORBIDDEN, LANGS, keysFor } from './i18n-keys.mjs';

const script = fileURLToPath(new URL('./check-i18n.mjs', import.meta.url));
/**
 * Temporary folders still to be removed; copyOfFiles adds to it and the hook after each test
 * empties it.
 */
const dirs = [];

function copyOfFiles() {
  const dir = mkdtempSync(join(tmpdir(), 'i18n-'));
  dirs.push(dir);
  cpSync(I18N_DIR, dir, { recursive: true });
  return dir;
}

/**
 * `change` may alter the data in place and return nothing, or return a new object, which then
 * replaces it. The cases that assign or delete use `void` so that their result is not taken for
 * the new data.
 */
function edit(dir, lang, change) {
  const path = join(dir, `${lang}.json`);
  const data = JSON.parse(readFileSync(path, 'utf8'));
  writeFileSync(path, JSON.stringify(change(data) ?? data, null, 2));
}

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('translation files', () => {
  it('the shipped files have no fault', () => {
    expect(checkI18n()).toEqual([]);
  });

  // The number is the count of English keys the language does without, so a new English key that
  // one of these languages lacks changes its row.
  it.each([
    ['it', 1],
    ['de', 2],
    ['he', 2],
    ['sv', 6],
    ['hu', 6],
    ['fi', 44],
    ['el', 57],
  ])('%s lacks %i of the English keys, never an untranslated one', (lang, lacked) => {
    const keys = keysFor(lang);
    expect(ENGLISH_KEYS.length - keys.length).toBe(lacked);
    expect(keys).not.toContain('Match');
    expect(keys.filter((k) => FORBIDDEN.includes(k))).toEqual([]);
  });

  it('only English holds "Match", only English and Italian the slide hint', () => {
    const holding = (key) => LANGS.filter((l) => keysFor(l).includes(key));
    expect(holding('Match')).toEqual(['en']);
    expect(holding('Actions.Slide to cancel')).toEqual(['en', 'it']);
  });
});

describe('checkI18n on a broken copy', () => {
  const cases = [
    {
      name: 'a missing key',
      lang: 'de',
      change: (d) => void delete d['Actions.Block'],
      faults: ['de.json: missing key "Actions.Block"'],
    },
    {
      name: 'an extra key',
      lang: 'fi',
      // Added at the end, the extra key leaves the order of the others alone, so only one fault is
      // expected.
      change: (d) => ({ ...d, 'Match.Title': 'VAU! Sinulla on uusi\r\n$Lunzo' }),
      faults: ['fi.json: extra key "Match.Title"'],
    },
    {
      name: 'a key that must stay untranslated',
      lang: 'es',
      change: (d) => ({ ...d, Locator: 'Localizador' }),
      faults: ['es.json: key "Locator" must stay untranslated'],
    },
    {
      name: 'a lost placeholder',
      lang: 'ru',
      change: (d) => void (d['Match.Text'] = 'Вы понравились друг другу!'),
      faults: ['ru.json: "Match.Text" lost the placeholder $User2'],
    },
    {
      name: 'a misspelt placeholder',
      lang: 'sv',
      // Names are compared with their case, so $x in place of $X counts twice: one placeholder
      // lost and one unknown.
      change: (d) => void (d['Locator.PositionHours'] = '$x timmar'),
      faults: [
        'sv.json: "Locator.PositionHours" lost the placeholder $X',
        'sv.json: "Locator.PositionHours" has the unknown placeholder $x',
      ],
    },
    {
      name: 'a lost line break',
      lang: 'no',
      change: (d) => void (d['Mail.NoChats'] = d['Mail.NoChats'].replace('\n', ' ')),
      faults: ['no.json: "Mail.NoChats" lost its line break'],
    },
    {
      name: 'an empty text',
      lang: 'cs',
      change: (d) => void (d.Yes = ' '),
      faults: ['cs.json: "Yes" is empty'],
    },
    {
      name: 'a wrong language name',
      lang: 'sr',
      change: (d) => void (d._lang = 'Српски'),
      faults: ['sr.json: "_lang" is "Српски", should be "Srpski"'],
    },
    {
      name: 'keys out of order',
      lang: 'el',
      // Moves `_lang` from the front to the end. The file then starts with "Actions.Archive" where
      // `_lang` is expected, and the fault names the first key that differs.
      change: ({ _lang, ...rest }) => ({ ...rest, _lang }),
      faults: ['el.json: keys out of the English order at "Actions.Archive"'],
    },
  ];

  it.each(cases)('reports $name', ({ lang, change, faults }) => {
    const dir = copyOfFiles();
    edit(dir, lang, change);
    // Compares the whole list, so a change that sets off a second, unexpected fault fails too.
    expect(checkI18n(dir)).toEqual(faults);
  });

  it('reports files that do not parse, are missing or belong to no language', () => {
    const dir = copyOfFiles();
    writeFileSync(join(dir, 'hu.json'), '{"_lang": "Magyar",');
    rmSync(join(dir, 'he.json'));
    writeFileSync(join(dir, 'pt.json'), '{}');
    const faults = checkI18n(dir);
    // One fault for each file touched: the unreadable and the missing one are not checked for
    // keys, and pt.json is judged by its name alone.
    expect(faults).toHaveLength(3);
    expect(faults).toContain("pt.json: not one of the app's languages");
    expect(faults).toContain('he.json: missing');
    // The rest of this line is the parser's own message, which depends on the engine, so only its
    // start is compared.
    expect(faults.find((f) => f.startsWith('hu.json: not valid JSON'))).toBeDefined();
  });

  it('as a command, fails with the list of faults and passes on good files', () => {
    const dir = copyOfFiles();
    edit(dir, 'fr', (d) => void delete d['Log in']);
    // Runs the script in a process of its own, since the exit code and the error output exist only
    // there.
    const bad = spawnSync(process.execPath, [script, dir], { encoding: 'utf8' });
    expect(bad.status).toBe(1);
    expect(bad.stderr).toContain('fr.json: missing key "Log in"');

    // Without a folder argument the script checks the shipped files.
    const good = spawnSync(process.execPath, [script], { encoding: 'utf8' });
    expect(good.status).toBe(0);
    expect(good.stdout.trim()).toBe(`i18n: ${LANGS.length} files, key sets ok`);
  });
});
