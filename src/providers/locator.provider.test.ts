/*
 * Drives LocatorProvider through its public members with a clock moved by hand, so shares lasting
 * minutes or hours run out at once and to the exact second. The setup helper builds the provider
 * over in-memory collaborators and records what it sends, stores and emits. Tests that involve the
 * service add a real SharingStateInbox on the same clock, because the age of a frame is the
 * difference between two readings of it. Most countdown checks compare the recorded commands, the
 * emitted seconds and the number of armed timers.
 */
import { BehaviorSubject, map } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { Global } from './global';
import { LocatorProvider, STORE_KEY } from './locator.provider';
import { SharingStateInbox } from './locator-state';

/** A clock whose time moves only when the test says so. */
class FakeClock {
  nowMs = Date.UTC(2026, 5, 1, 12, 0, 0);
  private pending = new Map<number, { at: number; fn: () => void }>();
  private next = 1;
  /**
   * An arrow property, so it still reads this clock when handed over detached, as the inbox
   * receives it.
   */
  now = () => this.nowMs;
  setTimeout = (fn: () => void, ms: number) => {
    const id = this.next++;
    this.pending.set(id, { at: this.nowMs + ms, fn });
    return id;
  };
  clearTimeout = (id: unknown) => void this.pending.delete(id as number);
  get timers(): number {
    return this.pending.size;
  }
  /** Runs the timers that fall due, in order, as time goes by. */
  advance(ms: number): void {
    // Fixed before the loop, since nowMs moves with every timer that runs.
    const end = this.nowMs + ms;
    for (;;) {
      // Looked up afresh on each pass because a callback may arm another timer: a tick run at 1 s
      // arms the one for 2 s, which must also run if it falls within the span.
      const due = [...this.pending].sort((a, b) => a[1].at - b[1].at)[0];
      if (!due || due[1].at > end) break;
      this.pending.delete(due[0]);
      // Time is set to the timer's own moment before its callback runs. With the end of the span
      // instead, a countdown advanced by 3 s would jump from 600 to 597 without emitting 599 and
      // 598.
      this.nowMs = due[1].at;
      due[1].fn();
    }
    this.nowMs = end;
  }
}

const EN: Record<string, string> = {
  'Locator.Turn Off': 'Turn Off',
  'Locator.Always active': 'Always active',
  'Locator.PositionHour': '1 Hour',
  'Locator.PositionHours': '$X Hours',
  'Locator.PositionMinutes': '$X Minutes',
};

/** The bus as far as the service's word on the share goes: `say` is a frame from the service. */
function serviceSays(clock: FakeClock) {
  let handler: (data: unknown) => void = () => {};
  const inbox = new SharingStateInbox(
    {
      // The comma expression keeps the handler of this one topic and then returns an unsubscribe
      // function that does nothing.
      subscribe: (topic, h) => (
        (handler = topic === 'ws:locatorState' ? (h as typeof handler) : handler),
        () => {}
      ),
    },
    clock.now,
  );
  return { inbox, say: (data: unknown) => handler(data) };
}

function setup(
  stored?: unknown,
  translations = new BehaviorSubject(EN),
  clock = new FakeClock(),
  inbox: SharingStateInbox | null = null,
) {
  const sent: unknown[][] = [];
  const store = new Map<string, unknown>();
  if (stored !== undefined) store.set(STORE_KEY, stored);
  const locator = new LocatorProvider(
    { send: (cmd, ...params) => (sent.push([cmd, ...params]), true) },
    {
      get: (key, cb) => cb(store.get(key)),
      // The JSON round trip stores a snapshot, so later changes to the provider's settings cannot
      // alter what was saved. A Date left in the record would come out as text and fail the
      // numeric expiry checks.
      set: (key, value) => (store.set(key, JSON.parse(JSON.stringify(value))), Promise.resolve()),
    },
    clock,
    { stream: (key) => translations.pipe(map((t) => t[key] ?? key)) },
    inbox,
  );
  const emitted: number[] = [];
  // Subscribed before any test loads settings: a Subject replays nothing, so the first value of a
  // resumed share would otherwise be lost.
  locator.timerChange.subscribe((s) => emitted.push(s));
  return { clock, sent, store, locator, emitted, stored: () => store.get(STORE_KEY) as any };
}

afterEach(() => Global.resetForTests());

describe('LocatorProvider', () => {
  it('labels the steps from the translations, following the language', () => {
    const translations = new BehaviorSubject(EN);
    const { locator } = setup(undefined, translations);
    // The labels are ready straight after construction because a BehaviorSubject emits on
    // subscription. 180 minutes gives 180 / 60 = 3 for "$X", while 60 has a text of its own
    // without a number.
    expect(locator.steps.map((s) => [s.minutes, s.angle, s.label])).toEqual([
      [10, 40, '10 Minutes'],
      [30, 90, '30 Minutes'],
      [60, 150, '1 Hour'],
      [180, 240, '3 Hours'],
      [-1, 300, 'Always active'],
      [0, 0, 'Turn Off'],
    ]);
    translations.next({ ...EN, 'Locator.PositionHours': '$X Stunden' });
    expect(locator.steps[3].label).toBe('3 Stunden');
  });

  it.each([
    [605, '00', '10', '05'],
    [7_200, '02', '00', '00'],
    [3_599, '00', '59', '59'],
    [0, '00', '00', '00'],
  ])('shows %i s left as %s:%s %s', (seconds, h, m, s) => {
    const { locator } = setup();
    // Set directly, without starting a countdown. For 605 the minutes are floor(605 / 60) % 60 =
    // 10 and the seconds 605 % 60 = 5.
    locator.expirySeconds = seconds;
    expect([locator.timerHours, locator.timerMinutes, locator.timerSeconds]).toEqual([h, m, s]);
  });

  it('counts a ten-minute share down every second and switches it off at the end', async () => {
    const { clock, sent, locator, emitted, stored } = setup();
    await locator.loadSettings();
    // With nothing stored, loading skips the tick, so no value is emitted.
    expect(emitted).toEqual([]);
    locator.active = 10;
    expect(sent).toEqual([['locatorActive', 10]]);
    expect(locator.expiry!.getTime()).toBe(clock.nowMs + 600_000);
    expect(locator.expirySeconds).toBe(600);
    expect(stored()).toMatchObject({ active: 10, expiry: clock.nowMs + 600_000 });
    clock.advance(3_000);
    expect(emitted).toEqual([600, 599, 598, 597]);
    expect(clock.timers).toBe(1);
    clock.advance(597_000);
    expect(sent).toEqual([
      ['locatorActive', 10],
      ['locatorActive', 0],
    ]);
    expect([locator.active, locator.expirySeconds, locator.expiry]).toEqual([0, 0, null]);
    expect(emitted.slice(-2)).toEqual([1, 0]);
    // 600 down to 0, both ends included, makes 601 values. The final tick sets active to 0, which
    // runs a nested tick; that one emits the 0 and the outer one returns, so it appears once.
    expect(emitted).toHaveLength(601);
    expect(stored()).toMatchObject({ active: 0, expiry: null });
    expect(clock.timers).toBe(0);
    // off stays quiet
    clock.advance(10_000);
    expect(emitted).toHaveLength(601);
  });

  it('keeps one countdown through several changes of the choice, and ends the last one once', async () => {
    const { clock, sent, locator, emitted } = setup();
    await locator.loadSettings();
    for (const minutes of [10, 30, 10, -1, 0, 30, 60]) {
      locator.active = minutes;
      // Stops halfway between two ticks, so a timer left over from an earlier choice would show up
      // in the count.
      clock.advance(2_500);
      expect(clock.timers).toBe(minutes > 0 ? 1 : 0);
    }
    // one tick a second, each second once: 3 597 s were left after 2.5 s of the last choice
    const before = emitted.length;
    clock.advance(10_000);
    expect(emitted.slice(before)).toEqual(Array.from({ length: 10 }, (_, i) => 3_597 - i));
    clock.advance(3_600_000);
    // The first 0 is the choice made in the loop; the last is the countdown switching itself off,
    // sent once.
    expect(sent.filter(([cmd]) => cmd === 'locatorActive').map(([, m]) => m)).toEqual([
      10, 30, 10, -1, 0, 30, 60, 0,
    ]);
    expect([locator.active, locator.expirySeconds, clock.timers]).toEqual([0, 0, 0]);
  });

  it('keeps "always active" on with no tick running', () => {
    const { clock, sent, locator, emitted } = setup();
    locator.active = -1;
    expect(sent).toEqual([['locatorActive', -1]]);
    expect(locator.expiry).toEqual(new Date(2099, 11, 31));
    expect(locator.expirySeconds).toBe(-1);
    // Going from 0 to -1 is a change, so it is emitted once, and no timer is armed to follow it.
    expect(emitted).toEqual([-1]);
    expect(clock.timers).toBe(0);
  });

  it.each([
    ['text that is not a number', 'soon', 0],
    ['a number as text', '30', 30],
    ['nothing', undefined, 0],
  ])('counts %s written as the choice as %i', (_what, value, minutes) => {
    const { sent, locator } = setup();
    locator.active = value;
    expect(sent).toEqual([['locatorActive', minutes]]);
    expect(locator.active).toBe(minutes);
  });

  it('switches off, telling the server, a share that ended while the app was closed', async () => {
    const { clock, sent, locator, stored } = setup({
      showIntro: false,
      active: 30,
      distance: 25,
      lat: 43.1,
      lng: 3.2,
      zoom: 14,
      lastSeen: Date.UTC(2026, 5, 1, 11, 0, 0),
      expiry: Date.UTC(2026, 5, 1, 11, 59, 0),
    });
    await locator.loadSettings();
    // The stored end lies a minute before the clock's start, so the first tick goes through the
    // active setter, which sends the 0 and saves the cleared expiry.
    expect(sent).toEqual([['locatorActive', 0]]);
    expect(locator.active).toBe(0);
    expect(stored()).toMatchObject({ active: 0, expiry: null, distance: 25, zoom: 14 });
    expect(locator.lastSeen).toEqual(new Date(Date.UTC(2026, 5, 1, 11, 0, 0)));
    expect([locator.showIntro, locator.lat, locator.lng]).toEqual([false, 43.1, 3.2]);
    expect(clock.timers).toBe(0);
  });

  it('goes on counting a share that still runs after a restart, without telling the server', async () => {
    const clockStart = Date.UTC(2026, 5, 1, 12, 0, 0);
    const { sent, locator, emitted } = setup({ active: 10, expiry: clockStart + 90_500 });
    await locator.loadSettings();
    // Loading writes the settings directly instead of using the active setter, so a share still
    // running sends nothing. 90 500 ms left rounds down to 90 s.
    expect(sent).toEqual([]);
    expect(locator.expirySeconds).toBe(90);
    expect(emitted).toEqual([90]);
  });

  it.each([
    ['not a record', 'garbage'],
    ['a list', [1, 2]],
    ['fields of the wrong kinds', { showIntro: 'yes', distance: 'far', lat: 'north', zoom: null }],
  ])('leaves the initial values for a stored record that is %s', async (_what, stored) => {
    const { locator } = setup(stored);
    await locator.loadSettings();
    expect([locator.showIntro, locator.active, locator.distance, locator.lat, locator.lng]).toEqual(
      [true, 0, 50, 0, 0],
    );
    // The starting zoom when Global.dev is off.
    expect(locator.zoom).toBe(17);
  });

  it('holds the distance within 5…100 and takes a number given as text', () => {
    const { locator, stored } = setup();
    // The order matters: 'far' is ignored and leaves the 100 that 250 was clamped to just before.
    for (const [given, held] of [
      ['25', 25],
      [3, 5],
      [250, 100],
      ['far', 100],
    ] as const) {
      locator.distance = given;
      expect(locator.distance).toBe(held);
    }
    expect(stored().distance).toBe(100);
  });

  it('sends the position with the distance', () => {
    const { sent, locator } = setup();
    locator.position = { lat: 43.2858723, lng: 3.4728619 };
    // An undefined position is ignored, so the coordinates set above are the ones sent.
    locator.position = undefined;
    locator.distance = 55;
    locator.sendPosition(true);
    expect(sent).toEqual([['locatorPosition', true, 43.2858723, 3.4728619, 55]]);
  });

  it('stops its tick when destroyed', () => {
    const { clock, locator } = setup();
    locator.active = 30;
    locator.ngOnDestroy();
    expect(clock.timers).toBe(0);
  });

  it('takes the share the service holds, at login and later, without telling it back', async () => {
    const clock = new FakeClock();
    const { inbox, say } = serviceSays(clock);
    // said at login, before the locator loaded; the phone had nothing stored
    say({ active: 10, left: 300 });
    // The frame waits in the inbox with its arrival time, and these 2 s are taken off when it is
    // handed over: 300 - 2 = 298.
    clock.advance(2_000);
    const { sent, locator, emitted, stored } = setup(undefined, undefined, clock, inbox);
    await locator.loadSettings();
    expect([locator.active, locator.expirySeconds]).toEqual([10, 298]);
    expect(stored()).toMatchObject({ active: 10, expiry: clock.nowMs + 298_000 });
    clock.advance(1_000);
    expect(emitted).toEqual([298, 297]);
    // switched off on another phone
    say({ active: 0, left: 0 });
    expect([locator.active, locator.expirySeconds, locator.expiry, clock.timers]).toEqual([
      0,
      0,
      null,
      0,
    ]);
    say({ active: -1, left: -1 });
    expect([locator.active, locator.expirySeconds]).toEqual([-1, -1]);
    // what cannot be read changes nothing
    for (const bad of [null, 'on', { active: '10', left: 5 }, { active: 10 }]) say(bad);
    expect([locator.active, locator.expirySeconds]).toEqual([-1, -1]);
    expect(sent).toEqual([]);
  });

  it("keeps the phone's own share where the service never says", async () => {
    const clock = new FakeClock();
    const { inbox } = serviceSays(clock);
    const { sent, locator } = setup(
      { active: 30, expiry: clock.nowMs + 600_000 },
      undefined,
      clock,
      inbox,
    );
    await locator.loadSettings();
    // The inbox has nothing waiting, so the stored share stands: 30 is the length chosen, 600 the
    // seconds still left of it.
    expect([locator.active, locator.expirySeconds, sent]).toEqual([30, 600, []]);
  });
});
