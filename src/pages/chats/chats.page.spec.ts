/*
 * Runs the conversation list as a real Angular component against a fake platform and a mocked
 * navigator, and checks what it shows, stores, sends, opens and notifies. The tests play the
 * server by publishing `ws:` topics on the injected `Events`, then read the page's fields, its
 * DOM, the frames waiting in the socket's queue, the `chats` entry of local storage and the
 * scheduled notifications. Live messages are applied in a microtask and may wait for the
 * navigation state, so a test lets pending work run before it looks at their effects.
 */
import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { registerIcons } from '../../app/icons';
import { Redraw } from '../../app/redraw';
import { PLATFORM } from '../../platform/platform';
import { Events } from '../../providers/events.provider';
import { Global } from '../../providers/global';
import { ActiveStack, NavState } from '../../providers/nav-state';
import { SocketProvider } from '../../providers/socket.provider';
import { UsersProvider } from '../../providers/users.provider';
import { FakePlatform, createFakePlatform } from '../../providers/testing/fake-platform';
import { ChatsPage } from './chats.page';
import { EarlyEvents, MAIN_LIST_TOPICS } from './early-events';

/**
 * The signed-in member's id: a message whose `u` equals it counts as the member's own.
 */
const ME = 5;

/**
 * Conversation `id` has partner `id + 100`, so a message from 107 belongs to conversation 7.
 * `date` is an age in seconds, not a timestamp. `extra` is spread last, so it overrides the
 * defaults.
 */
const record = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  type: 'C',
  idcr: id + 100,
  nicks: [{ uid: id + 100, nick: 'Member ' + id }],
  u: id + 100,
  text: 'hello',
  date: 60,
  r: 0,
  ...extra,
});

describe('ChatsPage', () => {
  let platform: FakePlatform;
  let events: Events;
  let push: ReturnType<typeof vi.fn>;

  beforeEach(async () => {
    registerIcons();
    // `Global` is static and outlives the TestBed, so it is reset first and the member set after
    // that, before a page can read it.
    Global.resetForTests();
    Global.userInfo = { u: ME };
    platform = createFakePlatform();
    push = vi.fn(async () => undefined);
    TestBed.configureTestingModule({
      imports: [ChatsPage],
      providers: [
        { provide: PLATFORM, useValue: platform },
        { provide: IonNav, useValue: { push } },
        provideTranslateService(),
      ],
    });
    // the list's controls are deferred blocks: their metadata resolves asynchronously
    await TestBed.compileComponents();
    // The text holds a line break on purpose: the empty state turns the part before it into the
    // heading and the rest into the paragraph.
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('en', { 'Mail.NoChats': 'No chats yet\nStart one with the pencil' });
    translate.use('en');
    events = TestBed.inject(Events);
  });

  // Parameters of the requests named `name`, oldest first. They are read from the socket's queue,
  // so the result covers the whole test up to now, not just what followed the last check.
  function sent(name: string): unknown[][] {
    return TestBed.inject(SocketProvider)
      .queue.map((text) => JSON.parse(text) as { cmd: string; params: unknown[] })
      .filter((f) => f.cmd === name)
      .map((f) => f.params);
  }

  // Inputs are set before the first `detectChanges`, because that call runs `ngOnInit`, which
  // picks its topics by `archive` and looks at `early`. `more` is assigned last and can thus undo
  // the default `shown = true`.
  function open(archive = false, more: Partial<ChatsPage> = {}) {
    const fixture = TestBed.createComponent(ChatsPage);
    fixture.componentInstance.archive = archive;
    fixture.componentInstance.shown = true;
    Object.assign(fixture.componentInstance, more);
    fixture.detectChanges();
    return fixture;
  }

  function storedIds(): number[] {
    const text = platform.localStorage.getItem('chats');
    return text ? (JSON.parse(text) as { id: number }[]).map((c) => c.id) : [];
  }

  /** The Messenger tab with the given element on top of its stack. */
  function messengerShows(top: HTMLElement, selected = 'chats'): void {
    // The stack answers with a bare element; a view becomes known behind it only when it was
    // registered with `NavState` for that same element.
    const tabs = document.createElement('page-tabs');
    const stack = (el: HTMLElement): ActiveStack => ({ getActive: async () => ({ element: el }) });
    const nav = TestBed.inject(NavState);
    nav.setRoot(stack(tabs));
    nav.setTabs({ element: tabs, selectedTab: () => selected, stack: () => stack(top) });
  }

  // A zero timeout is a macrotask, so the microtask that applies a batch, and promise steps
  // chained to it, are done by the time this resolves.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('shows the stored list, then asks for the server list, which replaces it', () => {
    platform.localStorage.setItem('chats', JSON.stringify([{ ...record(1), localDate: 5000 }]));
    const page = open().componentInstance;
    expect(page.filteredChats.map((c) => c.id)).toEqual([1]);
    expect(sent('ZC_chats')).toHaveLength(1);

    // Record 2 has no `subj` and takes its partner's nick as title, while record 3 keeps its own.
    // A list from the server is written without the delay used for live messages, so storage can
    // be checked right away.
    events.publish('ws:ZC_chats', [record(2), record(3, { subj: 'Group', type: 'G' })]);
    expect(page.chats.map((c) => c.subj)).toEqual(['Member 2', 'Group']);
    expect(storedIds()).toEqual([2, 3]);
  });

  it('is redrawn the moment a time it shows changes its words, and no more once it goes', async () => {
    // Just these three are faked. `queueMicrotask` stays real for the loop below; `settle()` would
    // hang here, since its timeout would wait for the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const fixture = open();
      events.publish('ws:ZC_chats', [record(1, { date: 10 })]);
      // Record 1 has `date: 10`, so its message was sent ten seconds before the current fake time.
      const sent = Date.now() - 10_000;
      const time = () => fixture.nativeElement.querySelector('.time')?.textContent;
      // The row sits in a deferred block and appears after some microtask turns; the limit of 50
      // makes a missing row fail at the expectation instead of looping forever.
      for (let i = 0; i < 50 && !time(); i++) {
        fixture.detectChanges();
        await new Promise<void>((resolve) => queueMicrotask(resolve));
        await Promise.resolve();
      }
      expect(time()).toBe('less than a minute ago');
      // Spied on only now, so that redraws asked for while the list was first drawn are not
      // counted.
      const request = vi.spyOn(TestBed.inject(Redraw), 'request');
      // it reads "1 minute" 30 s after it was sent
      vi.advanceTimersByTime(sent + 29_900 - Date.now());
      expect(request).not.toHaveBeenCalled();
      // From 29.9 s to 30.1 s after sending: the step crosses the 30 s mark, and one redraw is
      // due.
      vi.advanceTimersByTime(200);
      expect(request).toHaveBeenCalledTimes(1);
      fixture.detectChanges();
      expect(time()).toBe('1 minute ago');
      fixture.destroy();
      // Two more minutes would change the words again, so a timer left behind by the destroyed
      // page would raise the count.
      vi.advanceTimersByTime(120_000);
      expect(request).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('moves a conversation up on a message and notifies unless that conversation is on top', async () => {
    const fixture = open();
    const page = fixture.componentInstance;
    events.publish('ws:ZC_chats', [record(1), record(7)]);
    events.publish('ws:ZC_message', { cid: 7, id: 900, u: 107, text: 'hi', date: 0 });
    await settle();
    expect(page.chats.map((c) => c.id)).toEqual([7, 1]);
    expect(page.chats[0].r).toBe(1);
    // written just before: the moved list follows within half a second
    expect(storedIds()).toEqual([1, 7]);
    // The server list was written a moment ago, so the live move only armed a timer for what was
    // left of the 500 ms; 550 ms outlasts it.
    await new Promise((resolve) => setTimeout(resolve, 550));
    expect(storedIds()).toEqual([7, 1]);
    expect(platform.notifications.scheduled).toHaveLength(1);
    // The page passes the bare name `msgIn.wav`; the folder is put before it on the way to the
    // platform. The title is the sender's nick, looked up by `u`.
    expect(platform.notifications.scheduled[0]).toMatchObject({
      title: 'Member 7',
      text: 'hi',
      sound: 'file://assets/sounds/msgIn.wav',
      data: { type: 'chatMsg', cid: 7, id: 900 },
    });

    const view = document.createElement('page-chat');
    // The registered object is what the list compares: `openedOnChat` 7 equals the message's
    // `cid`, so message 901 stays silent. The selected tab is `browse` here, which shows that the
    // Messenger stack's top decides, not the tab in front.
    TestBed.inject(NavState).register({ openedOnChat: 7 }, view);
    messengerShows(view, 'browse');
    events.publish('ws:ZC_message', { cid: 7, id: 901, u: 107, text: 'again', date: 0 });
    await settle();
    expect(platform.notifications.scheduled).toHaveLength(1);
    events.publish('ws:ZC_message', { cid: 1, id: 902, u: 101, text: 'other', date: 0 });
    await settle();
    expect(platform.notifications.scheduled).toHaveLength(2);

    // own message from another device: moved up, no count, no notification
    events.publish('ws:ZC_message', { cid: 7, id: 903, u: ME, text: 'mine', date: 0 });
    await settle();
    // The count of 2 comes from messages 900 and 901: an open conversation silences the
    // notification but not the count. The own message 903 adds nothing, yet lifts 7 back above 1,
    // which message 902 had put on top.
    expect(page.chats[0]).toMatchObject({ id: 7, me: true, r: 2 });
    expect(platform.notifications.scheduled).toHaveLength(2);
  });

  it('built late, takes what came before it in order, on top of the stored list, and notifies', async () => {
    const followed = vi.spyOn(events, 'subscribe');
    platform.localStorage.setItem('chats', JSON.stringify([record(1), record(7)]));
    const early = new EarlyEvents(events);
    events.publish('ws:ZC_message', { cid: 7, id: 900, u: 107, text: 'early', date: 0 });
    events.publish('ws:ZC_toggleUnread', { cid: 1, unr: 1 });
    // the providers the list uses follow their own topics
    TestBed.inject(UsersProvider);
    // Forgets the subscriptions made so far, so the comparison at the end sees those made from the
    // page's creation on.
    followed.mockClear();
    const page = open(false, { early, shown: false }).componentInstance;
    await settle();
    // Stored as 1, 7. The held message lifts 7 and counts one; the held toggle then sets 1 to -1,
    // the value for marked unread. The toggle's handler applies waiting messages first, which
    // keeps the order of arrival.
    expect(page.chats.map((c) => [c.id, c.r])).toEqual([
      [7, 1],
      [1, -1],
    ]);
    expect(platform.notifications.scheduled.map((n) => n.text)).toEqual(['early']);
    expect(early.drain()).toEqual([]);
    // nothing twice once the list follows the topics itself
    events.publish('ws:ZC_message', { cid: 1, id: 901, u: 101, text: 'live', date: 0 });
    await settle();
    expect(platform.notifications.scheduled.map((n) => n.text)).toEqual(['early', 'live']);
    // every topic the list follows was held for it
    const topics = followed.mock.calls
      .map(([topic]) => topic)
      .filter((t) => t !== 'tabShown' && t !== 'chatsWanted');
    // The two topics left out only decide when the controls load. A topic added to the page's
    // handlers but not to `MAIN_LIST_TOPICS` fails here; otherwise its events would be lost before
    // the page is built.
    expect(new Set(topics)).toEqual(new Set(MAIN_LIST_TOPICS));
  });

  it('loads the list controls only once the Messenger tab is shown', async () => {
    const fixture = open(false, { shown: false });
    events.publish('ws:ZC_chats', [record(1)]);
    fixture.detectChanges();
    await fixture.whenStable();
    const root: HTMLElement = fixture.nativeElement;
    // The conversation is already in the list, so the missing viewport is due to `shown` alone.
    expect(root.querySelector('cdk-virtual-scroll-viewport')).toBeNull();
    events.publish('tabShown', 'browse');
    fixture.detectChanges();
    await fixture.whenStable();
    expect(root.querySelector('cdk-virtual-scroll-viewport')).toBeNull();
    events.publish('tabShown', 'chats');
    fixture.detectChanges();
    // Deferred blocks load over several asynchronous rounds, so detection is repeated until the
    // viewport is there.
    await vi.waitFor(async () => {
      fixture.detectChanges();
      await fixture.whenStable();
      expect(root.querySelector('cdk-virtual-scroll-viewport')).not.toBeNull();
    });
  });

  it('asks for the list again when the last message it shows is deleted for everyone', async () => {
    open();
    events.publish('ws:ZC_chats', [record(1), record(7)]);
    events.publish('ws:ZC_message', { cid: 7, id: 900, u: 107, text: 'soon gone', date: 0 });
    await settle();
    const send = vi.spyOn(TestBed.inject(SocketProvider), 'send');
    // Message 900 is the last one conversation 7 shows. 899 matches no row's last message, so its
    // deletion changes nothing visible and costs no request.
    events.publish('ws:ZC_msgDel', 899);
    expect(send).not.toHaveBeenCalled();
    events.publish('ws:ZC_msgDel', 900);
    expect(send.mock.calls).toEqual([['ZC_chats']]);
  });

  it('fetches a conversation it does not hold and puts it on top when it comes', async () => {
    const page = open().componentInstance;
    const published: unknown[] = [];
    events.subscribe('chatInfo', (chat) => published.push(chat));
    events.publish('ws:ZC_chats', [record(1)]);
    // a batch of messages asks once for each conversation it does not hold
    events.publish('ws:ZC_mail', { cid: 9, id: 5, u: 109, text: 'new', date: 0 });
    events.publish('ws:ZC_message', { cid: 9, id: 6, u: 109, text: 'newer', date: 0 });
    await settle();
    // Both messages arrive before the microtask runs and form one batch, whose unknown
    // conversations are listed without repeats: one request for 9, not two.
    expect(sent('ZC_getChatInfo')).toEqual([[9]]);
    events.publish('ws:ZC_chatInfo', record(9));
    expect(page.chats.map((c) => c.id)).toEqual([9, 1]);
    expect(published).toEqual([page.chats[0]]);
    // A `cid` of 0 names no conversation, so the message adds no row.
    events.publish('ws:ZC_message', { cid: 0, id: 7, u: 109, text: 'x', date: 0 });
    await settle();
    expect(page.chats.map((c) => c.id)).toEqual([9, 1]);
  });

  it('removes rows and changes marks only on the server answer', () => {
    const page = open().componentInstance;
    events.publish('ws:ZC_chats', [record(1), record(2)]);
    const sliding = { close: vi.fn(async () => true) };
    page.archiveChat(page.chats[0], sliding as never);
    expect(sent('ZC_archive')).toEqual([[1]]);
    // Archiving merely sends the request; the row goes when the server's `ws:ZC_archive` comes
    // back, so a request that never gets through loses nothing on screen.
    expect(page.chats).toHaveLength(2);
    events.publish('ws:ZC_archive', 1);
    events.publish('ws:ZC_toggleUnread', { cid: 2, unr: 1 });
    // Conversation 99 is not listed, so the confirmation is ignored and 2 keeps its -1 until its
    // own id comes.
    events.publish('ZC_confirmRead', 99);
    expect(page.chats.map((c) => [c.id, c.r])).toEqual([[2, -1]]);
    events.publish('ZC_confirmRead', 2);
    expect(page.chats[0].r).toBe(0);
    expect(storedIds()).toEqual([2]);
  });

  it('starts a conversation: asks the server when none is listed, opens it focused when active', async () => {
    const fixture = open();
    const page = fixture.componentInstance;
    events.publish('ws:ZC_chats', [record(1)]);
    events.publish('writeTo', { step: 2, uid: 300 });
    await settle();
    expect(sent('ZC_newChat')).toEqual([[300]]);

    // Puts the page's own element on top of the Messenger stack, which makes it the active list;
    // `open` is called only then.
    messengerShows(fixture.nativeElement);
    // Member 101 is the partner in conversation 1, so the listed chat is opened and the server is
    // not asked. `open` awaits the screen before pushing, hence the polling.
    events.publish('writeTo', { step: 2, uid: 101 });
    await vi.waitFor(() => expect(push).toHaveBeenCalledTimes(1));
    expect(push.mock.calls[0][1]).toMatchObject({ chat: page.chats[0], focus: true });

    events.publish('ws:ZC_newChat', record(300));
    await vi.waitFor(() => expect(push).toHaveBeenCalledTimes(2));
    expect(push.mock.calls[1][1]).toMatchObject({ chat: { id: 300 }, focus: true });
    // Opening the answered conversation 300 does not add it to the list.
    expect(page.chats.map((c) => c.id)).toEqual([1]);
  });

  it('the archive list holds only archived conversations, stores nothing and never notifies', async () => {
    const page = open(true).componentInstance;
    expect(sent('ZC_chatArchive')).toHaveLength(1);
    // The archive does not follow this topic, so record 1 never enters it.
    events.publish('ws:ZC_chats', [record(1)]);
    events.publish('ws:ZC_chatArchive', [record(4), record(6)]);
    events.publish('ws:ZC_message', { cid: 6, id: 1, u: 106, text: 'x', date: 0 });
    // an active conversation's message and its info stay out of the archive
    events.publish('ws:ZC_message', { cid: 9, id: 2, u: 109, text: 'y', date: 0 });
    events.publish('ws:ZC_groupInvite', { cid: 10, uid: 109, name: 'G' });
    events.publish('ws:ZC_chatInfo', record(9));
    events.publish('ws:ZC_chatInfo', record(4, { subj: 'Renamed' }));
    await settle();
    expect(sent('ZC_getChatInfo')).toEqual([]);
    // The message lifts 6 above 4, then the info for 4 puts that one back on top under its new
    // name. Conversations 9 and 10 are not held and leave no trace.
    expect(page.chats.map((c) => [c.id, c.subj])).toEqual([
      [4, 'Renamed'],
      [6, 'Member 6'],
    ]);
    expect(platform.localStorage.getItem('chats')).toBeNull();
    expect(platform.notifications.scheduled).toHaveLength(0);
  });

  it('shows the empty state on the main list only, and ends a queued refresh at once', () => {
    const main = open();
    main.detectChanges();
    const root: HTMLElement = main.nativeElement;
    expect(root.querySelector('.empty-state h2')?.textContent).toBe('No chats yet');
    expect(root.querySelector('.empty-state p')?.textContent).toBe('Start one with the pencil');
    const refresher = { complete: vi.fn() };
    // Without a link the request is queued and `refresh()` returns false, so the spinner is ended
    // in the same call instead of waiting for an answer or the ten-second cap.
    main.componentInstance.doRefresh({ target: refresher } as unknown as Event);
    expect(refresher.complete).toHaveBeenCalled();

    const archive = open(true);
    archive.detectChanges();
    expect(archive.nativeElement.querySelector('.empty-state')).toBeNull();
  });
});
