/*
 * Drives the real comments page in a browser DOM, with the platform and the navigation replaced by
 * fakes. Server replies are simulated by publishing on the event bus, and what the page asks for
 * is read back from the socket's queue, since the link stays closed. A test therefore opens the
 * page, publishes a reply, redraws, and then looks at rows, queued commands and scroll calls. Time
 * is real, so the waits are set just beyond the page's own delays.
 */
import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import { provideTranslateService } from '@ngx-translate/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerIcons } from '../../app/icons';
import { PLATFORM } from '../../platform/platform';
import { relativeTime } from '../../pipes/relative-time';
import { Events } from '../../providers/events.provider';
import { Global } from '../../providers/global';
import { SocketProvider } from '../../providers/socket.provider';
import { FakePlatform, createFakePlatform } from '../../providers/testing/fake-platform';
import { CommentsPage } from './comments.page';

const ME = 5;
const anna = { uid: 12, nick: 'Anna', ppdate: 3 };
/**
 * Real milliseconds: each wait has to be longer than the page delay it covers, for instance 130
 * for the 100 before an older page is requested.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Carries an age and no localDate, as a comment does on arrival, so the page has to date it. The
 * author is Anna, uid 12, so a row counts as one's own only where a test overrides the user.
 */
const comment = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  user: anna,
  text: 'comment ' + id,
  time: 60,
  showUser: true,
  iLike: false,
  likes: 0,
  ...extra,
});

describe('CommentsPage', () => {
  let platform: FakePlatform;
  let events: Events;
  let push: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    registerIcons();
    Global.resetForTests();
    Global.userInfo = { u: ME };
    Global.host = 'https://h';
    platform = createFakePlatform();
    // the app's own icons are files: the test page has no server to fetch them from
    vi.stubGlobal(
      'fetch',
      async () => new Response('<svg xmlns="http://www.w3.org/2000/svg"></svg>'),
    );
    // Returns a promise because the page awaits the push.
    push = vi.fn(async () => undefined);
    // The page injects IonNav as optional and opens no screen without it, so the fake has to be
    // provided for the push tests to see anything.
    TestBed.configureTestingModule({
      imports: [CommentsPage],
      providers: [
        { provide: PLATFORM, useValue: platform },
        { provide: IonNav, useValue: { push } },
        provideTranslateService(),
      ],
    });
    events = TestBed.inject(Events);
  });

  afterEach(() => {
    TestBed.inject(SocketProvider).close();
    // Gives back the real fetch, which was replaced globally and would otherwise stay stubbed for
    // later tests.
    vi.unstubAllGlobals();
  });

  /** Commands queued on the (closed) link, as name and parameters. */
  function sent(name: string): unknown[][] {
    // Each queue entry is one JSON text with cmd and params. Filtering by name keeps the order of
    // sending and hides other commands, so a test can compare the whole list.
    return TestBed.inject(SocketProvider)
      .queue.map((text) => JSON.parse(text) as { cmd: string; params: unknown[] })
      .filter((f) => f.cmd === name)
      .map((f) => f.params);
  }

  function open(inputs: Record<string, unknown> = {}) {
    const fixture = TestBed.createComponent(CommentsPage);
    // The inputs must be in place before the first detectChanges, because that runs ngOnInit,
    // which sends getComments with type and id straight away.
    Object.assign(fixture.componentInstance, { type: 'pic', id: 42, interact: true, ...inputs });
    fixture.detectChanges();
    // The content is a view child and exists only after the first drawing, so the spy cannot be
    // set earlier. It has to return a promise, as the page chains a catch onto the result.
    const scrolled = vi.spyOn(fixture.componentInstance.content!, 'scrollToBottom');
    scrolled.mockResolvedValue(undefined);
    return { fixture, root: fixture.nativeElement as HTMLElement, scrolled };
  }

  function reply(fixture: ReturnType<typeof open>['fixture'], data: Record<string, unknown>) {
    // The given data is spread last, so a test can override the id or lastId; by default the reply
    // is for picture 42 and counts as newer.
    events.publish('ws:comments', { type: 'pic', id: 42, lastId: 0, ...data });
    fixture.detectChanges();
  }

  const iconOf = (el: Element) =>
    (el.querySelector('ion-icon') as HTMLElement & { src?: string }).src;

  const rowIds = (root: HTMLElement) =>
    Array.from(root.querySelectorAll('.comment')).map((el) => el.getAttribute('data-id'));

  it('shows the reply for its picture only, dated on arrival, own comments on the other side', () => {
    const { fixture, root, scrolled } = open();
    // One request on opening, with cursor 0 because nothing is loaded yet.
    expect(sent('getComments')).toEqual([['pic', 42, 0]]);

    // Published directly, with id 43: the page must drop it whole, comments included.
    events.publish('ws:comments', { type: 'pic', id: 43, comments: [comment(1)], lastId: 0 });
    fixture.detectChanges();
    expect(rowIds(root)).toEqual([]);

    // The page reads the clock somewhere between this moment and the check below, so the date is
    // tested against a range, both ends shifted back by the 90 seconds of age.
    const before = Date.now();
    reply(fixture, {
      id: '42',
      comments: [
        comment(7, { text: '<b>first</b>', time: 90 }),
        comment(8, { user: { uid: ME, nick: 'Me' } }),
        comment(9, { showUser: false }),
      ],
    });
    expect(rowIds(root)).toEqual(['7', '8', '9']);
    expect(scrolled).toHaveBeenCalledWith(0);

    const [first] = fixture.componentInstance.comments;
    expect(first.localDate).toBeGreaterThanOrEqual(before - 90_000);
    expect(first.localDate).toBeLessThanOrEqual(Date.now() - 90_000);
    expect(first).not.toHaveProperty('time');
    const row = (id: number) => root.querySelector(`.comment[data-id="${id}"]`)!;
    // The tags must not turn up as visible text in the row.
    expect(row(7).querySelector('.text')!.textContent).toBe('first');
    expect(row(7).querySelector('.time')!.textContent).toBe(relativeTime(first.localDate));
    expect(row(7).querySelector('.time')!.textContent).toContain('minute');
    expect(row(7).querySelector('.nick')!.textContent).toContain('Anna');
    // Made of Anna's uid 12 and her ppdate 3.
    expect(row(7).querySelector('.avatar')!.getAttribute('src')).toContain(
      '/pictures/profiles/50/12_3.jpg',
    );

    expect(row(8).classList.contains('own')).toBe(true);
    expect(row(7).classList.contains('own')).toBe(false);
    expect(row(8).querySelector('.nick')).toBeNull();

    // With showUser false the row still has an avatar element, but it holds the app icon, and the
    // nick is left out.
    expect(row(9).querySelector('.avatar')!.getAttribute('src')).toBe('assets/img/icon.png');
    expect(row(9).querySelector('.nick')).toBeNull();
  });

  it('asks for an older page from the top, puts it first without scrolling, and stops at the end', async () => {
    const { fixture, root, scrolled } = open();
    reply(fixture, { comments: [comment(10), comment(11)] });
    // The first reply has already scrolled to the bottom; without clearing, the later check for no
    // scrolling would fail on that call.
    scrolled.mockClear();

    const loader = root.querySelector('ion-infinite-scroll')! as HTMLElement & {
      complete: () => void;
    };
    // The page keeps the event's target and calls complete on it when the reply is in, so the stub
    // sits on the element itself.
    loader.complete = vi.fn();
    loader.dispatchEvent(new CustomEvent('ionInfinite'));
    // Still just the opening request: the page holds the next one back for 100 ms.
    expect(sent('getComments')).toHaveLength(1);
    await wait(130);
    expect(sent('getComments')).toEqual([
      ['pic', 42, 0],
      ['pic', 42, 10],
    ]);

    // lastId 10 is above 0, so 8 and 9 go in front of 10 and 11 and the view stays where it is.
    reply(fixture, { comments: [comment(8), comment(9)], lastId: 10, theEnd: true });
    expect(rowIds(root)).toEqual(['8', '9', '10', '11']);
    expect(scrolled).not.toHaveBeenCalled();
    expect(loader.complete).toHaveBeenCalledTimes(1);
    expect(root.querySelector('ion-infinite-scroll')).toBeNull();
  });

  it('sends a trimmed-non-empty text as typed; blanks stay in the input and go nowhere', async () => {
    const { fixture, root } = open();
    const input = root.querySelector<HTMLInputElement>('.comment-input')!;
    const button = () => root.querySelector<HTMLButtonElement>('.send-button')!;
    const type = (text: string) => {
      // Setting the value fires no event by itself; the page takes the text over from the input
      // event.
      input.value = text;
      input.dispatchEvent(new Event('input'));
      fixture.detectChanges();
    };
    const enter = () => {
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
      fixture.detectChanges();
    };

    type('   ');
    expect(button().disabled).toBe(true);
    enter();
    expect(sent('commentPic')).toEqual([]);
    expect(input.value).toBe('   ');

    type(' Nice shot ');
    expect(button().disabled).toBe(false);
    enter();
    // The blanks around the text are sent along: trimming serves the check for emptiness and does
    // not change what goes out.
    expect(sent('commentPic')).toEqual([[42, ' Nice shot ']]);
    expect(input.value).toBe('');
    expect(button().disabled).toBe(true);
    // The later of the two focus attempts comes 150 ms after sending.
    await wait(200);
    expect(document.activeElement).toBe(input);
  });

  it('without the right to write, likes and like lists still work', async () => {
    const { fixture, root } = open({ interact: false });
    reply(fixture, { comments: [comment(7), comment(8)] });
    expect(root.querySelector<HTMLInputElement>('.comment-input')!.disabled).toBe(true);
    // Set on the page directly, as the input is disabled. With a text present, the button can be
    // disabled only for the lack of the right to write.
    fixture.componentInstance.msgText = 'hello';
    // The field was changed from outside the template, so the view has to be marked before the
    // redraw takes it in.
    fixture.changeDetectorRef.markForCheck();
    fixture.detectChanges();
    expect(root.querySelector<HTMLButtonElement>('.send-button')!.disabled).toBe(true);
    // Called past the disabled button: the method checks the right to write by itself.
    fixture.componentInstance.send();
    expect(sent('commentPic')).toEqual([]);

    const like = root.querySelector<HTMLElement>('[data-id="7"] .like')!;
    expect(iconOf(like)).toBe('assets/icons/lunzo-like-line.svg');
    expect(root.querySelector('.likes')).toBeNull();
    // The tap only sends a command; the row changes when the like answer is published below.
    like.click();
    expect(sent('likeComment')).toEqual([[7]]);

    events.publish('ws:likeComment', { id: 7, iLike: true, likes: 2 });
    fixture.detectChanges();
    expect(root.querySelectorAll('.like.liked')).toHaveLength(1);
    expect(root.querySelectorAll('.likes')).toHaveLength(1);
    const liked = root.querySelector('[data-id="7"] .like')!;
    expect(iconOf(liked)).toBe('assets/icons/lunzo-like.svg');
    expect(fixture.componentInstance.comments.map((c) => c.likes)).toEqual([2, 0]);

    root.querySelector<HTMLElement>('.likes')!.click();
    expect(sent('getLikes')).toEqual([['idComment', 7]]);
    // This answer belongs to the picture and must open nothing, which is why exactly one push is
    // expected after both.
    events.publish('ws:likes', { pk: 'idAlbumPic', id: 42, users: [anna] });
    events.publish('ws:likes', { pk: 'idComment', id: 7, users: [anna] });
    // The screen is loaded asynchronously before it is pushed, so the call cannot be checked at
    // once.
    await vi.waitFor(() => expect(push).toHaveBeenCalledTimes(1));
    expect(push.mock.calls[0][1]).toMatchObject({ type: 'likes', title: 'Likes', ownList: [anna] });
  });

  it("opens the author's card from the picture and the nick; the title opens nothing", async () => {
    const { fixture, root } = open();
    reply(fixture, { comments: [comment(7)] });
    root.querySelector<HTMLElement>('ion-title')!.click();
    root.querySelector<HTMLElement>('.avatar')!.click();
    root.querySelector<HTMLElement>('.nick')!.click();
    await vi.waitFor(() => expect(push).toHaveBeenCalledTimes(2));
    // waitFor returns as soon as two pushes are seen; the pause leaves time for a late third one,
    // which a tap on the title would cause.
    await wait(20);
    expect(push).toHaveBeenCalledTimes(2);
    for (const call of push.mock.calls) expect(call[1]).toMatchObject({ user: anna });
  });

  it('keeps the bottom in view while the keyboard opens, and stops when it goes', async () => {
    const { fixture, scrolled } = open();
    platform.keyboard.show();
    // at once, then at 200 and 400 ms
    await wait(500);
    expect(scrolled.mock.calls.length).toBeGreaterThanOrEqual(3);
    // The page passes the same 100 ms duration for each keyboard scroll, unlike the 0 it uses
    // after a reply.
    expect(scrolled.mock.calls.every(([ms]) => ms === 100)).toBe(true);
    platform.keyboard.hidden();
    // Taken after hiding, so any scroll in the next 450 ms would raise the count.
    const count = scrolled.mock.calls.length;
    await wait(450);
    expect(scrolled.mock.calls.length).toBe(count);

    // nothing keeps running once the screen is gone
    platform.keyboard.show();
    // Destroyed while the keyboard is still open, so the repeat at 200 ms is pending and must be
    // cancelled; the wait of 250 ms goes past it.
    fixture.destroy();
    const after = scrolled.mock.calls.length;
    await wait(250);
    expect(scrolled.mock.calls.length).toBe(after);
  });
});
