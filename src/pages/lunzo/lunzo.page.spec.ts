/*
 * Drives the hosted page screen through its rendered template and checks what it shows, posts and
 * publishes. `open` puts a screen on the fake stack and enters it, `command` sends it messages as
 * its page would, and `catchPosts` records what goes back to the frame. What the screen publishes
 * on the event bus collects in `published`, which tests compare by order and payload. Frames and
 * idle moments are stubbed, because a screen's first load waits for both; `holdIdle` keeps them
 * back until a test runs them. A load replaces the iframe element, so tests fetch it again through
 * `frame` and compare identities to tell whether a load took place.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import { provideTranslateService } from '@ngx-translate/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerIcons } from '../../app/icons';
import { Redraw } from '../../app/redraw';
import { provideIonic } from '../../app/ionic';
import { PLATFORM } from '../../platform/platform';
import { Events } from '../../providers/events.provider';
import { Global, holdForStart, startOver } from '../../providers/global';
import { FakePlatform, createFakePlatform } from '../../providers/testing/fake-platform';
import { LunzoPage } from './lunzo.page';

/**
 * Serves both directions: messages from another origin are dropped, and posts to the frame name it
 * as their target origin.
 */
const HOST = 'https://www.lunzo.example';
const COOKIE = 'lzAppCookie=c1&lzAppVersion=Android%20x-2.0.30&lzAppLang=en';

/** A stack of screens as the tabs' ion-nav keeps them: their host elements, bottom first. */
class FakeNav {
  /**
   * `open` adds to it and `pop` takes from it; the last element is the visible screen.
   */
  stack: HTMLElement[] = [];
  /**
   * Takes the element off the array but destroys nothing: the popped screen keeps its
   * subscriptions until the test destroys its fixture.
   */
  pop = vi.fn(async () => {
    this.stack.pop();
    return true;
  });
  push = vi.fn(async () => true);
  /**
   * The screen compares `element` with its own host by identity. Outside the stack the answer is
   * undefined, which the screen reads as not being there.
   */
  async getByIndex(i: number) {
    return this.stack[i] ? { element: this.stack[i] } : undefined;
  }
  async getActive() {
    return this.getByIndex(this.stack.length - 1);
  }
}

/** The overlay once the kit has shown it (its code loads on first use). */
function overlayShown<K extends keyof HTMLElementTagNameMap>(
  tag: K,
): Promise<HTMLElementTagNameMap[K]> {
  // `waitFor` repeats the callback until it stops throwing, so the failing `expect` inside is what
  // keeps it polling. The time limit leaves room for the dynamic import of the overlay code.
  return vi.waitFor(
    () => {
      const el = document.querySelector(tag);
      expect(el).not.toBeNull();
      return el!;
    },
    { timeout: 3000 },
  );
}

describe('LunzoPage', () => {
  let platform: FakePlatform;
  let events: Events;
  let nav: FakeNav;
  let published: [string, unknown][];
  // Holds frame callbacks as well as idle ones while `holdIdle` is set, in the order they were
  // asked for.
  let idle: (() => void)[];
  let frames: (() => void)[];
  let holdIdle: boolean;

  beforeEach(() => {
    registerIcons();
    Global.resetForTests();
    // Set after the reset, so that nothing it clears can take them away. With an empty host the
    // screen would neither obey nor post a message.
    Global.host = HOST;
    Global.urlCookie = COOKIE;
    platform = createFakePlatform();
    nav = new FakeNav();
    TestBed.configureTestingModule({
      imports: [LunzoPage],
      providers: [
        { provide: PLATFORM, useValue: platform },
        { provide: IonNav, useValue: nav },
        provideTranslateService(),
        provideIonic({ mode: 'ios' }),
      ],
    });
    // the test DOM lacks document.dir, which the kit's back arrow reads
    if (document.dir === undefined) {
      Object.defineProperty(document, 'dir', { value: 'ltr', configurable: true });
    }
    // a page's first frame waits for the next frame and an idle moment after it: here the frame
    // comes when a test draws one (never in the middle of a redraw, as in a browser) and the idle
    // moment at once, unless a test holds them
    idle = [];
    frames = [];
    holdIdle = false;
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => {
      if (holdIdle) idle.push(fn);
      else fn();
      return 0;
    });
    vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => {
      if (holdIdle) {
        // Goes to the same queue as the idle callbacks, so that one loop over `idle` runs the
        // frame first and then the idle callback which that frame asks for.
        idle.push(() => fn(performance.now()));
      } else {
        frames.push(() => fn(performance.now()));
        // Draws for tests that don't do it themselves. If `drawFrames` has run by then, the queue
        // is empty and this does nothing.
        setTimeout(drawFrames, 0);
      }
      return 0;
    });
    // the icons' files
    vi.stubGlobal(
      'fetch',
      async () => new Response('<svg xmlns="http://www.w3.org/2000/svg"></svg>'),
    );
    events = TestBed.inject(Events);
    published = [];
    // These four topics are recorded and no others, so a test can publish `ws:connected` or
    // `lunzoPostMessage` itself without upsetting a comparison of the whole list.
    for (const topic of ['navigate', 'lunzoRefresh', 'gotoSettings', 'closeMenu'] as const) {
      events.subscribe(topic, (payload) => published.push([topic, payload]));
    }
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    // Sheets are attached to the document outside the fixture. One left behind would be found by
    // the next `overlayShown`, which searches the whole document.
    document.querySelectorAll('ion-action-sheet').forEach((el) => el.remove());
  });

  // Runs until the queue is empty, so a frame requested by a callback during the loop is drawn in
  // the same call.
  function drawFrames(): void {
    while (frames.length) frames.shift()!();
  }

  /** Created on a stack (pushed on top) and entered, as the nav does it. */
  function open(url?: string): ComponentFixture<LunzoPage> {
    const fixture = TestBed.createComponent(LunzoPage);
    if (url !== undefined) fixture.componentRef.setInput('url', url);
    // On the stack before it is entered, because the screen finds out whether it is first or top
    // by looking for its host element there.
    nav.stack.push(fixture.nativeElement);
    // The first pass runs `ngOnInit`, which subscribes to the events and starts listening for
    // messages; entering then calls `setup`, which queues the first load.
    fixture.detectChanges();
    // the stack marks a screen for a redraw after each lifecycle call
    fixture.componentInstance.ionViewWillEnter();
    fixture.changeDetectorRef.markForCheck();
    // Lets the waiting first load go ahead, so that the pass below already renders its iframe.
    drawFrames();
    fixture.detectChanges();
    return fixture;
  }

  // Renders first, since a load shows up as a new element only after change detection. The result
  // is null while the first load is still waiting.
  function frame(fixture: ComponentFixture<LunzoPage>): HTMLIFrameElement {
    fixture.detectChanges();
    return fixture.nativeElement.querySelector('iframe');
  }

  /** Catches what the screen posts to its current frame. */
  function catchPosts(fixture: ComponentFixture<LunzoPage>): unknown[][] {
    const posts: unknown[][] = [];
    // An own property hides the built-in `contentWindow` on this one element. A later load creates
    // another iframe without it, so call this after the load whose posts matter.
    Object.defineProperty(frame(fixture), 'contentWindow', {
      value: { postMessage: (data: unknown, origin: string) => posts.push([data, origin]) },
    });
    return posts;
  }

  // Dispatching is synchronous, and all open screens listen on the same window: the stamp decides
  // which of them obeys. `toApp` is left to the caller, so that messages lacking it can be sent
  // too.
  function fromPage(data: Record<string, unknown>, origin = HOST): void {
    window.dispatchEvent(new MessageEvent('message', { origin, data }));
  }

  // The default stamp is read at the time of the call, so it follows the latest `setup`. Pass an
  // older one to play a page that has since been replaced.
  function command(
    fixture: ComponentFixture<LunzoPage>,
    hybCmd: string,
    params?: Record<string, unknown>,
    stamp: unknown = fixture.componentInstance.hybTime,
  ): void {
    fromPage({ hybCmd, hybTime: stamp, toApp: true, params });
    fixture.detectChanges();
  }

  const title = (f: ComponentFixture<LunzoPage>) =>
    (f.nativeElement.querySelector('ion-title') as HTMLElement).textContent!.trim();

  it('loads its address with a fresh stamp, hidden behind the overlay until the page is ready', () => {
    const fixture = open('/events/12/#top');
    const root: HTMLElement = fixture.nativeElement;
    const page = fixture.componentInstance;
    expect(page.hybTime).toBeGreaterThan(0);
    // The query is inserted before the fragment: `#top` moves behind the stamp, where the browser
    // still treats it as a fragment.
    expect(frame(fixture).getAttribute('src')).toBe(
      HOST + '/events/12/?' + COOKIE + '&hybTime=' + page.hybTime + '#top',
    );
    expect(root.querySelector('[data-testid=lunzo-path]')!.textContent).toBe('/events/12/#top');
    expect(frame(fixture).classList.contains('ready')).toBe(false);
    expect(root.querySelector('.loader')).not.toBeNull();
    expect(root.querySelector('.reload-button')).toBeNull();

    // another origin, and a page that forgot toApp, are not obeyed
    fromPage({ hybCmd: 'ready', hybTime: page.hybTime, toApp: true }, 'https://evil.example');
    fromPage({ hybCmd: 'ready', hybTime: page.hybTime });
    fixture.detectChanges();
    expect(page.loading).toBe(true);

    // The stamp travels as text here, which is accepted when it equals the decimal form of the
    // number. The title loses `| Lunzo` first and then the blank left at its end.
    command(fixture, 'ready', { title: 'Saturday hike | Lunzo' }, String(page.hybTime));
    expect(page.loading).toBe(false);
    expect(title(fixture)).toBe('Saturday hike');
    expect(frame(fixture).classList.contains('ready')).toBe(true);
    expect(root.querySelector('.loader')).toBeNull();
  });

  it('shows the logo on the home page and the Reload button once the overlay went without ready', () => {
    // Has to come before `open`, so that the overlay's timer is a fake one. The clock stays real,
    // and stamps still come from it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // drawn before its first load, the page offers nothing to reload yet
    const first = TestBed.createComponent(LunzoPage);
    first.detectChanges();
    expect(first.nativeElement.querySelector('.reload-button')).toBeNull();
    const fixture = open();
    const root: HTMLElement = fixture.nativeElement;
    expect(root.querySelector('ion-title svg.logo')).not.toBeNull();
    expect(frame(fixture).getAttribute('src')).toContain(HOST + '/?' + COOKIE + '&hybTime=');
    // The overlay hides after 10000 ms: at 9999 it still covers the page, and the one millisecond
    // further down ends it. Since no `ready` has come, `loading` stays true and the button
    // appears.
    vi.advanceTimersByTime(9999);
    fixture.detectChanges();
    expect(root.querySelector('.reload-button')).toBeNull();
    vi.advanceTimersByTime(1);
    fixture.detectChanges();
    expect(root.querySelector('.loader')).toBeNull();
    const reload = root.querySelector<HTMLElement>('.reload-button')!;
    expect(reload.textContent).toContain('Actions.Reload');
    const before = frame(fixture);
    reload.click();
    // A reload keeps address and stamp, so the new element is the sole sign in the frame that the
    // page was loaded again.
    expect(frame(fixture)).not.toBe(before);
    expect(frame(fixture).getAttribute('src')).toBe(before.getAttribute('src'));
    expect(root.querySelector('.loader')).not.toBeNull();
    // a tap beside the frame closes the side menu
    expect(published).toContainEqual(['closeMenu', undefined]);
  });

  it('drops the stamp of the previous load after setup, but not after reload', () => {
    const fixture = open('/a/');
    const page = fixture.componentInstance;
    const first = page.hybTime;
    command(fixture, 'reload');
    // Still obeyed with the first stamp, because `reload` doesn't hand out a new one.
    command(fixture, 'rightButton', { cmd: 'edit', icon: 'ic-star', params: { id: 3 } }, first);
    expect(page.btnCmd).toBe('edit');
    const button = fixture.nativeElement.querySelector(
      '.right-button ion-icon',
    ) as HTMLIonIconElement;
    // The name is mapped in two steps: `ic-star` becomes `lunzo-star`, which is then looked up as
    // a file.
    expect(button.icon).toBe('assets/icons/lunzo-star.svg');

    command(fixture, 'href', { href: '/b/', hsw: true });
    // Differs even within the same millisecond, since a new stamp is at least the last one plus
    // one.
    expect(page.hybTime).not.toBe(first);
    expect(frame(fixture).getAttribute('src')).toContain('/b/?');
    // setup always removes the button
    expect(page.btnCmd).toBe('');
    expect(fixture.nativeElement.querySelector('.right-button')).toBeNull();
    // Carries the right origin and `toApp`, so the old stamp alone gets it dropped, and the new
    // load goes on waiting.
    command(fixture, 'ready', { title: 'stale' }, first);
    expect(page.loading).toBe(true);
    command(fixture, 'ready', { title: 'B' });
    expect(title(fixture)).toBe('B');
  });

  it('hands other links to the router with its own stack, and posts to its own frame', () => {
    const fixture = open('/a/');
    const page = fixture.componentInstance;
    command(fixture, 'href', { href: '/events/9/' });
    // `asl` outweighs `hsw`: with both set, the link goes to the router instead of loading in this
    // screen.
    command(fixture, 'href', { href: '/help/', hsw: true, asl: true });
    command(fixture, 'gotoSettings');
    expect(published).toEqual([
      ['navigate', { url: '/events/9/', asl: false, navCtrl: nav }],
      ['navigate', { url: '/help/', asl: true, navCtrl: nav }],
      ['gotoSettings', undefined],
    ]);

    command(fixture, 'rightButton', { cmd: 'share', params: { id: 3 } });
    // Comes after the commands that set up the button and before the first post, so that the list
    // below is complete.
    const posts = catchPosts(fixture);
    const stamp = page.hybTime;
    page.ionViewWillLeave();
    // The screen already has an address, so entering posts `pageEnterAgain` rather than starting a
    // load, which would change the stamp.
    page.ionViewWillEnter();
    (fixture.nativeElement.querySelector('.right-button') as HTMLElement).click();
    // No height comes with the event, and an unknown height is posted as 0.
    platform.keyboard.show();
    events.publish('lunzoPostMessage', { cmd: 'picDeleted', params: { id: 8 } });
    expect(posts).toEqual(
      [
        ['pageLeave', {}],
        ['pageEnterAgain', {}],
        ['share', { id: 3 }],
        ['keyboardShow', { height: 0 }],
        ['picDeleted', { id: 8 }],
      ].map(([hybCmd, params]) => [{ hybCmd, hybTime: stamp, fromApp: true, params }, HOST]),
    );
    // entering again keeps the page as it was
    expect(page.hybTime).toBe(stamp);
  });

  it('back with refresh pops the screen, then the screen that became the top reloads', async () => {
    const below = open('/list/');
    const above = open('/item/');
    // Hides the overlay of the lower screen, so that `loader` being true at the end can only come
    // from the refresh.
    command(below, 'ready');
    const belowFrame = frame(below);

    // the first screen of a stack has nowhere to go back to
    command(below, 'back', { refresh: true });
    // This screen is the top and not the first, so it pops and then publishes `lunzoRefresh`. Both
    // screens hear that, but by then the lower one is the top, and it alone reloads.
    command(above, 'back', { refresh: true });
    await vi.waitFor(() => expect(published).toContainEqual(['lunzoRefresh', undefined]));
    expect(nav.pop).toHaveBeenCalledTimes(1);
    above.destroy();
    await vi.waitFor(() => expect(frame(below)).not.toBe(belowFrame));
    expect(frame(below).getAttribute('src')).toBe(belowFrame.getAttribute('src'));
    expect(below.componentInstance.loader).toBe(true);

    // a new address for the stack's first screen only
    const top = open('/top/');
    // Both screens receive the request and compare themselves with index 0 of the stack, which is
    // still the `/list/` screen.
    events.publish('lunzoNavigate', { url: '/news/' });
    await vi.waitFor(() => expect(below.componentInstance.uri).toBe('/news/'));
    expect(top.componentInstance.uri).toBe('/top/');
  });

  it('creates its first frame and loader once the main thread is idle; a reload before then replaces it', () => {
    holdIdle = true;
    const fixture = open('/a/');
    const loader = () => fixture.nativeElement.querySelector('.loader');
    expect(frame(fixture)).toBeNull();
    expect(loader()).toBeNull();
    // a reload (the link came back) before then loads in place of the waiting load
    events.publish('ws:connected');
    const loaded = frame(fixture);
    expect(loaded.src).toContain('/a/');
    expect(loader()).not.toBeNull();
    // the frame, then the idle moment after it
    while (idle.length) idle.shift()!();
    expect(frame(fixture)).toBe(loaded);
  });

  it('at the start of the app, loads its first frame only once the start is over', () => {
    // Must precede `open`: the helpers answer at once, so the load would otherwise have begun
    // already.
    holdForStart();
    try {
      const fixture = open('/a/');
      // drawn and idle (the helpers answer at once here), but the first screen is not done:
      // neither the loader nor a Reload button for a load that has not begun
      expect(frame(fixture)).toBeNull();
      expect(fixture.nativeElement.querySelector('.loader')).toBeNull();
      expect(fixture.nativeElement.querySelector('.reload-button')).toBeNull();
      startOver();
      expect(frame(fixture).src).toContain('/a/');
      expect(fixture.nativeElement.querySelector('.loader')).not.toBeNull();
    } finally {
      // The hold is shared by all screens, so it is released even when an expectation above fails;
      // later tests would otherwise never get a first frame.
      startOver();
    }
  });

  it('has a field to take the focus from the frame only while a keyboard is open', () => {
    const fixture = open('/a/');
    const sink = () => fixture.nativeElement.querySelector('.keyboard-sink') as HTMLInputElement;
    expect(sink()).toBeNull();
    platform.keyboard.show();
    fixture.detectChanges();
    // The field exists only while the keyboard is open, so it can be spied on only after `show`
    // and a redraw.
    const focus = vi.spyOn(sink(), 'focus');
    const blur = vi.spyOn(sink(), 'blur');
    fixture.componentInstance.hideKeyboard();
    // Focusing pulls the focus out of the frame, and blurring then lets it go, so one call of each
    // is needed.
    expect([focus.mock.calls.length, blur.mock.calls.length]).toEqual([1, 1]);
    platform.keyboard.hidden();
    fixture.detectChanges();
    expect(sink()).toBeNull();
  });

  it('draws a back button only above another screen', () => {
    const root = open('/');
    expect(root.nativeElement.querySelector('ion-back-button')).toBeNull();
    // a stack puts each screen after the ones below it before the screen first draws
    const above = TestBed.createComponent(LunzoPage);
    // `ngOnInit` looks for a preceding sibling once. Added after the first `detectChanges`, it
    // would go unnoticed and no back button would be drawn.
    above.nativeElement.before(document.createElement('page-below'));
    above.detectChanges();
    expect(above.nativeElement.querySelector('ion-back-button')).not.toBeNull();
  });

  it('reloads on reconnection only while the page has not been ready', () => {
    const fixture = open('/a/');
    let before = frame(fixture);
    events.publish('ws:connected');
    expect(frame(fixture)).not.toBe(before);
    // Accepted because the reload above kept the stamp. It sets `loading` to false, which is what
    // the reconnection handler checks.
    command(fixture, 'ready');
    before = frame(fixture);
    events.publish('ws:connected');
    expect(frame(fixture)).toBe(before);
  });

  it('keeps the first segment bar; a segment with an address loads it and keeps the bar', () => {
    const fixture = open('/events/');
    const root: HTMLElement = fixture.nativeElement;
    const segments = [
      { id: 'all', title: 'All', icon: 'ic-calendar', href: '/events/all/' },
      { id: 'mine', title: 'Mine' },
    ];
    command(fixture, 'segments', { value: 'mine', segments });
    // Ignored as a whole while a bar is set: neither the segments nor the value `x` is taken over.
    command(fixture, 'segments', { value: 'x', segments: [{ id: 'x', title: 'X' }] });
    const buttons = () => Array.from(root.querySelectorAll<HTMLElement>('.segment'));
    expect(buttons().map((b) => b.textContent!.trim())).toEqual(['All', 'Mine']);
    expect(root.querySelector('.segment.selected')!.textContent!.trim()).toBe('Mine');

    // This segment has an address, so choosing it starts a new load that is told to keep the bar.
    buttons()[0].click();
    fixture.detectChanges();
    expect(frame(fixture).getAttribute('src')).toContain('/events/all/?');
    expect(root.querySelector('.segment.selected')!.textContent!.trim()).toBe('All');
    const stamp = fixture.componentInstance.hybTime;
    // Without an address only the selection moves; an unchanged stamp shows that no load began.
    buttons()[1].click();
    fixture.detectChanges();
    expect(fixture.componentInstance.hybTime).toBe(stamp);
    expect(root.querySelector('.segment.selected')!.textContent!.trim()).toBe('Mine');

    // A load that doesn't ask to keep the segments clears the bar, so the new page can set its
    // own.
    command(fixture, 'href', { href: '/places/', hsw: true });
    expect(root.querySelector('.segments')).toBeNull();
  });

  it('presents the page’s action menu; an entry posts its command to the page', async () => {
    const fixture = open('/a/');
    const posts = catchPosts(fixture);
    // A menu without entries opens nothing; the count of one sheet below covers this message as
    // well.
    command(fixture, 'rightActions', { buttons: [] });
    command(fixture, 'rightActions', {
      title: 'Photo',
      buttons: [{ lbl: 'Report', href: 'report', icon: 'ic-shield', params: { id: 4 } }],
    });
    const sheet = await overlayShown('ion-action-sheet');
    expect(document.querySelectorAll('ion-action-sheet')).toHaveLength(1);
    expect(sheet.header).toBe('Photo');
    const [report, cancel] = sheet.buttons as {
      text: string;
      icon?: string;
      role?: string;
      handler?: () => void;
    }[];
    // The text comes from `lbl` because the entry has no `text`, and `href` serves as the command
    // that is posted.
    expect(report).toMatchObject({ text: 'Report', icon: 'assets/icons/lunzo-shield.svg' });
    expect(cancel).toMatchObject({ text: 'Actions.Cancel', role: 'cancel' });
    report.handler!();
    expect(posts).toEqual([
      [{ hybCmd: 'report', hybTime: expect.any(Number), fromApp: true, params: { id: 4 } }, HOST],
    ]);
  });

  it('re-selecting its tab while it is the top shows the home page in the Browse tab', async () => {
    const fixture = open('/deep/');
    const navEl = document.createElement('ion-tab');
    Object.assign(navEl, { tab: 'browse' });
    // The screen finds its tab through the closest `ion-tab` ancestor and compares the `tab`
    // property with the one in the event.
    navEl.appendChild(fixture.nativeElement);
    document.body.appendChild(navEl);
    const tap = (detail: Record<string, unknown>) =>
      document.dispatchEvent(new CustomEvent('ionTabButtonClick', { bubbles: true, detail }));

    tap({ tab: 'chats', selected: true });
    tap({ tab: 'browse', selected: false });
    // Whether a screen is the top is answered through promises. Waiting for a timer lets them
    // settle, so an empty list means that nothing was published rather than not yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(published).toEqual([]);
    tap({ tab: 'browse', selected: true });
    await vi.waitFor(() => expect(published).toEqual([['navigate', { url: '/' }]]));
    navEl.remove();
  });

  it('drops a flood of foreign and stale messages without asking for a redraw', () => {
    const fixture = open('/a/');
    // Spied on after `open`, so that redraws asked for while opening don't count.
    const run = vi.spyOn(TestBed.inject(Redraw), 'request');
    const stamp = fixture.componentInstance.hybTime;
    for (let i = 0; i < 50; i++) {
      fromPage({ hybCmd: 'ready', hybTime: stamp, toApp: true }, 'https://evil.example');
      // Has the right origin but stamps from one to fifty below the current one, so it gets as far
      // as the stamp check.
      fromPage({ hybCmd: 'ready', hybTime: stamp - 1 - i, toApp: true });
    }
    expect(run).not.toHaveBeenCalled();
    // The overlay is already shown, so `wait` changes nothing on the screen; the redraw is
    // requested because the message was accepted.
    fromPage({ hybCmd: 'wait', hybTime: stamp, toApp: true });
    expect(run).toHaveBeenCalled();
  });

  it('opens the gallery for the ids the page names', async () => {
    const fixture = open('/a/');
    command(fixture, 'showGallery', { ids: [] });
    // Ids are compared as text, so the number -77 becomes `-77` and matches `from` at index 1. The
    // first character picks the kind and is cut off: `C12_1` gives type C, file `12_1` and id
    // `12`, the part before the underscore. `5_3` starts with no known kind, so it stays whole and
    // counts as type P with id `5`.
    command(fixture, 'showGallery', { ids: ['C12_1', -77, '5_3'], from: -77 });
    const modal = await overlayShown('ion-modal');
    expect(document.querySelectorAll('ion-modal')).toHaveLength(1);
    expect(modal.componentProps).toMatchObject({
      index: 1,
      items: [
        { type: 'C', id: '12', src: HOST + '/pictures/chat/12_1.jpg?' + COOKIE },
        { type: 'V', id: '77' },
        { type: 'P', id: '5' },
      ],
    });
    // Removed here because the cleanup after each test takes away action sheets only.
    modal.remove();
  });
});
