/*
 * Pins down which messages of a loaded page the app obeys and how their loosely typed fields
 * become titles, buttons, icons, segment bars and picture lists. The helpers are called directly
 * with plain values, so no component is created. Only the loading overlay keeps state over time,
 * and its tests run on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  LOADER_MS,
  LoadingOverlay,
  acceptMessage,
  actionEntries,
  galleryFromIds,
  iconRef,
  keyboardHeight,
  nextStamp,
  readyTitle,
  rightButton,
  segmentBar,
} from './bridge';

/**
 * Has no trailing slash: origins are compared as exact text, and picture paths bring their own
 * slash.
 */
const HOST = 'https://www.lunzo.example';
const STAMP = 1700000000123;

describe('acceptMessage', () => {
  // The message that is accepted; the refused rows below each spoil one thing about it, so a
  // failure points to a single rule.
  const ok = { hybCmd: 'ready', hybTime: STAMP, toApp: true, params: { title: 'T' } };

  // The stamp may be a number or its exact decimal text. Padded text is refused although Number()
  // would turn it into the same value, so the check must not simply convert.
  it.each<[string, string, unknown, boolean]>([
    ['its own stamp', HOST, ok, true],
    ['the stamp as decimal text', HOST, { ...ok, hybTime: String(STAMP) }, true],
    ['another origin', 'https://evil.example', ok, false],
    ['the host with a trailing slash', HOST + '/', ok, false],
    ['the host in capitals', HOST.toUpperCase(), ok, false],
    ['a stamp of another load', HOST, { ...ok, hybTime: STAMP - 1 }, false],
    ['the stamp as padded text', HOST, { ...ok, hybTime: ' ' + STAMP }, false],
    ['no stamp', HOST, { ...ok, hybTime: undefined }, false],
    ['no command', HOST, { ...ok, hybCmd: undefined }, false],
    ['an empty command', HOST, { ...ok, hybCmd: '' }, false],
    ['a command that is no text', HOST, { ...ok, hybCmd: 7 }, false],
    ['toApp missing', HOST, { ...ok, toApp: undefined }, false],
    ['toApp as text', HOST, { ...ok, toApp: 'true' }, false],
    ['text data', HOST, 'ready', false],
    ['no data', HOST, null, false],
  ])('%s', (_, origin, data, accepted) => {
    const message = acceptMessage({ origin, data }, HOST, STAMP);
    expect(message !== null).toBe(accepted);
    if (message) expect(message.cmd).toBe('ready');
  });

  it('obeys nothing before the first load, whatever the page claims', () => {
    // Both stamps are 0 here, so a bare comparison would accept the message; 0 has to mean that
    // nothing has loaded yet. In the same way an empty host must not match an empty origin.
    expect(acceptMessage({ origin: HOST, data: { ...ok, hybTime: 0 } }, HOST, 0)).toBeNull();
    expect(acceptMessage({ origin: '', data: ok }, '', STAMP)).toBeNull();
  });

  // Whatever is not a record becomes {}, so the code that handles a command can read fields
  // without checking `params` first.
  it.each<[string, unknown, unknown]>([
    ['a record as it came', { title: 'T' }, { title: 'T' }],
    ['absent', undefined, {}],
    ['null', null, {}],
    ['a list', ['a'], {}],
    ['a text', 'title=T', {}],
  ])('hands over params: %s', (_, params, expected) => {
    const message = acceptMessage({ origin: HOST, data: { ...ok, params } }, HOST, STAMP);
    expect(message?.params).toEqual(expected);
  });

  it('drops the stamp of the previous load once a new load has its own', () => {
    // The first stamp is STAMP and the second STAMP + 500. A message of the earlier load that
    // arrives late still carries the first, so it passes only while that one is current.
    const first = nextStamp(STAMP, false, 0, 0);
    const second = nextStamp(STAMP + 500, false, 0, first);
    const late = { origin: HOST, data: { ...ok, hybTime: first } };
    expect(acceptMessage(late, HOST, first)).not.toBeNull();
    expect(acceptMessage(late, HOST, second)).toBeNull();
  });
});

describe('nextStamp', () => {
  // The columns are now, development build, launch time, last stamp and result. On a development
  // build 5000 - 1000 gives 4000; a last stamp of 5000 at time 5000 gives 5001, so two loads never
  // share one; 1000 - 1000 would be 0 and becomes 1, because acceptMessage refuses a stamp of 0.
  it.each<[string, number, boolean, number, number, number]>([
    ['the time on a device build', 5000, false, 1000, 0, 5000],
    ['the time since launch on a development build', 5000, true, 1000, 0, 4000],
    ['past the last one within the same millisecond', 5000, false, 0, 5000, 5001],
    ['never zero, even at launch', 1000, true, 1000, 0, 1],
  ])('%s', (_, now, dev, launch, last, expected) => {
    expect(nextStamp(now, dev, launch, last)).toBe(expected);
  });
});

describe('readyTitle', () => {
  // Only the first suffix is taken out, and the ends are trimmed. In the third row the space
  // before it and the space after it both stay, hence the double space in the result. Two spaces
  // after the bar are no match. A number is turned into text, while a missing title or an object
  // gives ''.
  it.each<[unknown, string]>([
    ['Hiking group | Lunzo', 'Hiking group'],
    ['  Events |  Lunzo', 'Events |  Lunzo'],
    ['A | Lunzo | Lunzo', 'A  | Lunzo'],
    ['| Lunzo', ''],
    [undefined, ''],
    [{ text: 'x' }, ''],
    [42, '42'],
  ])('%j → %j', (title, expected) => {
    expect(readyTitle(title)).toBe(expected);
  });
});

describe('rightButton', () => {
  const given = { cmd: 'edit', icon: 'ic-pencil', params: { id: 5 } };
  const set = { btnCmd: 'edit', btnIcon: 'ic-pencil', btnParams: { id: 5 } };

  // A null result means the shown button stays. `dontReplace` counts only while a command is
  // shown, so it does not prevent the first button. Missing fields give empty values instead of
  // null, which is how a page removes its button.
  it.each<[string, string, Record<string, unknown>, unknown]>([
    ['sets the button', '', given, set],
    ['replaces a shown one', 'share', given, set],
    ['keeps a shown one on dontReplace', 'share', { ...given, dontReplace: true }, null],
    ['sets one on dontReplace while none is shown', '', { ...given, dontReplace: true }, set],
    [
      'clears it when the fields are missing',
      'share',
      {},
      { btnCmd: '', btnIcon: '', btnParams: {} },
    ],
  ])('%s', (_, shown, params, expected) => {
    expect(rightButton(shown, params)).toEqual(expected);
  });
});

describe('icons', () => {
  const file = (name: string) => 'assets/icons/' + name + '.svg';

  // The prefix 'ic-' is swapped for the app's own, and both forms go through the lookup. Other
  // names pass unchanged, and an empty or missing name gives undefined.
  it.each<[unknown, string | undefined]>([
    ['ic-calendar', 'assets/icons/lunzo-calendar.svg'],
    ['lunzo-star', 'assets/icons/lunzo-star.svg'],
    ['refresh', 'refresh'],
    ['', undefined],
    [undefined, undefined],
  ])('%j draws %j', (name, expected) => {
    expect(iconRef(name, file)).toBe(expected);
  });
});

describe('actionEntries', () => {
  it('maps label, command and icon, and hands every other field to the sheet', () => {
    // The label comes from `lbl` or `text`, and `text` wins when both are given; the command comes
    // from `href` or `cmd`. `lbl` and `href` do not reach the sheet, but `cmd` stays on it. The
    // third entry is no record and is dropped, and an entry without `params` gets {} beside its
    // sheet.
    const entries = actionEntries([
      { lbl: 'Report', href: 'report', icon: 'ic-shield', role: 'destructive', params: { id: 3 } },
      { text: 'Share', lbl: 'ignored', cmd: 'share', cssClass: 'share' },
      'not an entry',
    ]);
    expect(entries).toEqual([
      {
        sheet: { text: 'Report', icon: 'lunzo-shield', role: 'destructive', params: { id: 3 } },
        cmd: 'report',
        params: { id: 3 },
      },
      { sheet: { text: 'Share', cmd: 'share', cssClass: 'share' }, cmd: 'share', params: {} },
    ]);
  });

  // The result is null and not an empty list, so a caller can tell with one check that there is no
  // sheet to open.
  it.each<[string, unknown]>([
    ['absent', undefined],
    ['empty', []],
    ['no record among them', ['x', null]],
    ['not a list', { text: 'x' }],
  ])('has nothing to present when the buttons are %s', (_, buttons) => {
    expect(actionEntries(buttons)).toBeNull();
  });
});

describe('segmentBar', () => {
  const list = [
    { id: 'all', title: 'All', icon: 'ic-users', href: '/events/' },
    { id: 'mine', title: 'Mine', icon: 'ic-star' },
  ];

  it('sets the bar while none is shown', () => {
    // Icon names stay as sent, unlike in actionEntries, and the second entry's missing `href` is
    // not filled in.
    expect(segmentBar(undefined, { value: 'all', segments: list })).toEqual({
      segment: 'all',
      segments: [
        { id: 'all', title: 'All', icon: 'ic-users', href: '/events/' },
        { id: 'mine', title: 'Mine', icon: 'ic-star' },
      ],
    });
  });

  it('keeps a shown bar', () => {
    // Null means no change: a list sent while a bar is shown does not replace it.
    expect(segmentBar([{ id: 'x', title: 'X', icon: '' }], { segments: list })).toBeNull();
  });

  it('sets no bar without entries, and no selection without a value', () => {
    // Text in place of the list gives undefined segments and a missing value gives ''. The result
    // is still an object, since no bar was there to keep.
    expect(segmentBar(undefined, { segments: 'all' })).toEqual({
      segment: '',
      segments: undefined,
    });
  });
});

describe('galleryFromIds', () => {
  const cookie = 'lzAppCookie=c';

  it('tells pictures, videos and album pictures apart and starts at the last match of from', () => {
    // 'C12_1' gives type C, id 12 and the chat folder. The minus sign of -77 marks a video, whose
    // picture is 77.jpg in the album folder. '5_3' has no letter and counts as an album picture
    // with id 5. `from` equals the second entry, so the index is 1.
    expect(galleryFromIds({ ids: ['C12_1', -77, '5_3'], from: -77 }, HOST, cookie)).toEqual({
      items: [
        { type: 'C', id: '12', src: HOST + '/pictures/chat/12_1.jpg?' + cookie },
        { type: 'V', id: '77', src: HOST + '/pictures/albumPics/77.jpg?' + cookie },
        { type: 'P', id: '5', src: HOST + '/pictures/albumPics/5_3.jpg?' + cookie },
      ],
      index: 1,
    });
  });

  // `from` is compared with the entries as they were sent, prefix included, so '8' does not find
  // 'C8'. Among equal entries the last wins, index 2 for '7' in 7, 8, 7, and no match starts at 0.
  // Empty and null entries are left out.
  it.each<[string, Record<string, unknown>, string[], number]>([
    ['one id', { id: 'S4_2' }, ['/pictures/support/4_2.jpg'], 0],
    ['an event picture', { ids: ['E9'] }, ['/pictures/events/9.jpg'], 0],
    ['the last of equal entries', { ids: ['7', '8', '7'], from: '7' }, ['7', '8', '7'], 2],
    ['a from that matches none', { ids: ['7', '8'], from: 'C7' }, ['7', '8'], 0],
    ['from without its prefix matches nothing', { ids: ['C7', 'C8'], from: '8' }, ['C7', 'C8'], 0],
    ['nothing', {}, [], 0],
    ['empty entries', { ids: ['', null] }, [], 0],
  ])('%s', (_, params, srcs, index) => {
    const result = galleryFromIds(params, HOST, cookie);
    expect(result.index).toBe(index);
    expect(result.items).toHaveLength(srcs.length);
    result.items.forEach((item, i) => {
      // Rows that are about the index list bare ids; only those written as paths have their
      // address checked.
      if (srcs[i].startsWith('/')) expect(item.src).toBe(HOST + srcs[i] + '?' + cookie);
    });
  });
});

describe('keyboardHeight', () => {
  // Anything but a numeric height counts as 0, the same as no keyboard.
  it.each<[unknown, number]>([
    [{ keyboardHeight: 336 }, 336],
    [undefined, 0],
    [{ keyboardHeight: 'tall' }, 0],
  ])('%j → %d', (info, height) => {
    expect(keyboardHeight(info)).toBe(height);
  });
});

describe('LoadingOverlay', () => {
  afterEach(() => vi.useRealTimers());

  // The fake timers have to be in place before `show` starts its first timer. `changes` records
  // each report of the overlay, so a needless one would show up as an extra entry.
  function overlay() {
    vi.useFakeTimers();
    const changes: boolean[] = [];
    return { loader: new LoadingOverlay((shown) => changes.push(shown)), changes };
  }

  it('is hidden by the first timer even after it was hidden and shown again', () => {
    const { loader, changes } = overlay();
    loader.show(); // 0 s: setup
    vi.advanceTimersByTime(2000);
    loader.hide(); // 2 s: ready
    vi.advanceTimersByTime(3000);
    // hide() at 2 s left the first timer running, and this call starts a second one. The first
    // therefore ends this showing at 10 s, after 5 s only, and the second fires at 15 s without
    // reporting a change.
    loader.show(); // 5 s: wait
    vi.advanceTimersByTime(4999);
    expect(loader.shown).toBe(true);
    vi.advanceTimersByTime(1); // 10 s: the first timer
    expect(loader.shown).toBe(false);
    vi.advanceTimersByTime(5000); // 15 s: the second timer finds it hidden
    expect(loader.shown).toBe(false);
    expect(changes).toEqual([true, false, true, false]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts no new timer while shown, and hides after 10 s without ready', () => {
    const { loader, changes } = overlay();
    loader.show();
    vi.advanceTimersByTime(4000);
    // A call while shown neither restarts nor extends the wait: 4000 + 6000 ms reaches the limit
    // set by the first call.
    loader.show();
    vi.advanceTimersByTime(6000);
    expect(loader.shown).toBe(false);
    expect(changes).toEqual([true, false]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves no timer behind once disposed', () => {
    const { loader, changes } = overlay();
    loader.show();
    loader.dispose();
    vi.advanceTimersByTime(LOADER_MS);
    // dispose drops the timer without reporting a last change, so the single `true` remains even
    // after the full waiting time.
    expect(changes).toEqual([true]);
  });
});
