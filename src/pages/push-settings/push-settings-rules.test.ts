/*
 * Runs the push-settings rules on plain objects, with arrays standing in for the socket and stubs
 * for the permission question and the log. A state goes through a toggle, which changes it at once
 * and sends a frame, and then through `applyPushInfo`, which overwrites it with the server's
 * record. The row spinner tests depend on that replacement: a late timer marks a record the state
 * no longer holds. The last group checks how a build kind and a permission answer, or its failure,
 * turn into a refusal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type PushState,
  applyPushInfo,
  notGranted,
  pushIcon,
  readPushInfo,
  showsNotice,
  toggleAll,
  toggleType,
  typeLocked,
} from './push-settings-rules';

/**
 * The argument sets the 'visit' row alone, so one call can give the list before a flip and another
 * the answer that confirms it.
 */
const info = (on: boolean) => ({
  enabled: true,
  types: [
    { id: 1, desc: 'Messages', icon1: 'ic-mail', on: true, disabled: false },
    { id: 'visit', desc: 'Visits', icon1: 'ic-eye', on, disabled: false },
  ],
});

describe('push settings rules', () => {
  // A string pattern in `replace` hits the first match only, so 'ic-ic-x' keeps its second 'ic-'.
  // Names without the prefix pass through unchanged.
  it.each([
    ['ic-bell', 'lunzo-bell'],
    ['ic-ic-x', 'lunzo-ic-x'],
    ['bell', 'bell'],
    ['', ''],
  ])('draws the icon %s as %s', (icon1, shown) => {
    expect(pushIcon(icon1)).toBe(shown);
  });

  it('draws records with missing fields as empty and off', () => {
    // The null entry is dropped, but a record without an id stays in the list with `id` undefined.
    // Numbers such as 1 count as true for `on` and `disabled`.
    expect(
      readPushInfo({ types: [{ id: 3 }, null, { desc: 'Likes', on: 1, disabled: 1 }] }),
    ).toEqual({
      enabled: false,
      types: [
        { id: 3, desc: '', icon1: '', on: false, disabled: false },
        { id: undefined, desc: 'Likes', icon1: '', on: true, disabled: true },
      ],
    });
    // A record that is no object, or a `types` that is no array, gives an empty list instead of
    // throwing.
    expect(readPushInfo(null)).toEqual({ enabled: false, types: [] });
    expect(readPushInfo({ enabled: true, types: 'none' })).toEqual({ enabled: true, types: [] });
  });

  it('the master switch waits for the server, which ends the wait', () => {
    const state: PushState = { types: [], working: false, enabled: true };
    const sent: unknown[][] = [];
    toggleAll(state, false, (...frame) => sent.push(frame));
    expect(state).toMatchObject({ enabled: false, working: true });
    expect(sent).toEqual([['toggleAllPush', false]]);
    // The server has the last word: the switch was turned off, yet a record with `enabled: true`
    // turns it on again.
    applyPushInfo(state, info(true));
    expect(state.working).toBe(false);
    expect(state.enabled).toBe(true);
    expect(state.types.map((t) => t.id)).toEqual([1, 'visit']);
  });

  describe('row spinner', () => {
    // The fake clock must be in place before a test body reads `setTimeout`, which it hands to
    // `toggleType` as the timer.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    // One millisecond on either side of `TYPE_SPINNER_MS`, which is 500.
    it.each([
      [499, false],
      [501, true],
    ])('an answer after %i ms shows the spinner first: %s', (replyAfter, spinnerShown) => {
      const state: PushState = { types: [], working: false, enabled: true };
      applyPushInfo(state, info(false));
      const sent: unknown[][] = [];
      let everShown = false;
      // Reads `state.types` anew at each call, since an answer swaps the whole array, and stays
      // true once a spinner was seen.
      const check = () => (everShown ||= state.types.some((t) => t.working));

      toggleType(state.types[1], (...frame) => sent.push(frame), setTimeout);
      expect(sent).toEqual([['togglePush', 'visit', true, 0]]);
      vi.advanceTimersByTime(replyAfter);
      check();
      applyPushInfo(state, info(true));
      check();
      // In the 499 ms case the timer still fires here, but it marks the replaced record, so no row
      // in the state shows a spinner.
      vi.advanceTimersByTime(1000);
      check();
      expect(everShown).toBe(spinnerShown);
      expect(state.types.some((t) => t.working)).toBe(false);
    });

    it('a second flip before the answer asks for the state the switch shows', () => {
      const state: PushState = { types: [], working: false, enabled: true };
      applyPushInfo(state, info(false));
      const sent: unknown[][] = [];
      toggleType(state.types[1], (...frame) => sent.push(frame), setTimeout);
      // The first flip stored `on: true` in the record, so this one sends false even though no
      // answer came.
      toggleType(state.types[1], (...frame) => sent.push(frame), setTimeout);
      expect(sent).toEqual([
        ['togglePush', 'visit', true, 0],
        ['togglePush', 'visit', false, 0],
      ]);
    });
  });

  it('locks a row that is disabled or while notifications are off', () => {
    const type = { id: 1, desc: '', icon1: '', on: true, disabled: false };
    expect(typeLocked(type, true)).toBe(false);
    expect(typeLocked(type, false)).toBe(true);
    expect(typeLocked({ ...type, disabled: true }, true)).toBe(true);
  });

  it('shows the permission notice only while notifications are on', () => {
    expect(showsNotice(true, true)).toBe(true);
    expect(showsNotice(false, true)).toBe(false);
    expect(showsNotice(true, false)).toBe(false);
  });

  describe('permission', () => {
    const logger = () => ({ log: vi.fn(), warn: vi.fn() });

    it('a development build never can notify, without asking', async () => {
      // The stub would grant permission, so a result of true can only come from the early return
      // for development builds.
      const ask = vi.fn(async () => true);
      expect(await notGranted({ dev: true, native: false }, ask, logger())).toBe(true);
      expect(ask).not.toHaveBeenCalled();
    });

    it.each([
      [true, false],
      [false, true],
    ])('a native answer %s means not granted: %s', async (answer, refused) => {
      const log = logger();
      expect(await notGranted({ dev: false, native: true }, async () => answer, log)).toBe(refused);
      expect(log.log).toHaveBeenCalledWith('Notification Permission Granted', answer);
    });

    it('a failed question counts as a refusal and is logged as a warning', async () => {
      const log = logger();
      const error = new Error('bridge');
      // The same error object must reach `warn`, and the promise of `notGranted` must resolve, not
      // reject.
      const ask = () => Promise.reject(error);
      expect(await notGranted({ dev: false, native: true }, ask, log)).toBe(true);
      expect(log.warn).toHaveBeenCalledWith('Notification Permission Not Granted', error);
    });
  });
});
