/*
 * Tables of inputs and expected results hold the wizard's rules to exact edges, with no component
 * or storage involved. Tests that need a whole wizard build it with `state`, which runs raw
 * service data through `takeInfo` and `setup`, the same two steps the page takes. `setup` changes
 * the state in place, so tests that alter an answer which decides the slides or sub-categories
 * call it again before checking. The saved answers go through real JSON text in one test and
 * through hand-made damaged values in the others.
 */
import { describe, expect, it } from 'vitest';
import {
  type WizardState,
  emailOk,
  emptyData,
  errorTarget,
  forwardEnabled,
  genderDesc,
  latestBirthDate,
  passwordChecks,
  restoreAnswers,
  savedAnswers,
  setup,
  showDate,
  takeInfo,
} from './signup-rules';

/**
 * One-letter names keep the seven results of a password row on one line, in the order
 * `passwordChecks` returns them.
 */
const [T, F] = [true, false];

/**
 * Raw data in the service's shape. Sub-category 11 belongs to categories 1 and 3 but 31 only to 3,
 * which lets the tests tell a sub-category that survives a change of category from one that is
 * cleared. Category 2 has no `subc` at all, and `takeInfo` turns that into an empty list.
 */
const INFO = {
  cats: [
    { id: 1, desc: 'Man', partner: false, gdr1: 'M', subc: [{ id: 11, desc: 'Widower/Widow' }] },
    { id: 2, desc: 'Woman', partner: false, gdr1: 'F' },
    {
      id: 3,
      desc: 'Couple',
      partner: true,
      gdr1: 'M',
      gdr2: 'F',
      subc: [
        { id: 11, desc: 'Shared' },
        { id: 31, desc: 'Married' },
      ],
    },
  ],
  langs: [{ code: 'en', name: 'English', img: '/img/flags/en.png' }],
  sexuality: [{ id: 1, desc: 'Straight' }],
  yesNo: [{ id: 1, desc: 'No' }],
  relation1: [{ id: 1, desc: 'Single' }],
  relation2: [{ id: 1, desc: 'Open' }],
  experience: [{ id: 1, desc: 'New' }],
  entertain: [{ id: 1, desc: 'Host' }],
  travel: [{ id: 1, desc: 'Travel' }],
  text: { pwdReq: 'Rules:\nsix\nupper\nlower\ndigit\nsigns', catTitle: 'Who?' },
};

/**
 * `data` overrides single answers of an empty record; `raw` replaces the service's info to try
 * missing lists or other rule lines.
 */
function state(raw: unknown = INFO, data = {}): WizardState {
  const s: WizardState = {
    info: takeInfo(raw),
    data: { ...emptyData(), ...data },
    category: null,
    subCats: [],
    slides: [],
    pwdReq: [],
  };
  // Fills the category, sub-categories, slides and password checks, which are only placeholders
  // above.
  setup(s);
  return s;
}

describe('checks', () => {
  // The columns are length, upper case, lower case, digit, allowed signs, no outer blanks, and the
  // 128 limit. The first five look at the trimmed text: "Abcd1 " has six characters as typed but
  // five once trimmed, so the first and the sixth both fail.
  it.each([
    ['seven mixed characters with a digit', 'Abcdef1', [T, T, T, T, T, T, T]],
    ['six characters, the least', 'Abcde1', [T, T, T, T, T, T, T]],
    ['five characters', 'Abcd1', [F, T, T, T, T, T, T]],
    ['four such characters', 'Ab1c', [F, T, T, T, T, T, T]],
    ['no lower-case letter', 'ABCDEF1', [T, T, F, T, T, T, T]],
    ['a hash sign', 'Abcdef1#', [T, T, T, T, F, T, T]],
    [
      'blanks at both ends: trimmed for the five, refused by the sixth',
      '  Abcdef1  ',
      [T, T, T, T, T, F, T],
    ],
    ['a tab at the end', 'Abcdef1\t', [T, T, T, T, T, F, T]],
    ['five characters and a blank', 'Abcd1 ', [F, T, T, T, T, F, T]],
    ['the allowed signs', 'Ab1!_,.-', [T, T, T, T, T, T, T]],
    ['128 characters, the most', 'Ab1' + 'c'.repeat(125), [T, T, T, T, T, T, T]],
    ['129 characters', 'Ab1' + 'c'.repeat(126), [T, T, T, T, T, T, F]],
  ])('password: %s', (_name, pwd, expected) => {
    expect(passwordChecks(pwd)).toEqual(expected);
  });

  it.each([
    ['a@b.co', true],
    ['  first.last@example.com ', true],
    ['@example.com', false],
    ['name@example', false],
    ['name@example.', false],
    ['a@b@example.com', false],
    ['first.last@example', false],
    ['a@.c', false],
    ['a @ b . c', true],
    ['ä@ö.ü', false],
  ])('e-mail %j passes: %s', (email, ok) => {
    expect(emailOk(email)).toBe(ok);
  });

  // A text without "/" serves both genders, and parts after the second are ignored.
  it.each([
    ['Widower/Widow', 'M', 'Widower'],
    ['Widower/Widow', 'F', 'Widow'],
    ['Single', 'F', 'Single'],
    ['a/b/c', 'F', 'b'],
  ])('genderDesc(%s, %s) = %s', (desc, gender, expected) => {
    expect(genderDesc(desc, gender)).toBe(expected);
  });
});

describe('slides', () => {
  // Only the beginning of each sequence is compared, since the difference between categories lies
  // there; the end is checked by its last slide.
  it.each([
    [
      'no category yet',
      0,
      ['invCode', 'category', 'basic1', 'basic3', 'languages', 'nick', 'email', 'password'],
    ],
    [
      'one person with sub-categories',
      1,
      ['invCode', 'category', 'subCategory', 'basic1', 'basic3', 'languages', 'nick'],
    ],
    ['one person without', 2, ['invCode', 'category', 'basic1', 'basic3', 'languages', 'nick']],
    [
      'two people',
      3,
      ['invCode', 'category', 'subCategory', 'basic1', 'basic2', 'basic3', 'languages'],
    ],
  ])('%s', (_name, idCat, start) => {
    const s = state(INFO, { idCat });
    expect(s.slides.slice(0, start.length)).toEqual(start);
    expect(s.slides.at(-1)).toBe('theEnd');
  });

  it('shows only the slides whose lists came', () => {
    // Without languages and option lists, `languages` and `basic3` drop out. `basic1` stays,
    // because it asks for the date of birth in any case.
    const s = state({ cats: INFO.cats, text: INFO.text }, { idCat: 2 });
    expect(s.slides).toEqual([
      'invCode',
      'category',
      'basic1',
      'nick',
      'email',
      'password',
      'theEnd',
    ]);
    // nothing to choose from: the date alone lets the member on
    s.data.dob1 = '1990-01-01';
    expect(forwardEnabled('basic1', s)).toBe(true);
    // The first line of the text is the heading; the lines after it become the separate rule list.
    expect(s.info.pwdReq).toEqual(['six', 'upper', 'lower', 'digit', 'signs']);
    expect(s.info.text.pwdReq).toBe('Rules:');
  });

  it('keeps a sub-category only when the chosen category offers it', () => {
    // Sub-category 11 is offered by category 3 as well, so it outlives the first change. Category
    // 2 offers none, and the second `setup` sets it to 0.
    const s = state(INFO, { idCat: 1, idSub: 11 });
    s.data.idCat = 3;
    setup(s);
    expect(s.data.idSub).toBe(11);
    s.data.idCat = 2;
    setup(s);
    expect(s.data.idSub).toBe(0);
  });

  // The number of rule lines decides which late checks count. With five lines the blank and length
  // checks are waived, with six the blank check counts, with seven both do.
  it.each([
    ['five lines', 'Rules:\nsix\nupper\nlower\ndigit\nsigns', [true, true, true]],
    ['the blank rule', 'Rules:\nsix\nupper\nlower\ndigit\nsigns\nblanks', [true, false, true]],
    ['both rules', 'Rules:\nsix\nupper\nlower\ndigit\nsigns\nblanks\nlength', [true, false, false]],
  ])('password slide with %s', (_name, pwdReq, expected) => {
    const s = state({ ...INFO, text: { ...INFO.text, pwdReq } });
    const forward = (pwd: string) => forwardEnabled('password', { ...s, data: { ...s.data, pwd } });
    // The three passwords are a good one, one with a blank at the end and one of 129 characters,
    // matching the three columns of the table.
    expect(['Abcdef1', 'Abcdef1 ', 'Ab1' + 'c'.repeat(126)].map(forward)).toEqual(expected);
    // Five characters break the first check, which no number of rule lines waives.
    expect(forward('Abcd1')).toBe(false);
  });

  // The nick is counted untrimmed, so "ab " has the three characters needed. The three
  // mathematical letters are six UTF-16 units but three code points, and pass for that reason.
  // Category 3 is a couple, which makes sexuality a required answer on `basic1`; category 2 passes
  // without it.
  it.each([
    ['nick', { nick: 'ab' }, false],
    ['nick', { nick: 'ab ' }, true],
    // two emoji are two characters, as the service counts them
    ['nick', { nick: '😀😀' }, false],
    ['nick', { nick: '𝐚𝐧𝐧' }, true],
    ['languages', { langs: {} }, false],
    ['languages', { langs: { en: true } }, true],
    ['basic1', { idCat: 3, dob1: '1990-01-01', smokes1: 1 }, false],
    ['basic1', { idCat: 3, dob1: '1990-01-01', smokes1: 1, sexuality1: 1 }, true],
    ['basic1', { idCat: 2, dob1: '1990-01-01', smokes1: 1 }, true],
    ['basic3', { relation: 1, experience: 1, entertain: 1 }, false],
    ['password', { pwd: 'Abcdef1' }, true],
    // a server with five rule lines decides the rest itself
    ['password', { pwd: ' Abcdef1' }, true],
  ] as const)('forward on %s with %j: %s', (slide, data, enabled) => {
    expect(forwardEnabled(slide, state(INFO, data))).toBe(enabled);
  });
});

describe('saved answers', () => {
  // The password is looked for both by value and by key, so an empty `pwd` field left in the saved
  // text would fail too.
  it('never keep the password, and come back over a fresh record', () => {
    const data = { ...emptyData(), nick: 'kim', pwd: 'Secret12', idCat: 3, dob1: '1990-02-03' };
    const saved = JSON.stringify(savedAnswers(data));
    expect(saved).not.toContain('Secret12');
    expect(saved).not.toContain('pwd');
    const restored = emptyData();
    restoreAnswers(restored, JSON.parse(saved));
    // `dob1` is missing from a fresh record, so this also shows that dates are restored although
    // no such key exists there yet.
    expect(restored).toEqual({ ...data, pwd: '' });
  });

  it.each([
    ['text that is not JSON', '{"nick": "ki'],
    ['a list', [1, 2]],
    ['nothing', null],
  ])('ignore %s', (_name, stored) => {
    const data = emptyData();
    restoreAnswers(data, stored);
    expect(data).toEqual(emptyData());
  });

  // The id "3" is text where a number belongs, "soon" does not have the form of a date, and a
  // language counts only when its value is exactly `true`. Each is dropped alone, and the good
  // nick beside them is kept.
  it('take fields only of their kind, never a stored password', () => {
    const data = emptyData();
    restoreAnswers(data, {
      idCat: '3',
      nick: 'kim',
      pwd: 'x',
      dob1: 'soon',
      langs: { en: true, it: 1 },
    });
    expect(data).toMatchObject({ idCat: 0, nick: 'kim', pwd: '', langs: { en: true } });
    expect(data.dob1).toBeUndefined();
  });

  // `restoreAnswers` checks only the kind of each value, so 31 is laid over the record at first.
  // `setup` then finds that category 2 does not offer it.
  it('clear a sub-category that is not of the stored category', () => {
    const s = state(INFO);
    restoreAnswers(s.data, { idCat: 2, idSub: 31 });
    setup(s);
    expect(s.data.idSub).toBe(0);
  });
});

describe('errors and dates', () => {
  // Category 2 has no sub-categories, so `subCategory` is a real slide name that is absent from
  // this sequence, and an error naming it falls back to the end slide.
  const slides = state(INFO, { idCat: 2 }).slides;

  it.each([
    ['nick', 'nick'],
    ['subCategory', 'theEnd'],
    ['elsewhere', 'theEnd'],
    [undefined, 'theEnd'],
  ])('an error naming %s shows on %s', (pane, target) => {
    expect(errorTarget(pane, slides)).toBe(target);
  });

  // Months of `Date` count from 0, so 11 is December and 1 is February. 18 years before 29
  // February 2028 lies 2010, whose February ends on the 28th.
  it.each([
    [new Date(2026, 11, 24), '2008-12-24'],
    [new Date(2028, 1, 29), '2010-02-28'],
  ])('the latest date of birth on %s is %s', (today, latest) => {
    expect(latestBirthDate(today)).toBe(latest);
  });

  it('shows a date as day, month name, year, or "?"', () => {
    // Three names are enough: month "03" reads index 2. The day loses its leading zero.
    const months = ['gennaio', 'febbraio', 'marzo'];
    expect(showDate('1990-03-07', months)).toBe('7 marzo 1990');
    expect(showDate(undefined, months)).toBe('?');
  });
});
