/*
 * Runs PositionPoll on a clock moved by hand and a device whose answers the test gives itself. The
 * hooks and the locator write to one shared log, so an expectation checks the order of the calls
 * as well as their content. A test starts a reading, answers the captured callback, then advances
 * the clock to bring on the next one.
 */
import { describe, expect, it } from 'vitest';
import type { GeoResult } from '../../providers/geo.provider';
import { POLL_MS, PositionPoll } from './position-poll';
import { TEST_POINT } from './locator-rules';

class FakeClock {
  nowMs = 0;
  pending = new Map<number, { at: number; fn: () => void }>();
  private next = 1;
  now = () => this.nowMs;
  setTimeout = (fn: () => void, ms: number) => {
    this.pending.set(this.next, { at: this.nowMs + ms, fn });
    return this.next++;
  };
  clearTimeout = (id: unknown) => void this.pending.delete(id as number);
  advance(ms: number): void {
    this.nowMs += ms;
    // The copy keeps timers armed by a callback out of this pass; they wait for the next
    // `advance`, even if already due.
    for (const [id, t] of [...this.pending]) {
      if (t.at > this.nowMs) continue;
      this.pending.delete(id);
      t.fn();
    }
  }
}

const fix = (lat: number, lng: number): GeoResult => ({ ok: true, lat, lng, timestamp: 1 });
const denied: GeoResult = { ok: false, code: 1, message: 'User denied Geolocation' };

function setup(fixed: { lat: number; lng: number } | null = null) {
  const clock = new FakeClock();
  const log: string[] = [];
  const answers: ((r: GeoResult) => void)[] = [];
  const locator = {
    lat: 43.1,
    lng: 3.1,
    // The poll saves `lat` and `lng`, stores the reading through this setter, then compares, so
    // the setter has to write both.
    set position(v: { lat?: unknown; lng?: unknown } | null | undefined) {
      locator.lat = v!.lat as number;
      locator.lng = v!.lng as number;
    },
    sendPosition: () => log.push(`send ${locator.lat},${locator.lng}`),
  };
  const poll = new PositionPoll(
    locator,
    {
      read: (answer) => (answers.push(answer), log.push('read')),
      first: (r) => log.push(`map ${r.ok}`),
      moved: () => log.push('moved'),
      failed: (e) => log.push(e ? 'error' : 'ok'),
    },
    clock,
    fixed,
  );
  // `answer` replies to the latest reading; `answers` keeps them all for tests with several open
  // at once.
  return { clock, log, answers, poll, answer: (r: GeoResult) => answers.at(-1)!(r) };
}

describe('the position poll', () => {
  it('sends the first answer and each move, not an unchanged position, every 30 s', () => {
    const { clock, log, answer, poll } = setup();
    poll.getLocation();
    answer(fix(43.2, 3.4));
    expect(log).toEqual(['read', 'ok', 'map true', 'send 43.2,3.4']);
    // At 29,999 ms nothing has been read; the one millisecond after it brings the second reading.
    clock.advance(POLL_MS - 1);
    expect(log).toHaveLength(4);
    clock.advance(1);
    answer(fix(43.2, 3.4));
    expect(log.slice(4)).toEqual(['read', 'ok']);
    clock.advance(POLL_MS);
    answer(fix(43.2, 3.41));
    expect(log.slice(6)).toEqual(['read', 'ok', 'moved', 'send 43.2,3.41']);
  });

  it('makes the map at the stored position and sends it when the first reading fails', () => {
    const { clock, log, answer, poll } = setup();
    poll.getLocation();
    answer(denied);
    expect(log).toEqual(['read', 'error', 'map false', 'send 43.1,3.1']);
    // it goes on asking, and a good reading after that is a move
    clock.advance(POLL_MS);
    answer(fix(43.3, 3.5));
    expect(log.slice(4)).toEqual(['read', 'ok', 'moved', 'send 43.3,3.5']);
  });

  it('keeps one poll when readings overlap, and none once stopped', () => {
    const { clock, log, answers, poll } = setup();
    poll.getLocation();
    poll.getLocation();
    answers[0](fix(43.2, 3.4));
    answers[1](fix(43.2, 3.4));
    // Each answer arms a timer but clears the earlier one first, so one is left. The reads then
    // total 3: two by hand and one by the clock.
    expect(clock.pending.size).toBe(1);
    clock.advance(POLL_MS);
    expect(log.filter((l) => l === 'read')).toHaveLength(3);
    poll.stop();
    // This reading was still open when the poll stopped; its late answer neither reports nor arms
    // a timer.
    answers[2](fix(43.5, 3.5));
    expect(clock.pending.size).toBe(0);
    expect(log.at(-1)).toBe('read');
  });

  it('puts the development build at its test point whatever the device says', () => {
    const { log, answer, poll } = setup(TEST_POINT);
    poll.getLocation();
    // The reading has to succeed for the fixed point to be stored, so a good answer far from it is
    // given.
    answer(fix(10, 10));
    expect(log.at(-1)).toBe(`send ${TEST_POINT.lat},${TEST_POINT.lng}`);
  });
});
