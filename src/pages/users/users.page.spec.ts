/*
 * Mounts UsersPage against a fake platform, a stubbed navigation stack and a spied
 * modalController, then drives it as a user or the server would. Each test opens the page with its
 * inputs already set, acts through clicks, method calls or published events, and reads the outcome
 * from filteredUsers, the drawn DOM or the arguments given to dismiss and push. The seeded
 * directory is shared by the tests, so the expected ids follow from its nicks, its blocked flag
 * and the signed-in id. Row clicks need the list to be drawn first, which takes the asynchronous
 * opener; the other checks use the plain one.
 */
import { TestBed } from '@angular/core/testing';
import { modalController } from '@ionic/core/components';
import { IonNav } from '@ionic/angular/ion-nav';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerIcons } from '../../app/icons';
import { PLATFORM } from '../../platform/platform';
import { Events } from '../../providers/events.provider';
import { Global } from '../../providers/global';
import { SocketProvider } from '../../providers/socket.provider';
import { FakePlatform, createFakePlatform } from '../../providers/testing/fake-platform';
import { UsersProvider } from '../../providers/users.provider';
import { UsersPage } from './users.page';

/**
 * Both the signed-in id and a directory record, so a test can tell whether the own member is left
 * out or kept.
 */
const ME = 5;

describe('UsersPage', () => {
  let platform: FakePlatform;
  let events: Events;
  let push: ReturnType<typeof vi.fn>;
  let dismiss: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    registerIcons();
    Global.resetForTests();
    Global.userInfo = { u: ME };
    platform = createFakePlatform();
    push = vi.fn(async () => undefined);
    TestBed.configureTestingModule({
      imports: [UsersPage],
      providers: [
        { provide: PLATFORM, useValue: platform },
        { provide: IonNav, useValue: { push } },
        provideTranslateService(),
      ],
    });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('en', { 'Group Chat': 'Group Chat', 'New message': 'New message' });
    translate.use('en');
    events = TestBed.inject(Events);
    // The page calls the shared modalController directly instead of injecting it, so the method
    // itself is replaced. It resolves at once, which lets code awaiting the close carry on, and
    // the page stays mounted after a pick.
    dismiss = vi.spyOn(modalController, 'dismiss').mockResolvedValue(true);
    // the directory: Anna 3, bob 4, DANA 7, Jan 9, the own record, and a blocked Zoe 12
    TestBed.inject(UsersProvider).importUsers([
      { uid: 9, nick: 'Jan' },
      { uid: 3, nick: 'Anna' },
      { uid: 7, nick: 'DANA' },
      { uid: 4, nick: 'bob' },
      { uid: ME, nick: 'Me' },
      { uid: 12, nick: 'Zoe', blocked: true },
    ]);
  });

  afterEach(() => {
    // modalController outlives the test bed, so a spy left on it would carry its calls into the
    // next test.
    dismiss.mockRestore();
    TestBed.inject(SocketProvider).close();
  });

  // Inputs go in before the first change detection because ngOnInit derives the picking mode from
  // them only once. Plain fields such as searchTerm can be preset the same way.
  function open(inputs: Record<string, unknown> = {}) {
    const fixture = TestBed.createComponent(UsersPage);
    Object.assign(fixture.componentInstance, inputs);
    fixture.detectChanges();
    return fixture;
  }

  /**
   * The list's rows are drawn once the viewport has measured itself: it measures in a
   * microtask, which no redraw waits for, and then asks for one.
   */
  async function openDrawn(inputs: Record<string, unknown> = {}) {
    const fixture = open(inputs);
    // A timer callback runs only after the pending microtasks, so the measurement is over before
    // whenStable waits for the redraw.
    await new Promise((measured) => setTimeout(measured));
    await fixture.whenStable();
    return fixture;
  }

  // Reads the model, not the DOM, so it also works where the rows were never drawn.
  const shown = (page: UsersPage) => page.filteredUsers.map((u) => u.uid);

  // Redraws first so that a preceding click shows. An absent button gives null, which lets a test
  // assert that it is missing.
  function header(fixture: ReturnType<typeof open>) {
    fixture.detectChanges();
    const root: HTMLElement = fixture.nativeElement;
    return {
      title: root.querySelector('ion-title')?.textContent?.trim(),
      mode: root.querySelector('.mode-button')?.getAttribute('data-mode') ?? null,
      confirm: root.querySelector('.confirm-button')?.textContent?.trim() ?? null,
    };
  }

  it('lists the directory by nick without the own member, and filters as typed', async () => {
    const fixture = await openDrawn({ exclude: [9] });
    const page = fixture.componentInstance;
    // Jan is excluded, Zoe is blocked and the own record is left out. Bob before DANA shows that
    // the order ignores case: by character code the capital D would come first.
    expect(shown(page)).toEqual([3, 4, 7]);
    const rows = fixture.nativeElement.querySelectorAll('.user-row');
    expect(Array.from(rows).map((r) => (r as HTMLElement).getAttribute('data-uid'))).toEqual([
      '3',
      '4',
      '7',
    ]);
    expect(fixture.nativeElement.querySelector('ion-searchbar').placeholder).toBe('Actions.Search');

    // Trimmed and lowercased to "an", which is found in Anna and DANA but not in bob.
    page.search(new CustomEvent('ionInput', { detail: { value: ' AN' } }));
    expect(shown(page)).toEqual([3, 7]);
    // a new member from the server shows at once, under the current search
    TestBed.inject(UsersProvider).importUsers([{ uid: 20, nick: 'Hannah' }, { uid: 21 }]);
    TestBed.inject(UsersProvider).userListChanged();
    // Hannah contains "an"; member 21 has no nick, counts as empty text and does not match.
    expect(shown(page)).toEqual([3, 7, 20]);
  });

  it('with nobody to show, says where members are found and leads there', async () => {
    const requests: unknown[] = [];
    events.subscribe('navigate', (r) => requests.push(r));
    const picker = { type: 'newChat', single: 'New message', multiple: 'Group Chat' };
    expect(open(picker).nativeElement.querySelector('.find-people')).toBeNull();
    const fixture = open({ ...picker, searchTerm: 'lena' });
    const root: HTMLElement = fixture.nativeElement;
    // No translation is registered for this key, so the key itself is shown.
    expect(root.querySelector('.find-people h2')?.textContent).toBe('Users.NoneFound');
    const ways = Array.from(root.querySelectorAll<HTMLElement>('.find-people ion-button'));
    expect(ways.map((w) => w.getAttribute('data-way'))).toEqual(['browse', 'match', 'locator']);
    ways[0].click();
    // The request is published only after the awaited dismiss, so each click is waited for before
    // the next; that keeps the two requests in order.
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    ways[1].click();
    await vi.waitFor(() => expect(requests).toHaveLength(2));
    // the picker closes first, then the search opens with what was typed, or the tab shows
    expect(dismiss).toHaveBeenCalledTimes(2);
    expect(requests).toEqual([{ url: '/search/?q=lena' }, { url: '', tab: 'match' }]);
  });

  it("shows no way out of a caller's own list or the blocked list", () => {
    // An empty ownList still counts as a caller's list. In the second case, excluding 12 removes
    // the only blocked member.
    for (const inputs of [{ ownList: [] }, { blocked: true, exclude: [12] }]) {
      const fixture = open(inputs);
      expect(fixture.componentInstance.filteredUsers).toEqual([]);
      expect(fixture.nativeElement.querySelector('.find-people')).toBeNull();
    }
  });

  it('without picking, a tap opens the member card to write', async () => {
    const fixture = await openDrawn();
    (fixture.nativeElement.querySelector('[data-uid="4"]') as HTMLElement).click();
    await vi.waitFor(() => expect(push).toHaveBeenCalledTimes(1));
    expect(push.mock.calls[0][1]).toMatchObject({ user: { uid: 4, nick: 'bob' }, write: true });
    expect(dismiss).not.toHaveBeenCalled();
  });

  it('with multiple only, picks several from the start and returns their ids in order', async () => {
    const fixture = await openDrawn({ type: 'addParticipants', multiple: 'Group Chat' });
    const page = fixture.componentInstance;
    expect(header(fixture)).toEqual({ title: 'Group Chat', mode: null, confirm: null });
    // Member 4 is tapped twice, on and off again, which leaves 9, 3 and 7. Confirming returns them
    // as 3, 7, 9, so the answer does not depend on the order of the taps.
    for (const uid of [9, 3, 7, 4, 4]) {
      (fixture.nativeElement.querySelector(`[data-uid="${uid}"]`) as HTMLElement).click();
    }
    expect(page.selectedCnt).toBe(3);
    expect(header(fixture).confirm).toBe('3');
    expect(fixture.nativeElement.querySelectorAll('.mark ion-icon.picked')).toHaveLength(3);

    (fixture.nativeElement.querySelector('.confirm-button') as HTMLElement).click();
    await vi.waitFor(() => expect(dismiss).toHaveBeenCalledTimes(1));
    expect(dismiss).toHaveBeenCalledWith({ ids: [3, 7, 9], multi: true });
  });

  it('with single and multiple: a tap returns the member; the mode switch waits for no picks', async () => {
    const fixture = await openDrawn({ single: 'New message', multiple: 'Group Chat' });
    const tap = (selector: string) =>
      (fixture.nativeElement.querySelector(selector) as HTMLElement).click();
    // With both keys given the page starts by picking one, and the button offers the other mode.
    expect(header(fixture)).toEqual({ title: 'New message', mode: 'people', confirm: null });
    tap('[data-uid="4"]');
    await vi.waitFor(() => expect(dismiss).toHaveBeenCalledWith({ uid: 4 }));

    tap('.mode-button');
    expect(header(fixture)).toEqual({ title: 'Group Chat', mode: 'person', confirm: null });
    tap('[data-uid="3"]');
    tap('[data-uid="7"]');
    expect(header(fixture).mode).toBeNull();
    // Tapping both again empties the selection, which brings the mode button back.
    tap('[data-uid="3"]');
    tap('[data-uid="7"]');
    expect(header(fixture)).toMatchObject({ mode: 'person', confirm: null });
    // Still the one call from the single pick: taps while picking several never close the picker.
    expect(dismiss).toHaveBeenCalledTimes(1);

    (fixture.nativeElement.querySelector('.cancel-button') as HTMLElement).click();
    await vi.waitFor(() => expect(dismiss).toHaveBeenCalledTimes(2));
    // Cancelling passes no argument at all, so the caller can tell it from a pick.
    expect(dismiss.mock.calls[1]).toEqual([]);
  });

  it('in blocked mode lists blocked members only and follows unblocking', () => {
    const page = open({ blocked: true, title: 'Blocked Members' }).componentInstance;
    expect(shown(page)).toEqual([12]);
    // The page's own handler only filters again and sets no flag, so the records must already
    // carry the new blocked state when it runs.
    events.publish('ws:unblockUser', { uid: 12 });
    expect(shown(page)).toEqual([]);
    events.publish('ws:blockUser', { uid: 4 });
    expect(shown(page)).toEqual([4]);
  });

  it("shows a caller's list as given, with no pull-to-refresh", () => {
    const fixture = open({
      type: 'likes',
      title: 'Likes',
      ownList: [
        { uid: ME, nick: 'Me' },
        { uid: 40, nick: 'Liker' },
      ],
    });
    // The own member stays in a caller's list, since the filter knows nothing of the signed-in id.
    expect(shown(fixture.componentInstance)).toEqual([ME, 40]);
    expect(fixture.nativeElement.querySelector('ion-refresher')).toBeNull();
  });

  describe('pull-to-refresh', () => {
    // Other tests wait on real timers, so the fake clock must not outlast its test.
    afterEach(() => vi.useRealTimers());

    // Has only complete, the one method the page calls on the event's target.
    const refresher = () => ({ complete: vi.fn() });
    const pull = (page: UsersPage, r: { complete(): void }) =>
      page.doRefresh({ target: r } as unknown as Event);

    it('ends at once while the link is down', () => {
      const page = open().componentInstance;
      const r = refresher();
      pull(page, r);
      expect(r.complete).toHaveBeenCalledTimes(1);
      // The request stays in the queue although the spinner has already ended.
      expect(TestBed.inject(SocketProvider).queue.some((f) => f.includes('ZC_users'))).toBe(true);
    });

    it('waits for the directory, or 15 s at most', () => {
      // The clock is faked before the pull, so the page's time limit is set on it.
      vi.useFakeTimers();
      TestBed.inject(SocketProvider).connect();
      platform.socket.openLast();
      const page = open().componentInstance;

      const first = refresher();
      pull(page, first);
      expect(platform.socket.frames().filter((f) => f.cmd === 'ZC_users').length).toBeGreaterThan(
        0,
      );
      expect(first.complete).not.toHaveBeenCalled();
      // The page does not listen for this topic; it learns of the answer through userList, whose
      // handler filters again and ends the pull.
      events.publish('ws:ZC_users', [{ uid: 30, nick: 'Ola' }]);
      expect(first.complete).toHaveBeenCalledTimes(1);
      expect(shown(page)).toContain(30);

      const second = refresher();
      pull(page, second);
      // 14999 ms is one short of the limit, and the next millisecond reaches it.
      vi.advanceTimersByTime(14999);
      expect(second.complete).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(second.complete).toHaveBeenCalledTimes(1);
    });
  });
});
