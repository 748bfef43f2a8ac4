#!/usr/bin/env node
// Checks the translation files: each parses, holds exactly its key set in the English order,
// has no empty text, names its language, and keeps every placeholder and line break of the
// English text. `node scripts/check-i18n.mjs [dir]`; exits 1 with the list of faults.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  ENGLISH_KEYS,
  FORBIDDEN,
  HOLD_COUNTS,
  HOLDS,
  LACKS,
  LANG_NAMES,
  LANGS,
  keysFor,
} from './i18n-keys.mjs';

export const I18N_DIR = fileURLToPath(new URL('../src/assets/i18n/', import.meta.url));

const PLACEHOLDER = /\$\w+/g;

/**
 * Gives each placeholder once, in order of first use: "$X of $X for $User2" yields $X and $User2.
 * `match` returns null when there is none, hence the empty list.
 */
export function placeholders(text) {
  return [...new Set(text.match(PLACEHOLDER) ?? [])];
}

// Slips in the key lists themselves, so that a wrong list cannot pass every file.
export function checkKeyLists() {
  const faults = [];
  const english = new Set(ENGLISH_KEYS);
  // Keeps the second and later occurrences: a, b, a gives a, and a key listed three times is
  // reported twice.
  const dup = (list) => list.filter((k, i) => list.indexOf(k) !== i);
  for (const k of dup(ENGLISH_KEYS)) faults.push(`key lists: "${k}" twice in the English keys`);
  for (const k of FORBIDDEN) {
    if (english.has(k)) faults.push(`key lists: "${k}" is both an English key and forbidden`);
  }
  for (const lang of LANGS) {
    // A language without an entry is reported here; the fallbacks below let the check go on,
    // counting 0 keys for it.
    if (!LACKS[lang]) faults.push(`key lists: no key set for ${lang}`);
    for (const k of LACKS[lang] ?? []) {
      if (!english.has(k)) faults.push(`key lists: ${lang} lacks "${k}", not an English key`);
    }
  }
  for (const [lang, held] of Object.entries(HOLDS)) {
    for (const k of dup(held)) faults.push(`key lists: "${k}" twice in the ${lang} keys`);
    for (const k of held) {
      if (!english.has(k)) faults.push(`key lists: ${lang} holds "${k}", not an English key`);
    }
  }
  for (const [lang, count] of Object.entries(HOLD_COUNTS)) {
    const n = LACKS[lang] ? keysFor(lang).length : 0;
    if (n !== count) faults.push(`key lists: ${lang} holds ${n} keys, should hold ${count}`);
  }
  return faults;
}

/**
 * Returns null once it has added the reason to the caller's `faults`, so the caller can skip the
 * file without reporting again.
 */
function readFile(dir, lang, faults) {
  const file = `${lang}.json`;
  const path = join(dir, file);
  if (!existsSync(path)) {
    faults.push(`${file}: missing`);
    return null;
  }
  let data;
  try {
    data = JSON.parse(readFileSync(path, 'utf8'));
  } catch (err) {
    faults.push(`${file}: not valid JSON (${err.message})`);
    return null;
  }
  // null and arrays are valid JSON and also have the type "object", so both are ruled out by name.
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    faults.push(`${file}: not a flat JSON object`);
    return null;
  }
  return data;
}

/**
 * `english` is null for the English file itself and when that file could not be read. The keys and
 * texts are still checked then, but nothing is compared with the English text.
 */
function checkFile(file, lang, data, english) {
  const faults = [];
  const expected = keysFor(lang);
  const keys = Object.keys(data);
  const want = new Set(expected);
  const have = new Set(keys);

  for (const k of expected) if (!have.has(k)) faults.push(`${file}: missing key "${k}"`);
  for (const k of keys) {
    if (want.has(k)) continue;
    if (FORBIDDEN.includes(k)) faults.push(`${file}: key "${k}" must stay untranslated`);
    else faults.push(`${file}: extra key "${k}"`);
  }
  // Only keys found on both sides are compared, so a missing or extra key does not count as
  // disorder too. With a, b, c expected and c, a in the file, c, a is held against a, c and the
  // fault names c.
  const common = keys.filter((k) => want.has(k));
  const order = expected.filter((k) => have.has(k));
  if (common.join('\n') !== order.join('\n')) {
    const at = common.findIndex((k, i) => k !== order[i]);
    faults.push(`${file}: keys out of the English order at "${common[at]}"`);
  }

  for (const [k, v] of Object.entries(data)) {
    if (typeof v !== 'string') {
      faults.push(`${file}: "${k}" is not a text`);
      continue;
    }
    if (!v.trim()) faults.push(`${file}: "${k}" is empty`);
  }
  // A missing or non-text `_lang` has already been reported above.
  if (typeof data._lang === 'string' && data._lang !== LANG_NAMES[lang]) {
    faults.push(`${file}: "_lang" is "${data._lang}", should be "${LANG_NAMES[lang]}"`);
  }

  if (!english) return faults;
  for (const k of common) {
    const source = english[k];
    const text = data[k];
    // Either side may hold a non-text, which its own file's check reports, and English may lack
    // the key.
    if (typeof source !== 'string' || typeof text !== 'string') continue;
    const own = placeholders(text);
    for (const p of placeholders(source)) {
      if (!own.includes(p)) faults.push(`${file}: "${k}" lost the placeholder ${p}`);
    }
    for (const p of own) {
      if (!source.includes(p)) faults.push(`${file}: "${k}" has the unknown placeholder ${p}`);
    }
    // Screens split these texts at their first line break.
    if (source.includes('\n') && !text.includes('\n')) {
      faults.push(`${file}: "${k}" lost its line break`);
    }
  }
  return faults;
}

// All faults of the translation files in `dir`, as readable lines; empty when all is well.
export function checkI18n(dir = I18N_DIR) {
  const faults = checkKeyLists();
  if (!existsSync(dir)) return [...faults, `${dir}: no such folder`];
  for (const file of readdirSync(dir).sort()) {
    // Cutting five characters removes ".json", so pt.json is looked up as pt. Files with other
    // endings are passed over.
    if (file.endsWith('.json') && !LANGS.includes(file.slice(0, -5))) {
      faults.push(`${file}: not one of the app's languages`);
    }
  }
  // All files are read before any is checked, since the others need the English one. The list
  // keeps the order of LANGS, so the same index finds it.
  const files = LANGS.map((lang) => [lang, readFile(dir, lang, faults)]);
  const english = files[LANGS.indexOf('en')][1];
  for (const [lang, data] of files) {
    if (data) faults.push(...checkFile(`${lang}.json`, lang, data, lang === 'en' ? null : english));
  }
  return faults;
}

// True only when run as a command; importing the module, as the tests do, checks nothing by
// itself.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2] ?? I18N_DIR;
  const faults = checkI18n(dir);
  if (faults.length) {
    for (const f of faults) console.error(f);
    console.error(`i18n: ${faults.length} fault(s) in ${dir}`);
    process.exit(1);
  }
  console.log(`i18n: ${LANGS.length} files, key sets ok`);
}
