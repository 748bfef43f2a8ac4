/*
 * Runs the match page against a fake platform, a clock moved by hand and the app's own `Events`,
 * and checks what the page sends, stores and draws. A test calls `setup`, which starts the page,
 * and then plays the other side: it settles position readings through `platform.geolocation` and
 * publishes server replies and tab changes through `events`. Outgoing commands gather in `sends`,
 * which `sent` filters for the assertions. Where the page waits on a promise, `flush` has to come
 * before the check, and changed markup needs `fixture.detectChanges()` first.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerIcons } from '../../app/icons';
import { CLOCK, type Clock, PLATFORM } from '../../platform/platform';
import { Events } from '../../providers/events.provider';
import { Global } from '../../providers/global';
import { SocketProvider } from '../../providers/socket.provider';
import {
  type FakePlatform,
  MemoryStorage,
  createFakePlatform,
} from '../../providers/testing/fake-platform';
import { MatchPage } from './match.page';

/** Timers that run only when the test moves the time on. */
class FakeClock implements Clock {
  private time = 0;
  private timers = new Map<number, { at: number; fn: () => void }>();
  private last = 0;
  now = () => this.time;
  setTimeout = (fn: () => void, ms: number) => {
    this.timers.set(++this.last, { at: this.time + ms, fn });
    return this.last;
  };
  /**
   * An unknown or undefined handle deletes nothing, which matters because the page clears its wait
   * before the first one has been set.
   */
  clearTimeout = (handle: unknown) => void this.timers.delete(handle as number);
  /**
   * Due timers run in order of their time, and one due exactly at the new time counts as due. The
   * loop goes over a copy of the map, so a timer set by a callback waits for the next call even if
   * it is already due.
   */
  advance(ms: number): void {
    this.time += ms;
    for (const [id, t] of [...this.timers].sort((a, b) => a[1].at - b[1].at)) {
      if (t.at > this.time) continue;
      this.timers.delete(id);
      t.fn();
    }
  }
}

/**
 * Uses the real `setTimeout`, not the fake clock: promise callbacks already queued, and those they
 * queue in turn, run before it resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const batch = (...uids: number[]) => ({ users: uids.map((uid) => ({ uid, nick: 'm' + uid })) });

describe('MatchPage', () => {
  let platform: FakePlatform;
  let clock: FakeClock;
  let events: Events;
  let sends: unknown[][];

  beforeEach(() => {
    registerIcons();
    Global.resetForTests();
    Global.userInfo = { u: 5 };
    clock = new FakeClock();
  });

  afterEach(() => TestBed.inject(SocketProvider).close());

  // Storage and permission have to be in place before the component is built, since `ngOnInit`
  // reads the settings and may start a reading at once. Without `stored` the key is absent and the
  // page begins with its defaults: 300 km, position in use, 0/0.
  function setup(stored?: unknown, built: { ahead?: boolean; granted?: boolean } = {}) {
    const localStorage = new MemoryStorage();
    if (stored !== undefined) localStorage.setItem('matchSettings', JSON.stringify(stored));
    platform = createFakePlatform({ localStorage });
    platform.geolocation.granted = built.granted ?? true;
    TestBed.configureTestingModule({
      imports: [MatchPage],
      providers: [
        { provide: PLATFORM, useValue: platform },
        { provide: CLOCK, useValue: clock },
        provideTranslateService(),
      ],
    });
    events = TestBed.inject(Events);
    sends = [];
    const socket = TestBed.inject(SocketProvider);
    const send = socket.send.bind(socket);
    // The spy goes in before the page exists, because the first request can leave during the first
    // `detectChanges`. It records the call and still passes it on to the real method.
    vi.spyOn(socket, 'send').mockImplementation((cmd, ...params) => {
      sends.push([cmd, ...params]);
      return send(cmd, ...params);
    });
    const fixture = TestBed.createComponent(MatchPage);
    // Has to precede the first `detectChanges`, which runs `ngOnInit` and with it the choice
    // between reading at once and checking the permission first.
    if (built.ahead) fixture.componentRef.setInput('ahead', true);
    fixture.detectChanges();
    return { fixture, page: fixture.componentInstance, root: fixture.nativeElement as HTMLElement };
  }

  const MATCH_COMMANDS = ['getMatchCandidates', 'matchLike', 'matchDislike'];

  /** What the deck sent, in order (the link's own queue keeps one copy of equal frames). */
  function sent(name?: string): unknown[][] {
    // With a name the result holds the parameters alone, as in `[[300, 0, 0]]`; without one each
    // entry starts with its command, and commands outside `MATCH_COMMANDS` are dropped.
    return sends
      .filter(([cmd]) => (name ? cmd === name : MATCH_COMMANDS.includes(cmd as string)))
      .map(([cmd, ...params]) => (name ? params : [cmd, ...params]));
  }

  const storedSettings = () => JSON.parse(platform.localStorage.getItem('matchSettings')!);

  it('with no position yet waits for the reading, then asks with it and keeps it', async () => {
    const { root } = setup();
    expect(platform.geolocation.last.args).toEqual({
      timeout: 10_000,
      maximumAge: 30_000,
      enableHighAccuracy: false,
    });
    // The default settings use the position but hold 0/0, which `start` takes for no position yet,
    // so the request is held back.
    expect(sent('getMatchCandidates')).toEqual([]);
    expect(root.querySelector('.waiting')).not.toBeNull();
    platform.geolocation.last.resolve({ lat: 45.8, lng: 15.9, timestamp: 1 });
    await flush();
    expect(sent('getMatchCandidates')).toEqual([[300, 45.8, 15.9]]);
    expect(storedSettings()).toMatchObject({ lat: 45.8, lng: 15.9, error: false });
  });

  it('with a stored position asks at once, and again with the fresh one while the stack is empty', async () => {
    setup({ useGeo: true, distance: 1000, lat: 46, lng: 14 });
    expect(sent('getMatchCandidates')).toEqual([[-1, 46, 14]]);
    platform.geolocation.last.resolve({ lat: 46.5, lng: 14.5, timestamp: 1 });
    await flush();
    // No reply has come, so `cards` is still empty and the end of the reading passes the guard in
    // `getMoreCards`. With a card on screen the second request would not go out.
    expect(sent('getMatchCandidates')).toEqual([
      [-1, 46, 14],
      [-1, 46.5, 14.5],
    ]);
  });

  it('reads the position again each time the member comes back to the tab', () => {
    const { page } = setup({ useGeo: true, lat: 46, lng: 14 });
    page.ionViewWillEnter();
    expect(platform.geolocation.readings).toHaveLength(1);
    // what the tabs tell once the kit has shown a tab
    events.publish('tabShown', 'chats');
    expect(platform.geolocation.readings).toHaveLength(1);
    events.publish('tabShown', 'match');
    expect(platform.geolocation.readings).toHaveLength(2);
  });

  it.each([
    // read ahead; the first visit is the start itself, a return reads again
    [true, [[300, 45.8, 15.9]], 1, 1],
    // nothing before the visit: no prompt while the tab is not shown
    [false, [], 0, 1],
  ])(
    'built before its first visit with the permission given: %s',
    async (granted, asked, before, atFirstVisit) => {
      const { page } = setup(undefined, { ahead: true, granted });
      page.ionViewWillEnter();
      await flush();
      expect(platform.geolocation.readings).toHaveLength(before);
      platform.geolocation.readings.at(-1)?.resolve({ lat: 45.8, lng: 15.9, timestamp: 1 });
      await flush();
      expect(sent('getMatchCandidates')).toEqual(asked);
      events.publish('tabShown', 'chats');
      // First visit: a page with the permission has made its reading already and makes no second,
      // a held one makes its first now, so both stand at 1.
      events.publish('tabShown', 'match');
      expect(platform.geolocation.readings).toHaveLength(atFirstVisit);
      events.publish('tabShown', 'match');
      expect(platform.geolocation.readings).toHaveLength(atFirstVisit + 1);
    },
  );

  it('with the position switched off reads nothing and asks with what is stored', () => {
    setup({ useGeo: false, distance: 950 });
    expect(platform.geolocation.readings).toHaveLength(0);
    expect(sent('getMatchCandidates')).toEqual([[950, 0, 0]]);
  });

  it('a refused reading marks the cog and asks with the last position', async () => {
    const { fixture, root } = setup();
    platform.geolocation.last.reject({ code: 1, message: 'User denied Geolocation' });
    await flush();
    fixture.detectChanges();
    // A failed reading leaves the coordinates alone, here the default 0/0, and still triggers the
    // first load, so a refusal does not leave the deck without a request.
    expect(sent('getMatchCandidates')).toEqual([[300, 0, 0]]);
    expect(storedSettings()).toMatchObject({ error: true });
    expect(root.querySelector('.settings-button .warn-mark')).not.toBeNull();
  });

  it('keeps two cards on screen, queues the rest, and asks again after the last verdict', () => {
    const { page } = setup({ useGeo: false });
    events.publish('ws:matchCandidates', batch(1, 2, 3));
    // `STACK_SIZE` is 2, so 1 and 2 go on screen and 3 waits in the queue until a verdict frees a
    // place.
    expect(page.cards.map((c) => c.uid)).toEqual([1, 2]);
    expect(page.userList.map((c) => c.uid)).toEqual([3]);
    page.liked();
    expect(page.cards.map((c) => c.uid)).toEqual([2, 3]);
    page.disliked();
    page.liked();
    // `slice(1)` drops the request made at the start. The verdicts on 1 and 2 leave a card behind
    // and ask for nothing; the one on 3 empties the stack.
    expect(sent().slice(1)).toEqual([
      ['matchLike', 1],
      ['matchDislike', 2],
      ['matchLike', 3],
      ['getMatchCandidates', 300, 0, 0],
    ]);
    // a verdict on an empty stack judges nobody, and asks again
    page.liked();
    expect(sent('matchLike')).toHaveLength(2);
    expect(sent('getMatchCandidates')).toHaveLength(3);
  });

  it('a second reply replaces the queue and leaves the cards on screen', () => {
    const { page } = setup({ useGeo: false });
    events.publish('ws:matchCandidates', batch(1, 2, 3, 4));
    events.publish('ws:matchCandidates', batch(2, 9));
    // Both places are taken, so `addCards` moves nothing over, and the new batch stays whole in
    // the queue in place of 3 and 4.
    expect(page.cards.map((c) => c.uid)).toEqual([1, 2]);
    expect(page.userList.map((c) => c.uid)).toEqual([2, 9]);
  });

  it('shows what is valid of a broken reply and opens nothing for a match without a member', () => {
    const { page } = setup({ useGeo: false });
    events.publishFrame({
      cmd: 'matchCandidates',
      data: { users: [null, { nick: 'x' }, { uid: 4 }, 'y'] },
    });
    expect(page.cards.map((c) => c.uid)).toEqual([4]);
    events.publish('ws:matchCandidates', {});
    // `empty` describes the last batch, not the stack: it turns true while member 4 is still on
    // screen.
    expect(page.empty).toBe(true);
    expect(page.cards.map((c) => c.uid)).toEqual([4]);
    for (const bad of [null, {}, { nick: 'x' }]) events.publish('ws:matched', bad);
    expect(document.querySelector('ion-modal')).toBeNull();
  });

  it('gives up waiting after 10 s with Reload and no "No results"; a late reply still fills the deck', () => {
    const { fixture, page, root } = setup({ useGeo: false });
    clock.advance(9_999);
    expect(page.loading).toBe(true);
    clock.advance(1);
    fixture.detectChanges();
    expect(page.loading).toBe(false);
    expect(root.querySelector('.reload')).not.toBeNull();
    // Silence is not an empty batch: the timeout sets `empty` to false, and only a reply without
    // valid members sets it to true.
    expect(root.querySelector('.no-results')).toBeNull();
    events.publish('ws:matchCandidates', batch(7));
    fixture.detectChanges();
    expect(root.querySelectorAll('.card')).toHaveLength(1);
    // an empty batch says so
    page.liked();
    events.publish('ws:matchCandidates', { users: [] });
    fixture.detectChanges();
    expect(root.querySelector('.no-results')).not.toBeNull();
  });

  it.each([
    // stored settings, how the reading ends, what is said under "No results"
    [{ useGeo: true, lat: 46, lng: 14 }, 'ok', ['Nobody new within 300 km.']],
    [{ useGeo: true, distance: 1000 }, 'refused', ['Use your location.']],
    [{ useGeo: false, distance: 450 }, null, ['Nobody new within 450 km.', 'Use your location.']],
    [{ useGeo: true, distance: 1000 }, 'ok', ['Seen everyone.']],
  ] as const)(
    'an empty batch with %o (reading %s) says what to widen, with the way to the settings',
    async (stored, reading, hints) => {
      const { fixture, root } = setup(stored);
      const translate = TestBed.inject(TranslateService);
      translate.setTranslation('en', {
        'Match.WidenDistance': 'Nobody new within $X km.',
        'Match.WidenLocation': 'Use your location.',
        'Match.NoMoreNow': 'Seen everyone.',
        'Match.Settings': 'Match settings',
      });
      translate.use('en');
      if (reading === 'ok') platform.geolocation.last.resolve({ lat: 46, lng: 14, timestamp: 1 });
      if (reading === 'refused') platform.geolocation.last.reject({ code: 1, message: 'denied' });
      await flush();
      // Has to follow the reading, because the location hint depends on `error`, which is set when
      // the reading ends.
      events.publish('ws:matchCandidates', { users: [] });
      fixture.detectChanges();
      expect(root.querySelector('.no-results')).not.toBeNull();
      const said = [...root.querySelectorAll('.widen p')].map((p) => p.textContent!.trim());
      // At 1000 km no larger distance can be offered, so that hint is left out; the location hint
      // needs `useGeo` off or a failed reading. With neither, the text falls back to
      // `Match.NoMoreNow`.
      expect(said).toEqual(hints);
      expect(root.querySelector('.open-settings')!.textContent!.trim()).toBe('Match settings');
    },
  );

  it('reloads for a new distance or use of the position from the settings, not for a new position', () => {
    const { page } = setup({ useGeo: false, lat: 1, lng: 2 });
    events.publish('ws:matchCandidates', batch(1, 2));
    const settings = { ...page.settings };
    events.publish('matchSettings', { settings: { ...settings, lat: 3, lng: 4 } });
    // `needsRefresh` ignores coordinates, so the cards stay; the new 3/4 is kept all the same and
    // goes out with the next request.
    expect(page.cards).toHaveLength(2);
    expect(sent('getMatchCandidates')).toHaveLength(1);
    events.publish('matchSettings', { settings: { ...settings, lat: 3, lng: 4, distance: 150 } });
    expect(page.cards).toHaveLength(0);
    expect(sent('getMatchCandidates').at(-1)).toEqual([150, 3, 4]);
    expect(storedSettings()).toMatchObject({ distance: 150, lat: 3, lng: 4 });
    // the event's own record is not kept: later changes to it are told apart again
    events.publish('matchSettings', 'nonsense' as never);
    expect(page.settings.distance).toBe(150);
  });
});
