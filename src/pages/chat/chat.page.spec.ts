/*
 * Exercises the chat page as a whole in a test DOM. A test opens the page over an in-memory
 * platform, feeds it service answers, and then checks the drawn rows, the stored copy of the
 * messages and the commands that went out. Answers arrive by two ways: published straight on the
 * event bus as `ws:` events, which act at once, or as frames on the test socket, which pass
 * through the link's batching and need a wait. While the link is closed, commands are read from
 * its queue; once a test connects, they are read from the socket's frames. Platform, event bus and
 * toast list are made anew before each test, and a store or a fake clock has to be in place before
 * the page opens.
 */
import { TestBed } from '@angular/core/testing';
import { de } from 'date-fns/locale/de';
import { IonNav } from '@ionic/angular/ion-nav';
import { provideTranslateService } from '@ngx-translate/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerIcons } from '../../app/icons';
import { PLATFORM } from '../../platform/platform';
import { Events } from '../../providers/events.provider';
import { Global } from '../../providers/global';
import { BATCH_FALLBACK_MS, SocketProvider } from '../../providers/socket.provider';
import { UsersProvider } from '../../providers/users.provider';
import type { MsgItem } from '../../providers/messages';
import {
  FakePlatform,
  MemoryKeyValueStore,
  createFakePlatform,
} from '../../providers/testing/fake-platform';
import { dateLocaleChanged } from '../../providers/locale';
import { ChatPage } from './chat.page';
import { LONG_PRESS_MS } from './long-press.directive';
import { WINDOW_ROWS } from './message-window';

/**
 * The uid of the member using the app. Rows whose `u` is 5 count as own; the conversation partner
 * in these tests is uid 12.
 */
const ME = 5;
type MsgLike = Record<string, unknown>;
/**
 * A function and not a constant, so that a test which spreads, changes or hands over the
 * conversation cannot affect the next one. Both `idcr` and `nick.uid` name the partner, 12.
 */
const chat31 = () => ({ id: 31, type: 'C', idcr: 12, subj: 'Anna', nicks: [], nick: { uid: 12 } });

describe('ChatPage', () => {
  let platform: FakePlatform;
  let events: Events;
  /** What the view's toasts said: the toast itself is drawn in the browser tests. */
  let toasts: string[] = [];

  beforeEach(() => {
    toasts = [];
    // The method is replaced on the prototype, before a page exists, so a page created later picks
    // it up. The double cast lets the spy name a method that the class type does not offer here.
    // The replacement records the translation key, which is what the tests compare.
    vi.spyOn(
      ChatPage.prototype as never as { toast(key: string): Promise<void> },
      'toast',
    ).mockImplementation(async (key: string) => void toasts.push(key));
    registerIcons();
    // `Global` outlives a single test, so it is reset first and the member and host are set
    // afterwards. `isOwn` reads this `userInfo.u`, and picture addresses are checked against this
    // host.
    Global.resetForTests();
    Global.userInfo = { u: ME };
    Global.host = 'https://h';
    // The module below takes this very object as its `PLATFORM` value. Tests that need a prefilled
    // or slower store therefore replace `platform.store` on it, before they open the page, and do
    // not assign a new platform.
    platform = createFakePlatform();
    TestBed.configureTestingModule({
      imports: [ChatPage],
      providers: [
        { provide: PLATFORM, useValue: platform },
        { provide: IonNav, useValue: { push: async () => undefined } },
        provideTranslateService(),
      ],
    });
    // Injecting builds the testing module, so this has to follow the configuration above. It is
    // the bus on which the tests publish service answers and listen for what the page announces.
    events = TestBed.inject(Events);
  });

  afterEach(() => {
    // The link is closed so that no timer or reconnection of this test reaches into the next.
    // Restoring the mocks puts the real `toast` back on the prototype, where the next setup spies
    // on it again.
    TestBed.inject(SocketProvider).close();
    vi.restoreAllMocks();
  });

  /** Commands queued on the (closed) link, as name and parameters. */
  function sent(name?: string): unknown[][] {
    // Reads the queue, so it shows commands that wait for a link, not those already handed to an
    // open one. A queued text of command `ZC_getHistory` with params 31, false, 0 comes back as
    // the flat row `['ZC_getHistory', 31, false, 0]`. Without a name, the commands of every kind
    // are returned.
    return TestBed.inject(SocketProvider)
      .queue.map((text) => JSON.parse(text) as { cmd: string; params: unknown[] })
      .filter((f) => !name || f.cmd === name)
      .map((f) => [f.cmd, ...f.params]);
  }

  // Inputs are put on the instance before the first `detectChanges`, so the page's init already
  // sees them, as it would when pushed with parameters. Setting a field later from a test needs a
  // `markForCheck` before the next `detectChanges`.
  function open(inputs: Record<string, unknown>) {
    const fixture = TestBed.createComponent(ChatPage);
    Object.assign(fixture.componentInstance, inputs);
    fixture.detectChanges();
    return fixture;
  }

  // Ids in drawing order, as strings. A row without a `data-id`, which is one the service has not
  // confirmed, gives null, so `['100', null]` means a confirmed row followed by an unconfirmed
  // one.
  function rowIds(root: HTMLElement): string[] {
    return Array.from(root.querySelectorAll('.message')).map((el) => el.getAttribute('data-id')!);
  }

  // A key that was not written gives undefined, which keeps it apart from a stored empty list.
  function stored(key: string): unknown {
    const text = platform.localStorage.getItem(key);
    return text === null ? undefined : JSON.parse(text);
  }

  it('shows the stored messages at once; the newest page replaces them but for own unconfirmed ones', () => {
    // The store is filled before the page opens. Row 100 has an id and counts as confirmed; the
    // second row has just a stamp in `temp` and belongs to the own member, which is what lets it
    // outlive the newest page.
    platform.localStorage.setItem(
      'messages:31',
      JSON.stringify([
        { id: 100, u: 12, text: 'old', localDate: Date.now() - 60000 },
        { temp: Date.now() - 1000, u: ME, text: 'unsent', localDate: Date.now() - 1000 },
      ]),
    );
    const fixture = open({ chat: chat31() });
    const root: HTMLElement = fixture.nativeElement;
    expect(rowIds(root)).toEqual(['100', null]);
    // The parameters are the conversation, a flag, and the id before which rows are wanted; 0 asks
    // for the newest page. Older pages carry the oldest loaded id there instead.
    expect(sent('ZC_getHistory')).toEqual([['ZC_getHistory', 31, false, 0]]);

    let confirmed: unknown;
    // The subscription has to exist before the page of messages is published, since the page
    // announces the read state while handling it. This is the local event without the `ws:`
    // prefix, separate from the command sent to the service.
    events.subscribe('ZC_confirmRead', (cid) => (confirmed = cid));
    // In these answers `date` is an age in seconds, not a point in time: 30 means sent half a
    // minute ago. The unsent row is 1 s old and so sorts behind 119, which is 20 s old. Row 100 is
    // missing from the newest page and disappears.
    events.publish('ws:ZC_history', {
      cid: 31,
      msgs: [
        { id: 118, u: ME, text: 'hi', date: 30, readMark: -1 },
        { id: 119, u: 12, text: '<b>there</b>', date: 20 },
      ],
      idFrom: 0,
    });
    fixture.detectChanges();
    // the unsent one would be lost without a sign
    expect(rowIds(root)).toEqual(['118', '119', null]);
    expect(root.querySelector('.message:not([data-id]) .text')?.textContent).toBe('unsent');
    expect(root.querySelector('[data-id="118"]')!.classList.contains('own')).toBe(true);
    expect(root.querySelector('[data-id="119"]')!.classList.contains('other')).toBe(true);
    // drawn as markup, not as its source, in the direction of its own text
    expect(root.querySelector('[data-id="119"] .text')?.textContent).toBe('there');
    expect(root.querySelector('[data-id="119"] .text')?.getAttribute('dir')).toBe('auto');
    // 119 is the newest row with an id. The unsent row after it cannot be named in a read
    // confirmation, because it has no id yet.
    expect(sent('ZC_confirmRead')).toEqual([['ZC_confirmRead', 31, 119]]);
    expect(confirmed).toBe(31);
    // The stored copy follows the view: 100 is gone, and the unsent message is still kept, with
    // its id undefined. Losing it here would lose it at the next start.
    expect((stored('messages:31') as { id: number }[]).map((m) => m.id)).toEqual([
      118,
      119,
      undefined,
    ]);
  });

  it('drops a stored copy that is read only after the newest page was shown', async () => {
    // a native store answers later than the server may
    platform.store = new MemoryKeyValueStore({
      'messages:31': JSON.stringify([{ id: 50, u: 12, text: 'deleted since', localDate: 1 }]),
    });
    const fixture = open({ chat: chat31() });
    // Published without awaiting anything, so the page handles the server's answer while the read
    // of the store is still pending.
    events.publish('ws:ZC_history', { cid: 31, msgs: [{ id: 60, u: 12, date: 1 }], idFrom: 0 });
    await fixture.whenStable();
    // One turn of the timer queue lets the pending store read finish and the page react to it.
    // Without it the check below could pass just because the stored row had not arrived yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    fixture.detectChanges();
    expect(rowIds(fixture.nativeElement)).toEqual(['60']);
  });

  it('merges live messages of its own conversation only and follows read marks', () => {
    const fixture = open({ chat: chat31() });
    const root: HTMLElement = fixture.nativeElement;
    const temp = Date.now();
    // The row comes without an id, as an own message still on its way, and so it is drawn with the
    // spinner. `theEnd` says there is nothing older, which takes the loader at the top away.
    events.publish('ws:ZC_history', {
      cid: 31,
      msgs: [{ temp, u: ME, text: 'sending', date: 0 }],
      idFrom: 0,
      theEnd: true,
    });
    fixture.detectChanges();
    expect(root.querySelector('.top-loader')).toBeNull();
    expect(root.querySelectorAll('.sending')).toHaveLength(1);

    // `isPageFor` compares the conversation id: 32 is not 31, so this message must leave the view
    // untouched.
    events.publish('ws:ZC_message', { cid: 32, id: 500, u: 12, text: 'elsewhere', date: 0 });
    // the server's echo takes the local copy's place
    events.publish('ws:ZC_message', { cid: 31, id: 120, temp, u: ME, readMark: -1, date: 0 });
    events.publish('ws:ZC_message', { cid: 31, id: 121, u: ME, readMark: -1, date: 0 });
    // The mark covers ids up to and including `lastRead`. With 120, row 120 turns read while 121
    // stays at delivered.
    events.publish('ws:ZC_readMark', { cid: 31, lastRead: 120 });
    fixture.detectChanges();
    expect(rowIds(root)).toEqual(['120', '121']);
    expect(root.querySelectorAll('.sending')).toHaveLength(0);
    expect(root.querySelectorAll('.read-mark.read')).toHaveLength(1);
    expect(root.querySelectorAll('[data-id="121"] .read-mark.delivered')).toHaveLength(1);

    // A deletion carries the bare message id, with no conversation id around it. The row has to
    // leave both the view and the stored copy.
    events.publish('ws:ZC_msgDel', 120);
    fixture.detectChanges();
    expect(rowIds(root)).toEqual(['121']);
    expect((stored('messages:31') as { id: number }[]).map((m) => m.id)).toEqual([121]);
  });

  it('a still view moves its times in words on the moment they change, and with the language', () => {
    // Just the timeouts and `Date` are faked; promises and animation frames stay real. The fake
    // clock is installed before the page opens, so that the timers the page sets are on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const fixture = open({ chat: chat31() });
      events.publish('ws:ZC_history', { cid: 31, msgs: [{ id: 7, u: 12, date: 5 }], idFrom: 0 });
      fixture.detectChanges();
      const time = () => fixture.nativeElement.querySelector('[data-id="7"] .time').textContent;
      expect(time()).toBe('less than a minute ago');
      // 30 s after it was sent it reads "1 minute", whenever the wall-clock minute turns
      vi.advanceTimersByTime(24_990);
      fixture.detectChanges();
      expect(time()).toBe('less than a minute ago');
      vi.advanceTimersByTime(20);
      fixture.detectChanges();
      expect(time()).toBe('1 minute ago');
      // the row's own inputs are unchanged: the date locale alone redraws it
      Global.fnsLocale = de;
      // The new locale is assigned first and announced second, so a row that redraws on the
      // announcement already finds the German words.
      dateLocaleChanged();
      fixture.detectChanges();
      expect(time()).toBe('vor 1 Minute');
    } finally {
      // Runs also when an expectation fails. With the fake clock left in place, later tests that
      // wait on a real `setTimeout` would hang.
      vi.useRealTimers();
    }
  });

  it('a bubble grouped with the one before loads no picture until it leads its group', () => {
    const fixture = open({ chat: chat31() });
    // Both rows are from member 12 and 10 s apart, well inside the 300,000 ms of `GROUP_MS`, so
    // the second joins the group of the first.
    events.publish('ws:ZC_history', {
      cid: 31,
      msgs: [
        { id: 7, u: 12, date: 60, text: 'first' },
        { id: 8, u: 12, date: 50, text: 'second' },
      ],
      idFrom: 0,
    });
    fixture.detectChanges();
    const avatar = (id: number) =>
      fixture.nativeElement.querySelector(`[data-id="${id}"] img.avatar`).getAttribute('src');
    expect(avatar(7)).toContain('/profiles/50/12');
    expect(fixture.nativeElement.querySelector('[data-id="8"]').classList).toContain('grouped');
    // The image element is there but has no `src`, so nothing is requested for it. The query would
    // fail on a missing element, which makes null mean "no picture asked for".
    expect(avatar(8)).toBeNull();
    // With 7 gone, row 8 has no predecessor. `groupedWithPrevious` then gives false, and the row
    // has to show the picture it left out before.
    events.publish('ws:ZC_msgDel', 7);
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('[data-id="8"]').classList).not.toContain('grouped');
    expect(avatar(8)).toContain('/profiles/50/12');
  });

  it("rows show the sender's current picture version and nick", () => {
    const users = TestBed.inject(UsersProvider);
    // The member is known before the page opens. `ppdate` ends up in the file name as the
    // picture's version: 3 gives `12_3.jpg`, and the 9 that comes later gives `12_9.jpg`, a new
    // address that the browser cannot answer from its cached copy.
    users.importNewUser({ uid: 12, nick: 'Anna', ppdate: 3 });
    const fixture = open({ chat: { ...chat31(), type: 'G' } });
    events.publish('ws:ZC_history', { cid: 31, msgs: [{ id: 7, u: 12, date: 5 }], idFrom: 0 });
    fixture.detectChanges();
    const avatar = () =>
      fixture.nativeElement.querySelector('[data-id="7"] img.avatar').getAttribute('src');
    expect(avatar()).toBe('https://h/pictures/profiles/50/12_3.jpg?');
    // a new picture and nick, as the service sends them
    events.publish('ws:ZC_user', { uid: 12, nick: 'Annie', ppdate: 9 });
    fixture.detectChanges();
    expect(avatar()).toBe('https://h/pictures/profiles/50/12_9.jpg?');
    expect(fixture.nativeElement.querySelector('[data-id="7"] .sender').textContent).toContain(
      'Annie',
    );
  });

  it("opened on a member, waits for that member's conversation with the composer off", () => {
    const fixture = open({ tempUser: { uid: 12, nick: 'Anna' }, fromUser: true });
    const root: HTMLElement = fixture.nativeElement;
    // Without a conversation there is no id to ask a history for. The page first asks for the
    // one-to-one conversation with member 12, and the composer stays off until the answer names
    // it.
    expect(sent('ZC_newChat')).toEqual([['ZC_newChat', 12]]);
    expect(root.querySelector('textarea')!.disabled).toBe(true);
    expect(root.querySelector('ion-title ion-spinner')).not.toBeNull();

    // Two answers that must not be taken, each failing one condition of `matchesTempUser`: 40
    // names the right member but is of type G, and 41 is of type C but names member 13. Taking
    // either would send the member's text into another conversation.
    events.publish('ws:ZC_newChat', { id: 40, type: 'G', idcr: 12, subj: 'Group', nicks: [] });
    events.publish('ws:ZC_newChat', { id: 41, type: 'C', idcr: 13, nicks: [] });
    fixture.detectChanges();
    expect(fixture.componentInstance.waiting).toBe(true);
    expect(sent('ZC_getHistory')).toEqual([]);

    events.publish('ws:ZC_newChat', {
      id: 42,
      type: 'C',
      idcr: 12,
      nicks: [{ uid: 12, nick: 'Anna' }],
    });
    fixture.detectChanges();
    expect(fixture.componentInstance.chat.id).toBe(42);
    expect(fixture.componentInstance.openedOnChat).toBe(0);
    // The history is requested once the id is known. The earlier check found no such request, so
    // this single one belongs to conversation 42.
    expect(sent('ZC_getHistory')).toEqual([['ZC_getHistory', 42, false, 0]]);
    expect(root.querySelector('textarea')!.disabled).toBe(false);
    expect(root.querySelector('ion-title')!.textContent).toContain('Anna');
  });

  it('from a member card, puts the cursor in the input once the conversation is known, also after the view slid in', () => {
    const fixture = open({ tempUser: { uid: 12, nick: 'Anna' }, fromUser: true, focus: true });
    const input = fixture.nativeElement.querySelector('textarea') as HTMLTextAreaElement;
    // Called by hand, because no navigation runs here. The view has slid in before the answer
    // arrives, so entering alone must not be the one chance to place the cursor; a disabled input
    // cannot take it.
    fixture.componentInstance.ionViewDidEnter();
    expect(document.activeElement).not.toBe(input);
    events.publish('ws:ZC_newChat', { id: 42, type: 'C', idcr: 12, nicks: [{ uid: 12 }] });
    // No `detectChanges` stands between the answer and this check. The page itself has to bring
    // the enabled state into the DOM before it focuses, since focusing a disabled input has no
    // effect.
    expect(input.disabled).toBe(false);
    expect(document.activeElement).toBe(input);
  });

  it('loads an archived conversation from the server only', () => {
    platform.localStorage.setItem('messages:31', JSON.stringify([{ id: 1, u: 12, localDate: 1 }]));
    const fixture = open({ chat: chat31(), archive: true });
    expect(sent('ZC_getHistoryAll')).toEqual([['ZC_getHistoryAll', 31, false, 0]]);
    // Both answers name conversation 31, so the id alone does not tell them apart. An archive view
    // takes rows from `ZC_historyAll` and ignores the plain history page, hence the single row 7.
    events.publish('ws:ZC_history', { cid: 31, msgs: [{ id: 9, u: 12, date: 1 }], idFrom: 0 });
    events.publish('ws:ZC_historyAll', { cid: 31, msgs: [{ id: 7, u: 12, date: 1 }], idFrom: 0 });
    fixture.detectChanges();
    expect(rowIds(fixture.nativeElement)).toEqual(['7']);
    // The stored copy still holds its old row 1. It was neither drawn nor overwritten, so that
    // looking into the archive leaves the normal view's start content alone.
    expect((stored('messages:31') as { id: number }[]).map((m) => m.id)).toEqual([1]);
  });

  it('keeps the composer off with a blocked partner', () => {
    const chat = { ...chat31(), nick: { uid: 12, blocked: true } };
    const fixture = open({ chat });
    expect(fixture.nativeElement.querySelector('textarea').disabled).toBe(true);
    // the text cannot be typed into the disabled input: set as typing would have left it
    fixture.componentInstance.msgText = 'hello';
    // A field set from outside does not mark the view as changed. Without this call the next
    // `detectChanges` could skip the page, and the button would be checked in its old state.
    fixture.changeDetectorRef.markForCheck();
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('.send-button').disabled).toBe(true);
    // Calls the method directly, past the disabled button. The refusal must therefore sit in
    // `sendMessage` as well, and it must come before a local row is added or a command is queued.
    fixture.componentInstance.sendMessage();
    expect(sent('ZC_message')).toEqual([]);
    expect(fixture.componentInstance.messages).toEqual([]);
  });

  describe('sending text', () => {
    const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

    function input(root: HTMLElement): HTMLTextAreaElement {
      return root.querySelector('.composer textarea')!;
    }

    // Sets the value and then fires `input`, the order a browser keeps. Setting the value alone
    // raises no event, and the page would not learn of the text.
    function type(fixture: ReturnType<typeof open>, text: string): void {
      const el = input(fixture.nativeElement);
      el.value = text;
      el.dispatchEvent(new Event('input'));
      fixture.detectChanges();
    }

    function pressEnter(fixture: ReturnType<typeof open>): void {
      // The page sends on the release of the key, not on its press. By then a real Enter has
      // already put its line break into the text, which is why some tests type a trailing `\n`
      // first.
      input(fixture.nativeElement).dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
      fixture.detectChanges();
    }

    function clickSend(fixture: ReturnType<typeof open>): void {
      (fixture.nativeElement.querySelector('.send-button') as HTMLElement).click();
      fixture.detectChanges();
    }

    function connect(): void {
      // `connect` creates the socket and `openLast` reports the newest one as open. Until both
      // have run, commands collect in the link's queue.
      TestBed.inject(SocketProvider).connect();
      platform.socket.openLast();
    }

    /** `ZC_message` frames that went out on the link. */
    function onLink(): unknown[][] {
      return platform.socket
        .frames()
        .filter((f) => f.cmd === 'ZC_message')
        .map((f) => f.params);
    }

    function echo(params: unknown[], id: number): void {
      // Answers a sent frame with its own stamp and text: `params` is conversation, replied id,
      // stamp, text, so index 2 is the stamp by which the page finds its local row. It travels
      // over the socket and is handed on in a batch, so callers wait a moment before they look.
      platform.socket.last.message({
        cmd: 'ZC_message',
        data: { cid: 31, id, u: ME, temp: params[2], text: params[3], date: 0, readMark: -1 },
      });
    }

    it.each([
      ['blanks', '   '],
      ['line breaks', '\n\n'],
      ['both', ' \n\t '],
    ])('sends nothing for %s and keeps the cursor in the input', async (_, text) => {
      // Connected first, so that a text sent by mistake would show up among the frames that
      // `onLink` reads.
      connect();
      const fixture = open({ chat: chat31() });
      const root: HTMLElement = fixture.nativeElement;
      type(fixture, text);
      pressEnter(fixture);
      clickSend(fixture);
      expect(onLink()).toEqual([]);
      expect(root.querySelectorAll('.message')).toHaveLength(0);
      // The blanks stay as typed. Clearing the input would be as wrong as sending, since the
      // member may go on writing behind them.
      expect(input(root).value).toBe(text);
      await wait(200);
      expect(document.activeElement).toBe(input(root));
    });

    it('shows a sent text at once with a spinner; the echo takes its place', async () => {
      connect();
      const fixture = open({ chat: chat31() });
      const root: HTMLElement = fixture.nativeElement;
      const before = Date.now();
      // the Enter key has typed its line break by the time it is released
      type(fixture, 'Hello\n');
      pressEnter(fixture);

      const [params] = onLink();
      // 0 stands for "answers no message", and the text keeps its trailing line break, because
      // `textParams` passes it on untrimmed. The stamp is checked to be no older than the moment
      // before typing.
      expect(params).toEqual([31, 0, expect.any(Number), 'Hello\n']);
      expect(params[2]).toBeGreaterThanOrEqual(before);
      expect(rowIds(root)).toEqual([null]);
      const row = root.querySelector('.message')!;
      expect(row.classList.contains('own')).toBe(true);
      expect(row.querySelector('.text')?.textContent).toContain('Hello');
      expect(row.querySelectorAll('.sending')).toHaveLength(1);
      expect(row.querySelector('.failed')).toBeNull();
      expect(input(root).value).toBe('');
      // The message is stored before the service has confirmed it, with the same stamp as the
      // frame on the link. If the app ended now, the text could still be brought back and matched.
      expect(stored('messages:31')).toEqual([
        expect.objectContaining({ u: ME, temp: params[2], text: 'Hello\n' }),
      ]);
      await wait(150);
      // shrunk back to its content
      expect(input(root).style.height).toMatch(/^\d+px$/);

      echo(params, 130);
      await wait(50);
      fixture.detectChanges();
      // One row and not two: the echo carries the stamp of the local copy and replaces it. The
      // stored list is checked for the same, since a duplicate there would come back at the next
      // opening.
      expect(rowIds(root)).toEqual(['130']);
      expect(root.querySelectorAll('.sending')).toHaveLength(0);
      expect((stored('messages:31') as { id: number }[]).map((m) => m.id)).toEqual([130]);
    });

    it('marks a text sent while offline failed at once; the echo after reconnecting clears it', async () => {
      const fixture = open({ chat: chat31() });
      const root: HTMLElement = fixture.nativeElement;
      type(fixture, 'offline');
      clickSend(fixture);
      expect(root.querySelectorAll('.failed')).toHaveLength(1);
      expect(root.querySelectorAll('.sending')).toHaveLength(0);
      // Marked as failed, yet still waiting in the queue once. The failed mark tells the member
      // about the state of the link; it does not withdraw the command.
      expect(sent('ZC_message')).toHaveLength(1);

      // the link delivers the queued text on its own
      connect();
      const [params] = onLink();
      expect(params).toEqual([31, 0, expect.any(Number), 'offline']);
      echo(params, 140);
      await wait(50);
      fixture.detectChanges();
      expect(rowIds(root)).toEqual(['140']);
      expect(root.querySelectorAll('.failed')).toHaveLength(0);
    });

    it('resends a failed text on a tap of its mark, only while connected', async () => {
      const fixture = open({ chat: chat31() });
      const root: HTMLElement = fixture.nativeElement;
      type(fixture, 'again');
      clickSend(fixture);
      const tapMark = () => {
        (root.querySelector('.failed') as HTMLElement).click();
        fixture.detectChanges();
      };

      // With the link down, `canResend` is false. The tap must neither queue a second copy nor
      // turn the mark back into a spinner.
      tapMark();
      expect(sent('ZC_message')).toHaveLength(1);
      expect(root.querySelectorAll('.failed')).toHaveLength(1);

      connect();
      // Connecting has sent the queued text by itself, which is the first frame. No echo has come,
      // so the failed mark is still there to tap, and the tap adds the second frame.
      const [first] = onLink();
      tapMark();
      const resent = onLink();
      expect(resent).toHaveLength(2);
      // the same stamp: the service tells a retry of a message it has from a new one
      expect(resent[1]).toEqual([31, 0, first[2], 'again']);
      expect(root.querySelectorAll('.failed')).toHaveLength(0);
      expect(root.querySelectorAll('.sending')).toHaveLength(1);
      expect((stored('messages:31') as { temp: number }[])[0].temp).toBe(resent[1][2]);

      echo(resent[1], 150);
      await wait(50);
      fixture.detectChanges();
      expect(rowIds(root)).toEqual(['150']);
      expect(root.querySelectorAll('.sending, .failed')).toHaveLength(0);
    });
  });

  describe('never losing an own message', () => {
    const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
    /** The link hands on what came in once a frame (or after its fallback wait). */
    const handedOn = () => new Promise((resolve) => setTimeout(resolve, BATCH_FALLBACK_MS + 10));

    function connect(): void {
      TestBed.inject(SocketProvider).connect();
      platform.socket.openLast();
    }

    function send(fixture: ReturnType<typeof open>, text: string): void {
      fixture.componentInstance.msgText = text;
      fixture.componentInstance.sendMessage();
      fixture.detectChanges();
    }

    const onLink = (cmd = 'ZC_message') =>
      platform.socket
        .frames()
        .filter((f) => f.cmd === cmd)
        .map((f) => f.params);

    // Gives the clock back also when a test of this group fails halfway. Without it, the awaited
    // timeouts of the following tests would not run.
    afterEach(() => vi.useRealTimers());

    it('a text handed to a link that dies unconfirmed shows failed after 10 s and survives the newest page; its resend is matched', () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      connect();
      const fixture = open({ chat: chat31() });
      const root: HTMLElement = fixture.nativeElement;
      send(fixture, 'lost in the outage');
      const [params] = onLink();
      expect(root.querySelectorAll('.sending')).toHaveLength(1);
      // Stops 1 ms short of the limit and finds no failed mark; the next single millisecond makes
      // it 10,000 ms and the mark appears. The two steps pin the limit from both sides.
      vi.advanceTimersByTime(9999);
      fixture.detectChanges();
      expect(root.querySelectorAll('.failed')).toHaveLength(0);
      vi.advanceTimersByTime(1);
      fixture.detectChanges();
      expect(root.querySelectorAll('.failed')).toHaveLength(1);
      expect((stored('messages:31') as MsgLike[])[0]).toMatchObject({
        temp: params[2],
        error: true,
      });

      // the newest page (from a resume, say) does not take it away
      events.publish('ws:ZC_history', {
        cid: 31,
        msgs: [{ id: 90, u: 12, text: 'older', date: 100 }],
        idFrom: 0,
      });
      fixture.detectChanges();
      expect(rowIds(root)).toEqual(['90', null]);
      expect(root.querySelectorAll('.failed')).toHaveLength(1);

      // the service had stored it after all: its echo of the resend, same stamp, confirms it
      (root.querySelector('.failed') as HTMLElement).click();
      const resent = onLink();
      expect(resent).toHaveLength(2);
      // Equal in every parameter, the stamp included. A new stamp would make the service store the
      // text twice, and the echo below could not be matched with the failed row.
      expect(resent[1]).toEqual(params);
      platform.socket.last.message({
        cmd: 'ZC_message',
        data: { cid: 31, id: 91, u: ME, temp: params[2], text: 'lost in the outage', date: 12 },
      });
      // the link hands on its batch, then the view draws it
      vi.advanceTimersByTime(BATCH_FALLBACK_MS + 50);
      fixture.detectChanges();
      expect(rowIds(root)).toEqual(['90', '91']);
      expect(root.querySelectorAll('.failed, .sending')).toHaveLength(0);
    });

    it('marks every unconfirmed own message failed at once when the link drops', () => {
      connect();
      const fixture = open({ chat: chat31() });
      const root: HTMLElement = fixture.nativeElement;
      send(fixture, 'one');
      send(fixture, 'two');
      expect(root.querySelectorAll('.sending')).toHaveLength(2);
      // Closing the socket is enough; the 10 s limit need not pass. Once the link is gone, nothing
      // can confirm what was handed to it, and both rows change together.
      platform.socket.last.close();
      fixture.detectChanges();
      expect(root.querySelectorAll('.failed')).toHaveLength(2);
      expect(root.querySelectorAll('.sending')).toHaveLength(0);
    });

    it('asks for the newest page again when the link is back: what came meanwhile was not delivered live', () => {
      connect();
      open({ chat: chat31() });
      const pages = () => platform.socket.frames().filter((f) => f.cmd === 'ZC_getHistory');
      expect(pages()).toHaveLength(1);
      // a reconnection without an outage brings nothing new
      events.publish('ws:connected');
      expect(pages()).toHaveLength(1);
      // A real outage this time: closed, connected and opened again. The page then requests the
      // newest page a second time, again with 0 and not with the id of a row it already shows.
      platform.socket.last.close();
      TestBed.inject(SocketProvider).connect();
      platform.socket.openLast();
      expect(pages().map((f) => f.params)).toEqual([
        [31, false, 0],
        [31, false, 0],
      ]);
    });

    it('brings back unconfirmed own messages of a store read after the newest page, not confirmed ones', async () => {
      const temp = Date.now() - 60000;
      // Four rows for four outcomes. 50 has an id but is not on the newest page, so it stays away.
      // The one stamped `temp` is own and unconfirmed and returns. `temp + 1` matches the stamp of
      // row 61 and is not doubled. `temp + 2` is unconfirmed but belongs to member 12, so it is
      // not an own message to rescue.
      platform.store = new MemoryKeyValueStore({
        'messages:31': JSON.stringify([
          { id: 50, u: 12, text: 'gone since', localDate: 1 },
          { temp, u: ME, text: 'never confirmed', localDate: temp },
          { temp: temp + 1, u: ME, text: 'confirmed meanwhile', localDate: temp + 1 },
          { temp: temp + 2, u: 12, text: 'not mine', localDate: temp + 2 },
        ]),
      });
      const fixture = open({ chat: chat31() });
      // The ages place the rows: 60 was sent 100 s ago, the unconfirmed text 60 s ago and 61 50 s
      // ago. Appending the returned row at the end would put it in the wrong place.
      events.publish('ws:ZC_history', {
        cid: 31,
        msgs: [
          { id: 60, u: 12, date: 100 },
          { id: 61, u: ME, temp: temp + 1, text: 'confirmed meanwhile', date: 50 },
        ],
        idFrom: 0,
      });
      await fixture.whenStable();
      await tick();
      fixture.detectChanges();
      const root: HTMLElement = fixture.nativeElement;
      // in time order: it was sent between the two
      expect(rowIds(root)).toEqual(['60', null, '61']);
      // failed at once: nothing of it is on its way any more
      expect(root.querySelector('.message:not([data-id]) .failed')).not.toBeNull();
      expect(root.querySelector('.message:not([data-id])')!.textContent).toContain(
        'never confirmed',
      );
    });

    it('shows typed markup as typed and keeps its line breaks, before and after the echo', async () => {
      connect();
      const fixture = open({ chat: chat31() });
      const root: HTMLElement = fixture.nativeElement;
      const typed = '<b>bold</b> <a href="https://x.example">link</a>\nsecond line\n';
      send(fixture, typed);
      const local = root.querySelector('.message .text')!;
      // no markup of the member's becomes an element; the line break is kept (the text itself
      // is checked in the browser: this test DOM's sanitiser drops text before an element)
      expect(local.querySelector('b, a')).toBeNull();
      // Two line breaks were typed but one is drawn: the one at the end of the text opens no empty
      // line in the bubble.
      expect(local.querySelectorAll('br')).toHaveLength(1);
      expect(local.innerHTML).toContain('second line');
      const before = local.innerHTML;
      const [params] = onLink();
      // as the service stores it
      platform.socket.last.message({
        cmd: 'ZC_message',
        data: {
          cid: 31,
          id: 70,
          u: ME,
          temp: params[2],
          date: 0,
          text: '&lt;b&gt;bold&lt;/b&gt; &lt;a href=&quot;https://x.example&quot;&gt;link&lt;/a&gt;<br>second line',
        },
      });
      await new Promise((resolve) => setTimeout(resolve, 50));
      fixture.detectChanges();
      expect(rowIds(root)).toEqual(['70']);
      // The echo comes with escaped markup and a `br`, the local copy with raw typing. Both have
      // to give the same markup, or the bubble would visibly change when the confirmation arrives.
      expect(root.querySelector('.message .text')!.innerHTML).toBe(before);
    });

    it.each([
      ['too big', 'tooBig', 'Upload.TooBig'],
      ['of a kind it takes no', 'type', 'Upload.NotPicture'],
    ])(
      'an upload the service refuses as %s ends its spinner with the failed mark and a toast',
      async (_what, reason, key) => {
        connect();
        const fixture = open({ chat: chat31() });
        const root: HTMLElement = fixture.nativeElement;
        (root.querySelector('.camera-button') as HTMLElement).click();
        // The file has to exist before the camera answers with its path, since the page reads the
        // bytes as soon as it has the path.
        platform.files.files.set('blob:p2', new Uint8Array([0xff, 0xd8, 0xff, 1]));
        platform.photos.last.resolve('blob:p2');
        // The path, then the bytes, then the upload follow one another in promises. Two turns of
        // the timer queue let that chain finish before the frame is looked up.
        await tick();
        await tick();
        fixture.detectChanges();
        const [params] = onLink('attach');
        expect(root.querySelectorAll('.uploading')).toHaveLength(1);
        // The refusal names the refused command, the conversation and the stamp. The stamp leads
        // to the right row, since a refused upload has no id. `reason` selects the toast: `tooBig`
        // gives `Upload.TooBig`, `type` gives `Upload.NotPicture`.
        platform.socket.last.message({
          cmd: 'refused',
          data: { cmd: 'attach', reason, cid: 31, temp: params[2] },
        });
        await handedOn();
        fixture.detectChanges();
        expect(root.querySelectorAll('.failed')).toHaveLength(1);
        expect(root.querySelectorAll('.sending, .uploading')).toHaveLength(0);
        expect(toasts).toEqual([key]);
      },
    );

    it('does not send a file the service would refuse, and says why', async () => {
      connect();
      const fixture = open({ chat: chat31() });
      const root: HTMLElement = fixture.nativeElement;
      (root.querySelector('.camera-button') as HTMLElement).click();
      // The path has no extension that would tell the kind, so the content has to decide. The
      // check runs before a row is added: no frame, no bubble, just the toast.
      platform.files.files.set('blob:doc', new TextEncoder().encode('%PDF-1.7 not a picture'));
      platform.photos.last.resolve('blob:doc');
      await tick();
      await tick();
      fixture.detectChanges();
      expect(onLink('attach')).toEqual([]);
      expect(root.querySelectorAll('.message')).toHaveLength(0);
      expect(toasts).toEqual(['Upload.NotPicture']);
    });

    it('shows an upload the link could not take at once as failed, and resends it with its stamp', async () => {
      const fixture = open({ chat: chat31() });
      const root: HTMLElement = fixture.nativeElement;
      const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7]);
      platform.files.files.set('blob:v1', bytes);
      // Calls the method directly with the empty kind, which stands for a picture as opposed to
      // `VOICE`. The link is closed, so the row goes to failed without showing an upload in
      // progress.
      await fixture.componentInstance.attachFile(
        { path: 'blob:v1', url: 'blob:v1', fileParts: { path: '', name: 'v1', query: '' } },
        '',
      );
      fixture.detectChanges();
      expect(root.querySelectorAll('.message .failed')).toHaveLength(1);
      expect(root.querySelectorAll('.uploading')).toHaveLength(0);
      connect();
      // whatever the link did with the waiting one, a tap sends it again, stamp and all
      const before = onLink('attach').length;
      (root.querySelector('.failed') as HTMLElement).click();
      fixture.detectChanges();
      const sent = platform.socket.frames().filter((f) => f.cmd === 'attach');
      expect(sent).toHaveLength(before + 1);
      // The bytes are compared in full, so a resend has to carry the file again and not just its
      // parameters.
      expect(Array.from(sent.at(-1)!.bytes!)).toEqual(Array.from(bytes));
      expect(root.querySelectorAll('.failed')).toHaveLength(0);
      expect(root.querySelectorAll('.uploading')).toHaveLength(1);
    });
  });

  describe('replying', () => {
    const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(null)));

    function withHistory(msgs: MsgItem[], extra: Record<string, unknown> = {}) {
      // The member is imported before the history is drawn, so that the reply bar and quotes can
      // show the nick Anna. `extra` is spread last and can add fields to the answer, such as
      // `theEnd`.
      TestBed.inject(UsersProvider).importUsers([{ uid: 12, nick: 'Anna' }]);
      const fixture = open({ chat: chat31() });
      events.publish('ws:ZC_history', { cid: 31, msgs, idFrom: 0, ...extra });
      fixture.detectChanges();
      return fixture;
    }

    function row(fixture: ReturnType<typeof open>, id: number): HTMLElement {
      return fixture.nativeElement.querySelector(`.message[data-id="${id}"]`);
    }

    /** A mouse drag to the right by `dx`, left held down until `release` is called. */
    async function drag(el: HTMLElement, dx: number) {
      const at = (type: string, x: number, target: EventTarget) => {
        const event = new MouseEvent(type, { bubbles: true, clientX: x, clientY: 100 });
        // the gesture reads page coordinates of a mouse, which the test DOM keeps at 0
        Object.defineProperties(event, { pageX: { value: x }, pageY: { value: 100 } });
        target.dispatchEvent(event);
      };
      at('pointerdown', 20, el);
      at('mousedown', 20, el);
      // Moves from 20 to 25 and 32 first, which is 5 and then 12 px, and then the full distance,
      // so the gesture can recognise a horizontal drag before the large step. Each move waits for
      // a frame, as the row's position is drawn once per frame. The moves go to the document,
      // where a drag is followed even when it leaves the row.
      for (const x of [25, 32, 20 + dx]) {
        at('mousemove', x, document);
        await frame();
      }
      return {
        /** Drags on, still held, to `20 + dx2`. */
        async moveTo(dx2: number) {
          at('mousemove', 20 + dx2, document);
          await frame();
        },
        // The release is reported at the first distance `dx`, whatever `moveTo` did in between.
        release: () => at('mouseup', 20 + dx, document),
      };
    }

    it('follows a short drag with a growing reply arrow and puts the row back on release', async () => {
      const fixture = withHistory([{ id: 100, u: 12, text: 'hi', date: 1 }]);
      const el = row(fixture, 100).querySelector<HTMLElement>('.line')!;
      const { release } = await drag(row(fixture, 100), 50);
      // From `swipeShift`: (50 - 10) / 2 = 20. The arrow's opacity is the share of half the window
      // instead, so in a window 1024 px wide it would be 50 / 512, about 0.1.
      expect(el.style.transform).toBe('translateX(20px)');
      const arrow = el.querySelector<HTMLElement>('.reply-arrow')!;
      expect(Number(arrow.style.opacity)).toBeCloseTo(50 / (window.innerWidth / 2));
      release();
      expect(el.style.transform).toBe('');
      expect(arrow.style.opacity).toBe('0');
      expect(platform.haptics.ticks).toBe(0);
      // A reply starts shortly after the release, not within it. Without this wait the check would
      // pass even if one were about to start.
      await wait(20);
      expect(fixture.componentInstance.replyTo).toBeUndefined();
    });

    it('replies to a message dragged half the window, and sends its id with the text', async () => {
      TestBed.inject(SocketProvider).connect();
      platform.socket.openLast();
      const fixture = withHistory([{ id: 100, u: 12, text: '<b>quoted</b>', date: 1 }]);
      const root: HTMLElement = fixture.nativeElement;
      const el = row(fixture, 100);
      expect(root.querySelector('.reply-bar')).toBeNull();
      // Exactly half the window, the smallest distance for which `swipeReached` is true.
      // `swipeProgress` is 1 at the same point, so the full arrow and the reply agree.
      const { moveTo, release } = await drag(el, window.innerWidth / 2);
      // the arrow is whole, with a tick, where the reply is asked for
      expect(el.querySelector('.reply-arrow')?.classList.contains('full')).toBe(true);
      expect(platform.haptics.ticks).toBe(1);
      // dragging on past the point, or back and forth across it, ticks no more
      for (const dx of [
        window.innerWidth / 2 + 30,
        window.innerWidth / 2 - 30,
        window.innerWidth / 2 + 10,
      ])
        await moveTo(dx);
      expect(platform.haptics.ticks).toBe(1);
      release();
      expect(el.querySelector<HTMLElement>('.line')!.style.transform).toBe('');
      await wait(20);
      fixture.detectChanges();
      const bar = root.querySelector('.reply-bar')!;
      expect(bar.querySelector('.reply-nick')?.textContent).toContain('Anna');
      // The quoted text had markup; the bar shows its plain text.
      expect(bar.querySelector('.reply-text')?.textContent).toBe('quoted');
      expect(document.activeElement).toBe(root.querySelector('.composer textarea'));

      fixture.componentInstance.msgText = 'answer';
      fixture.componentInstance.sendMessage();
      fixture.detectChanges();
      const params = platform.socket
        .frames()
        .filter((f) => f.cmd === 'ZC_message')
        .map((f) => f.params);
      // The second parameter is now the id of the quoted message, where a text without a quote
      // sends 0. The bar closes on sending, so the next text does not quote the same message
      // again.
      expect(params).toEqual([[31, 100, expect.any(Number), 'answer']]);
      expect(root.querySelector('.reply-bar')).toBeNull();
      const own = root.querySelectorAll('.message')[1];
      expect(own.querySelector('.quote .quote-text')?.textContent).toBe('quoted');
    });

    it('does not reply to a failed message', async () => {
      const fixture = withHistory([]);
      fixture.componentInstance.msgText = 'offline';
      fixture.componentInstance.sendMessage();
      fixture.detectChanges();
      const el = fixture.nativeElement.querySelector('.message') as HTMLElement;
      expect(el.querySelector('.failed')).not.toBeNull();
      // Dragged across the whole window, far beyond the distance that asks for a reply. The failed
      // message has no id the service could refer to, so `canSwipeReply` turns it down.
      (await drag(el, window.innerWidth)).release();
      await wait(20);
      expect(fixture.componentInstance.replyTo).toBeUndefined();
      expect(el.style.transform).toBe('');
    });

    it('shows a voice clip or a picture in the bar; the close button clears it', () => {
      const fixture = withHistory([
        { id: 100, u: 12, att: 1, attType: 'VOICE', attDuration: 65, date: 2 },
        { id: 101, u: 12, att: 2, date: 1 },
      ]);
      const root: HTMLElement = fixture.nativeElement;
      const page = fixture.componentInstance;
      // Sets the reply directly, leaving the gesture out. The 65 s of the clip read 1:05, and a
      // clip shows no picture; the message with two pictures is represented by its first, `101_1`.
      page.replyTo = page.messages[0];
      fixture.changeDetectorRef.markForCheck();
      fixture.detectChanges();
      expect(root.querySelector('.reply-bar .reply-voice')?.textContent).toContain('1:05');
      expect(root.querySelector('.reply-bar .reply-pic')).toBeNull();

      page.replyTo = page.messages[1];
      fixture.changeDetectorRef.markForCheck();
      fixture.detectChanges();
      expect(root.querySelector('.reply-bar .reply-pic')!.getAttribute('src')).toContain(
        '/pictures/chat/',
      );
      expect(root.querySelector('.reply-bar .reply-pic')!.getAttribute('src')).toContain(
        '101_1.jpg',
      );
      (root.querySelector('.reply-close') as HTMLElement).click();
      fixture.detectChanges();
      expect(page.replyTo).toBeUndefined();
      expect(root.querySelector('.reply-bar')).toBeNull();
    });

    it('moves to a loaded quoted message and highlights it for 2 s', async () => {
      const scrolled = vi.fn();
      // Put on the prototype so that the call can be observed on whichever element the page
      // chooses. `mock.contexts[0]` then tells which row it was.
      HTMLElement.prototype.scrollIntoView = scrolled;
      const fixture = withHistory([
        { id: 100, u: 12, text: 'first', date: 2 },
        { id: 101, u: ME, text: 'answer', date: 1, replyTo: { id: 100, uid: 12, msg: 'first' } },
      ]);
      const root: HTMLElement = fixture.nativeElement;
      (root.querySelector('[data-id="101"] .quote') as HTMLElement).click();
      fixture.detectChanges();
      expect(row(fixture, 100).classList.contains('highlight')).toBe(true);
      expect(row(fixture, 101).classList.contains('highlight')).toBe(false);
      expect(scrolled).toHaveBeenCalledWith({ behavior: 'smooth', block: 'center' });
      expect(scrolled.mock.contexts[0]).toBe(row(fixture, 100));
      // The highlight lasts 2,000 ms; the 50 ms on top leave room for timer delay.
      await wait(2050);
      expect(row(fixture, 100).classList.contains('highlight')).toBe(false);
    });

    it('asks for older pages until the quoted message comes, then moves to it', () => {
      const fixture = withHistory([
        { id: 100, u: ME, text: 'answer', date: 1, replyTo: { id: 40, uid: 12, msg: 'old' } },
      ]);
      const root: HTMLElement = fixture.nativeElement;
      (root.querySelector('.quote') as HTMLElement).click();
      // `slice(1)` leaves out the request made at opening. Message 40 is not loaded, so
      // `quoteMove` asks for the rows before the oldest loaded one, 100.
      expect(sent('ZC_getHistory').slice(1)).toEqual([['ZC_getHistory', 31, false, 100]]);

      // This page reaches back to 60 and still lacks 40. The search goes on by itself from the new
      // oldest id, with no further tap; `idFrom` repeats the id the page was asked with.
      events.publish('ws:ZC_history', { cid: 31, msgs: [{ id: 60, u: 12, date: 5 }], idFrom: 100 });
      expect(sent('ZC_getHistory').slice(2)).toEqual([['ZC_getHistory', 31, false, 60]]);

      events.publish('ws:ZC_history', { cid: 31, msgs: [{ id: 40, u: 12, date: 9 }], idFrom: 60 });
      fixture.detectChanges();
      expect(sent('ZC_getHistory')).toHaveLength(3);
      expect(row(fixture, 40).classList.contains('highlight')).toBe(true);
    });

    it('stops asking at the end of the history', () => {
      const fixture = withHistory([
        { id: 100, u: ME, text: 'answer', date: 1, replyTo: { id: 40, uid: 12, msg: 'gone' } },
      ]);
      const root: HTMLElement = fixture.nativeElement;
      (root.querySelector('.quote') as HTMLElement).click();
      events.publish('ws:ZC_history', {
        cid: 31,
        msgs: [{ id: 60, u: 12, date: 5 }],
        idFrom: 100,
        theEnd: true,
      });
      fixture.detectChanges();
      expect(toasts).toEqual(['Chat.QuoteNotFound']);
      (root.querySelector('.quote') as HTMLElement).click();
      // Still the opening request and one older page. After `theEnd` a tap cannot ask for more, so
      // `quoteMove` gives `none` and the toast is shown again, a sign that the tap was noticed.
      expect(sent('ZC_getHistory')).toHaveLength(2);
      expect(toasts).toEqual(['Chat.QuoteNotFound', 'Chat.QuoteNotFound']);
    });

    it('looks a few pages back for a quoted message that is gone, then says so', () => {
      const fixture = withHistory([
        { id: 2000, u: ME, text: 'answer', date: 1, replyTo: { id: 7, uid: 12, msg: 'deleted' } },
      ]);
      (fixture.nativeElement.querySelector('.quote') as HTMLElement).click();
      // a long history: every page has rows, none has the message
      for (let page = 0; page < 50; page++) {
        const asked = sent('ZC_getHistory');
        // Index 3 of the last request is the id it wants rows before: command, conversation, flag,
        // id.
        const before = Number(asked.at(-1)![3]);
        // For `before` 2000 this gives ids 1970 to 1999 with ages from 1030 s down to 1001 s. The
        // next page, before 1970, runs from 1060 s to 1031 s, so ids and times stay in one order
        // across pages.
        const msgs = Array.from({ length: 30 }, (_, i) => ({
          id: before - 30 + i,
          u: 12,
          date: 3000 - before + 30 - i,
        }));
        events.publish('ws:ZC_history', { cid: 31, msgs, idFrom: before });
        // Leaves the loop once an answer prompts no further request. The bound of 50 keeps a
        // search that does not stop from running forever; the count after the loop then fails.
        if (sent('ZC_getHistory').length === asked.length) break;
      }
      // the newest page and five older ones, not the whole history
      expect(sent('ZC_getHistory')).toHaveLength(6);
      // The first row and five pages of 30: 1 + 5 × 30 = 151.
      expect(fixture.componentInstance.messages).toHaveLength(151);
      expect(toasts).toEqual(['Chat.QuoteNotFound']);
    });
  });

  describe('a long conversation', () => {
    // Builds rows with rising ids and falling ages. `many(1, 2000, 100)` starts with id 1 at 2100
    // s and ends with id 2000 at 101 s, so the last row is the newest.
    const many = (from: number, count: number, date: number) =>
      Array.from({ length: count }, (_, i) => ({
        id: from + i,
        u: 12,
        text: 'm' + (from + i),
        date: date + count - i,
      }));

    it('draws only the newest rows, also through a burst, and jumps to a quoted old one', () => {
      TestBed.inject(UsersProvider).importUsers([{ uid: 12, nick: 'Anna' }]);
      const fixture = open({ chat: chat31() });
      const root: HTMLElement = fixture.nativeElement;
      const page = fixture.componentInstance;
      const history = many(1, 2000, 100);
      // The newest row quotes message 3, close to the oldest end, which is as far as a jump inside
      // the loaded rows can go here.
      history[1999] = { ...history[1999], replyTo: { id: 3, uid: 12, msg: 'm3' } } as never;
      events.publish('ws:ZC_history', { cid: 31, msgs: history, idFrom: 0 });
      fixture.detectChanges();
      const drawn = () => rowIds(root).map(Number);
      expect(page.messages).toHaveLength(2000);
      expect(drawn().length).toBeLessThanOrEqual(WINDOW_ROWS);
      expect(drawn().at(-1)).toBe(2000);
      // no older loader while the oldest loaded rows are not drawn
      expect(root.querySelector('.top-loader')).toBeNull();

      for (let i = 0; i < 300; i++) {
        events.publish('ws:ZC_message', { cid: 31, id: 3000 + i, u: 12, text: 'b' + i, date: 0 });
      }
      events.publish('ws:ZC_readMark', { cid: 31, lastRead: 0 });
      fixture.detectChanges();
      // 2000 rows and the 300 that came in. The page keeps them all in memory; just the number of
      // drawn ones is limited, and the window moves along to the newest, 3299.
      expect(page.messages).toHaveLength(2300);
      expect(drawn().length).toBeLessThanOrEqual(WINDOW_ROWS);
      expect(drawn().at(-1)).toBe(3299);

      HTMLElement.prototype.scrollIntoView = vi.fn();
      const quoted = page.messages.find((m) => m.id === 2000)!;
      // Message 3 is loaded, so no older page is needed: the drawn window moves to it. The
      // highlight shows that the row was found after the redraw. Since the window now reaches the
      // oldest loaded rows, the loader for older ones appears again.
      page.goToQuote(quoted.replyTo!.id);
      fixture.detectChanges();
      expect(drawn()).toContain(3);
      expect(root.querySelector('.message[data-id="3"]')!.classList).toContain('highlight');
      expect(drawn().length).toBeLessThanOrEqual(WINDOW_ROWS);
      expect(root.querySelector('.top-loader')).not.toBeNull();
    });
  });

  describe('photos and deleting', () => {
    const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

    function connect(): void {
      TestBed.inject(SocketProvider).connect();
      platform.socket.openLast();
    }

    function withHistory(msgs: MsgItem[]) {
      const fixture = open({ chat: chat31() });
      events.publish('ws:ZC_history', { cid: 31, msgs, idFrom: 0 });
      fixture.detectChanges();
      return fixture;
    }

    it('a photo taken while connected shows from its file until the echo', async () => {
      const fixture = open({ chat: chat31() });
      const root: HTMLElement = fixture.nativeElement;
      connect();
      (root.querySelector('.camera-button') as HTMLElement).click();
      expect(platform.photos.last.args).toEqual({
        source: 'camera',
        quality: 60,
        width: 1000,
        height: 1000,
      });
      platform.files.files.set('blob:p1', new Uint8Array([0xff, 0xd8, 0xff]));
      platform.photos.last.resolve('blob:p1');
      await tick();
      await tick();
      fixture.detectChanges();
      const [frame] = platform.socket.frames().filter((f) => f.cmd === 'attach');
      // Conversation, no replied message, stamp, the empty text and the kind, which is empty for a
      // picture. The file's bytes travel in the same frame, beside the parameters.
      expect(frame.params).toEqual([31, 0, expect.any(Number), '', '']);
      expect(Array.from(frame.bytes!)).toEqual([0xff, 0xd8, 0xff]);
      expect(root.querySelector('.tile img')?.getAttribute('src')).toBe('blob:p1');
      expect(root.querySelectorAll('.uploading')).toHaveLength(1);

      platform.socket.last.message({
        cmd: 'ZC_message',
        data: { cid: 31, id: 140, u: ME, temp: frame.params[2], att: 1, attType: '', date: 0 },
      });
      await new Promise((resolve) => setTimeout(resolve, 50));
      fixture.detectChanges();
      expect(rowIds(root)).toEqual(['140']);
      // The echo has no local path, so `chatPic` now builds the address from the new id 140 and
      // picture number 1.
      expect(root.querySelector('.tile img')?.getAttribute('src')).toContain(
        '/pictures/chat/140_1.jpg',
      );
    });

    it('a cancelled camera leaves the view as it was', async () => {
      connect();
      const fixture = open({ chat: chat31() });
      (fixture.nativeElement.querySelector('.camera-button') as HTMLElement).click();
      // Closing the camera comes back as a rejected promise. The page has to catch it without
      // adding a row, sending a frame or letting the error through.
      platform.photos.last.reject(new Error('User cancelled photos app'));
      await tick();
      fixture.detectChanges();
      expect(fixture.nativeElement.querySelectorAll('.message')).toHaveLength(0);
      expect(platform.socket.frames().filter((f) => f.cmd === 'attach')).toEqual([]);
    });

    it('a long press selects its row, drawn when the press fires', async () => {
      const fixture = withHistory([{ id: 100, u: 12, text: 'hold me', date: 1 }]);
      const root: HTMLElement = fixture.nativeElement;
      const el = root.querySelector('[data-id="100"]')!;
      el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, pointerId: 1 }));
      // The pointer is not lifted, so the press is ended by time alone. No `detectChanges`
      // follows: the press itself has to cause the redraw, and the test just waits for it.
      await new Promise((resolve) => setTimeout(resolve, LONG_PRESS_MS + 50));
      await fixture.whenStable();
      expect(el.classList.contains('selected')).toBe(true);
      expect(root.querySelector('.trash-button')).not.toBeNull();
    });

    it('trash: an unconfirmed own message goes at once, a confirmed one asks for its menu', () => {
      const fixture = withHistory([{ id: 100, u: ME, text: 'sent', date: 1 }]);
      const root: HTMLElement = fixture.nativeElement;
      const page = fixture.componentInstance;
      const local = { u: ME, text: 'never confirmed', temp: Date.now(), localDate: Date.now() };
      // A new array takes the place of the old one, so a view that compares the list by reference
      // notices the added row.
      page.messages = [...page.messages, local];

      page.select(local);
      fixture.changeDetectorRef.markForCheck();
      fixture.detectChanges();
      expect(root.querySelector('.message.selected')).not.toBeNull();
      // The local message has no id the service could look up, so the trash removes it without
      // asking for a menu. The confirmed one further down has to ask, since its answer decides
      // which deletions are offered.
      (root.querySelector('.trash-button') as HTMLElement).click();
      fixture.detectChanges();
      expect(rowIds(root)).toEqual(['100']);
      expect(page.selected).toBeUndefined();
      expect(sent('msgMenu')).toEqual([]);

      page.select(page.messages[0]);
      fixture.changeDetectorRef.markForCheck();
      fixture.detectChanges();
      (root.querySelector('.trash-button') as HTMLElement).click();
      expect(sent('msgMenu')).toEqual([['msgMenu', 100]]);
    });

    it('a menu that comes after the selection was cleared shows nothing and deletes nothing', async () => {
      const fixture = withHistory([{ id: 100, u: ME, text: 'sent', date: 1 }]);
      const page = fixture.componentInstance;
      page.select(page.messages[0]);
      page.trash();
      page.clearSelection();
      // The request was still open when the selection ended. Showing this menu would offer to
      // delete a message that is no longer marked on the screen.
      events.publish('ws:msgMenu', [{ lbl: 'Delete for everyone', href: 'Delete4All' }]);
      await tick();
      expect(document.querySelector('ion-action-sheet')).toBeNull();
      expect(sent('deleteMsg')).toEqual([]);
    });

    it('a menu request left unanswered does not hold up the next; an answer for another message is not shown', async () => {
      const fixture = withHistory([
        { id: 100, u: ME, text: 'gone meanwhile', date: 2 },
        { id: 101, u: 12, text: 'still here', date: 1 },
      ]);
      const page = fixture.componentInstance;
      // the first answer never comes (an outage, a message deleted meanwhile)
      page.select(page.messages[0]);
      page.trash();
      page.clearSelection();
      page.select(page.messages[1]);
      page.trash();
      // The item carries id 101, the message selected now, so the answer is accepted although the
      // first request remains open. Waiting for answers strictly in turn would block the trash for
      // good after one lost answer.
      events.publish('ws:msgMenu', [{ lbl: 'Delete for me', href: 'DeleteMe', id: 101 }]);
      // The sheet is created asynchronously, so its element is polled for and not expected at
      // once.
      const sheet = await vi.waitFor(() => {
        const el = document.querySelector('ion-action-sheet');
        expect(el).not.toBeNull();
        return el!;
      });
      const buttons = sheet.buttons as { text: string; handler?: () => void }[];
      expect(buttons.map((b) => b.text)).toEqual(['Delete for me', 'Actions.Cancel']);
      buttons[0].handler!();
      // `deleteParams` gives true just for `Delete4All`; `DeleteMe` therefore sends false, and the
      // message stays with the other members.
      expect(sent('deleteMsg')).toEqual([['deleteMsg', 101, false]]);
      // Taken out by hand, so that the later check for a missing sheet tests the late answer and
      // not this leftover.
      sheet.remove();

      // a late answer naming another message is not the menu of the one selected now
      page.select(page.messages[0]);
      page.trash();
      events.publish('ws:msgMenu', [{ lbl: 'Delete for everyone', href: 'Delete4All', id: 101 }]);
      await tick();
      await tick();
      expect(document.querySelector('ion-action-sheet')).toBeNull();
    });

    it('a selection ends when its message is deleted, and so does its menu', async () => {
      const fixture = withHistory([
        { id: 100, u: 12, text: 'deleted for everyone', date: 2 },
        { id: 101, u: 12, text: 'stays', date: 1 },
      ]);
      const page = fixture.componentInstance;
      page.select(page.messages[0]);
      page.trash();
      events.publish('ws:msgMenu', [{ lbl: 'Delete for me', href: 'DeleteMe', id: 100 }]);
      const sheet = await vi.waitFor(() => {
        const el = document.querySelector('ion-action-sheet');
        expect(el).not.toBeNull();
        return el!;
      });
      const dismissed = vi.spyOn(sheet, 'dismiss');
      // The deletion of another message must leave the selection alone; it ends when the selected
      // id itself is deleted.
      events.publish('ws:ZC_msgDel', 101);
      expect(page.selected).toBe(page.messages[0]);
      events.publish('ws:ZC_msgDel', 100);
      fixture.detectChanges();
      expect(page.selected).toBeUndefined();
      // An open sheet for a deleted message has to close too, or its buttons would send a deletion
      // for an id that no longer exists.
      expect(dismissed).toHaveBeenCalled();
      expect(fixture.nativeElement.querySelector('.message.selected')).toBeNull();
      sheet.remove();
    });

    it('a message whose menu the service refuses as gone leaves the view, with a word', () => {
      const fixture = withHistory([{ id: 100, u: 12, text: 'deleted elsewhere', date: 2 }]);
      const page = fixture.componentInstance;
      page.select(page.messages[0]);
      page.trash();
      // The refusal names the command it answers and the message id. `gone` tells the page that
      // its row is out of date, so it is removed from the view and from the stored copy, and the
      // selection ends with it.
      events.publish('ws:refused', { cmd: 'msgMenu', reason: 'gone', id: 100 });
      fixture.detectChanges();
      expect(page.selected).toBeUndefined();
      expect(rowIds(fixture.nativeElement)).toEqual([]);
      expect(toasts).toEqual(['Chat.MessageGone']);
      expect(stored('messages:31')).toEqual([]);
    });

    it('system notices cannot be selected', () => {
      const fixture = withHistory([{ id: 100, u: 0, sys: true, text: 'joined', date: 1 }]);
      const page = fixture.componentInstance;
      // `select` itself turns the notice down, so the rule holds whichever way the selection is
      // asked for.
      page.select(page.messages[0]);
      expect(page.selected).toBeUndefined();
    });
  });
});
