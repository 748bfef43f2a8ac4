/*
 * Checks the gallery screen and its touch viewer separately. The page tests put a scripted viewer
 * behind the `GALLERY_VIEWER` token: the test drives its handlers, publishes server replies on
 * `Events`, redraws the fixture, then reads the bars, the commands sent and the screens pushed.
 * The last group runs the real `photoSwipeViewer` on a host element in the document and watches
 * the order of its callbacks, its key handling and its sizes. Both sides answer to the same
 * `GalleryViewer` contract, so the scripted one has to report changes and its end the way the real
 * one does.
 */
import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import { provideTranslateService } from '@ngx-translate/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerIcons } from '../../app/icons';
import { PLATFORM } from '../../platform/platform';
import { Events } from '../../providers/events.provider';
import { Global } from '../../providers/global';
import { SocketProvider } from '../../providers/socket.provider';
import { createFakePlatform } from '../../providers/testing/fake-platform';
import type { GalleryItem } from './gallery-rules';
import { provideIonic } from '../../app/ionic';
import {
  GALLERY_VIEWER,
  GalleryModalPage,
  GalleryPage,
  type GalleryViewer,
  type ViewerHandlers,
  type ViewerSlide,
  photoSwipeViewer,
} from './gallery.page';

/**
 * Waits in real time, for the page's short close delay and the real viewer's animations; under
 * fake timers it would hang until they are advanced.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Stands in for the touch viewer: one container with its picture per item. */
class FakeViewer implements GalleryViewer {
  readonly slides: ViewerSlide[];
  active = true;
  destroyed = false;
  resized = 0;

  constructor(
    items: GalleryItem[],
    public index: number,
    readonly on: ViewerHandlers,
  ) {
    // Each slide keeps the very record it was given, because the page compares records by identity
    // to tell whether a slide is the current one. The picture gets an inline size so that a video
    // replacing it has one to copy.
    this.slides = items.map((item, i) => {
      const container = document.createElement('div');
      const picture = document.createElement('img');
      picture.className = 'pswp__img';
      picture.style.width = '320px';
      picture.style.height = '240px';
      container.appendChild(picture);
      return { item, index: i, loading: false, container, picture };
    });
  }

  start(): void {
    this.goTo(this.index);
  }

  goTo(index: number): void {
    // The index moves before the handlers run: the page's `afterChange` asks `current()` for the
    // new slide and would otherwise take the old one.
    this.index = index;
    this.on.beforeChange();
    this.on.afterChange();
  }

  current(): ViewerSlide | undefined {
    // Nothing is current once the viewer has ended, as with the real one while it is being
    // destroyed.
    return this.destroyed ? undefined : this.slides[this.index];
  }

  progressive(): boolean {
    // With this true, the spinner decision rests on the picture's `naturalWidth`: 0 still asks for
    // the spinner, anything more leaves it as it is.
    return true;
  }

  updateSize(): void {
    this.resized++;
  }

  setActive(active: boolean): void {
    this.active = active;
  }

  destroy(): void {
    this.destroyed = true;
    // `closing` comes at once and `destroyed` in a later task, so code that relies on both
    // happening inside `destroy()` fails here.
    this.on.closing();
    setTimeout(() => this.on.destroyed(), 0);
  }
}

describe('GalleryPage', () => {
  let events: Events;
  let push: ReturnType<typeof vi.fn>;
  let viewer: FakeViewer | undefined;
  let send: { mock: { calls: unknown[][] } };

  beforeEach(() => {
    registerIcons();
    Global.resetForTests();
    Global.host = 'https://h';
    // Answers every fetch with an empty SVG, so drawing icons needs no server.
    vi.stubGlobal(
      'fetch',
      async () => new Response('<svg xmlns="http://www.w3.org/2000/svg"></svg>'),
    );
    // Cleared for each test, since the modal test waits for this variable to be set and a leftover
    // viewer would end that wait at once.
    viewer = undefined;
    push = vi.fn(async () => undefined);
    TestBed.configureTestingModule({
      imports: [GalleryPage],
      providers: [
        { provide: PLATFORM, useValue: createFakePlatform() },
        { provide: IonNav, useValue: { push, pop: vi.fn() } },
        provideTranslateService(),
        provideIonic({ mode: 'ios' }),
        {
          provide: GALLERY_VIEWER,
          // The factory also stores the viewer it builds, which is how a test reaches the handlers
          // the page passed in.
          useValue: (_host: HTMLElement, items: GalleryItem[], index: number, on: ViewerHandlers) =>
            (viewer = new FakeViewer(items, index, on)),
        },
      ],
    });
    events = TestBed.inject(Events);
    send = vi.spyOn(TestBed.inject(SocketProvider), 'send');
  });

  afterEach(() => {
    TestBed.inject(SocketProvider).close();
    vi.unstubAllGlobals();
    document.querySelectorAll('ion-modal').forEach((el) => el.remove());
  });

  /** Every command sent, repeats included (the closed link's queue keeps one of each). */
  function sent(): unknown[][] {
    return send.mock.calls;
  }

  /** Opened in a modal, as the openers do, and entered. */
  function open(items: GalleryItem[], index?: unknown) {
    const fixture = TestBed.createComponent(GalleryPage);
    // The page looks for its modal with `closest('ion-modal')` when none is injected, so it has to
    // sit inside this element for its closing to reach the mocked `dismiss`.
    const modal = document.createElement('ion-modal') as HTMLElement & { dismiss: () => void };
    modal.dismiss = vi.fn();
    modal.appendChild(fixture.nativeElement);
    document.body.appendChild(modal);
    // The inputs go in before the first redraw: `ngOnInit` prepares the list and works out the
    // start position only once.
    Object.assign(fixture.componentInstance, { items, index });
    fixture.detectChanges();
    // No stack runs the page's life cycle here, so entering is called by hand. It builds and
    // starts the viewer, which reports the start item synchronously; the redraw after it shows the
    // result. An empty list builds no viewer, so callers pass at least one item.
    fixture.componentInstance.ionViewWillEnter();
    fixture.detectChanges();
    const root: HTMLElement = fixture.nativeElement;
    const page = fixture.componentInstance;
    return { fixture, root, page, modal, viewer: viewer! };
  }

  const iconOf = (root: HTMLElement, button: string) =>
    (root.querySelector(button + ' ion-icon') as HTMLIonIconElement | null)?.src;

  // Buttons are told apart by their first class, in document order; whatever classes follow, such
  // as `liked`, are dropped.
  const buttons = (root: HTMLElement) =>
    Array.from(root.querySelectorAll('ion-button')).map((b) => b.className.split(' ')[0]);

  it('opens as the root of a stack of its own, so that what it opens stays in the modal', async () => {
    const fixture = TestBed.createComponent(GalleryModalPage);
    document.body.appendChild(fixture.nativeElement);
    Object.assign(fixture.componentInstance, { items: [{ src: 'p5.jpg', type: 'P', id: 5 }] });
    fixture.detectChanges();
    await vi.waitFor(() => expect(viewer).toBeDefined());
    // the start item's bars are drawn with the next redraw
    await fixture.whenStable();
    const nav = fixture.nativeElement.querySelector('ion-nav') as HTMLIonNavElement;
    expect(nav.querySelector('page-gallery')).not.toBeNull();
    expect(sent()).toEqual([['picActions', 'P', 5]]);

    (nav.querySelector('.info-button') as HTMLElement).click();
    await vi.waitFor(async () => expect(await nav.getLength()).toBe(2));
    expect(nav.querySelector('page-lunzo')).not.toBeNull();
    // The module's mocked `IonNav` stays untouched, which shows that the page pushed on the stack
    // it was created in.
    expect(push).not.toHaveBeenCalled();
    fixture.nativeElement.remove();
  });

  it('shows items without id with the close button only, and sends nothing', () => {
    // The position is given as text on purpose: '1' is accepted as decimal text and becomes 1,
    // which is below the count of 2.
    const { fixture, root, viewer } = open([{ src: 'a.jpg' }, { src: 'b.jpg' }], '1');
    expect(viewer.index).toBe(1);
    expect(buttons(root)).toEqual(['close-button']);

    viewer.goTo(0);
    events.publish('ws:picActions', { likes: 4, comments: 1, interact: true });
    fixture.detectChanges();
    expect(buttons(root)).toEqual(['close-button']);
    expect(sent()).toEqual([]);

    // a tap hides the bars; a vertical drag hides them only while the background fades
    viewer.on.tap();
    fixture.detectChanges();
    expect(root.querySelector('.gallery-top')).toBeNull();
    // This second tap turns the bars back on, so what hides them next is the drag alone: 0.8 is
    // below the 0.95 limit, while 1 is not and brings them back.
    viewer.on.tap();
    viewer.on.verticalDrag(0.8);
    fixture.detectChanges();
    expect(root.querySelector('.gallery-top')).toBeNull();
    viewer.on.verticalDrag(1);
    fixture.detectChanges();
    expect(root.querySelector('.gallery-top')).not.toBeNull();
  });

  it('shows the actions of the current item only, and asks again on each return', () => {
    const items = [
      { src: 'p5.jpg', type: 'P', id: '5' },
      { src: 'p6.jpg', type: 'P', id: '6' },
    ];
    const { fixture, root, page, viewer } = open(items);
    expect(sent()).toEqual([['picActions', 'P', '5']]);
    // until the reply: no counts, but the item's info page
    expect(buttons(root)).toEqual(['close-button', 'info-button']);

    const reply = { type: 'P', likes: 3, comments: 2, interact: true, delete: true };
    // The list holds ids as text and the replies carry numbers. Here 6 does not match the current
    // '5', so nothing changes; the next reply's 5 does match.
    events.publish('ws:picActions', { ...reply, id: 6, likes: 9 });
    fixture.detectChanges();
    expect(root.querySelector('.likes-button')).toBeNull();

    events.publish('ws:picActions', { ...reply, id: 5 });
    fixture.detectChanges();
    expect(buttons(root)).toEqual([
      'close-button',
      'more-button',
      'info-button',
      'like-button',
      'likes-button',
      'comments-button',
    ]);
    expect(root.querySelector('.likes-button')!.textContent!.trim()).toBe('3');
    expect(root.querySelector('.comments-button')!.textContent!.trim()).toBe('2');
    expect(iconOf(root, '.like-button')).toContain('lunzo-like-line.svg');

    // moving on forgets them; a late reply for the item left is ignored
    viewer.goTo(1);
    events.publish('ws:picActions', { ...reply, id: 5 });
    fixture.detectChanges();
    expect(buttons(root)).toEqual(['close-button', 'info-button']);
    events.publish('ws:picActions', { type: 'P', id: 6, liked: true, simple: true });
    fixture.detectChanges();
    expect(iconOf(root, '.like-button.liked')).toContain('lunzo-like.svg');

    page.ionViewWillLeave();
    expect(viewer.active).toBe(false);
    // Coming back repeats only the request, without the reset a change of item makes, hence the
    // third command for item 6 below.
    page.ionViewWillEnter();
    expect(viewer.active).toBe(true);
    expect(sent()).toEqual([
      ['picActions', 'P', '5'],
      ['picActions', 'P', '6'],
      ['picActions', 'P', '6'],
    ]);
  });

  it('opens the likes list and the comments over the viewer, inside its stack', async () => {
    const { fixture, root } = open([{ src: 'p5.jpg', type: 'P', id: 5 }]);
    events.publish('ws:picActions', { type: 'P', id: 5, likes: 1, comments: 0, interact: true });
    fixture.detectChanges();

    (root.querySelector('.likes-button') as HTMLElement).click();
    expect(sent()).toContainEqual(['getLikes', 'idAlbumPic', 5]);
    const anna = { uid: 12, nick: 'Anna' };
    // Only the third reply fits: the first has the key of a comment, the second another picture's
    // id, and the third matches because '5' and 5 compare as text.
    events.publish('ws:likes', { pk: 'idComment', id: 5, users: [anna] });
    events.publish('ws:likes', { pk: 'idAlbumPic', id: 4, users: [anna] });
    events.publish('ws:likes', { pk: 'idAlbumPic', id: '5', users: [anna] });
    // The push comes after the screen has been loaded asynchronously, so it has to be waited for.
    await vi.waitFor(() => expect(push).toHaveBeenCalled());
    expect(push).toHaveBeenCalledTimes(1);
    expect(push.mock.calls[0][1]).toMatchObject({ type: 'likes', title: 'Likes', ownList: [anna] });

    (root.querySelector('.comments-button') as HTMLElement).click();
    await vi.waitFor(() => expect(push).toHaveBeenCalledTimes(2));
    expect(push.mock.calls[1][1]).toMatchObject({ type: 'pic', id: 5, interact: true });
  });

  it('reloads the page beneath and closes when the current picture is deleted', async () => {
    const { modal, viewer } = open([{ src: 'p5.jpg', type: 'P', id: 5 }]);
    const refreshed = vi.fn();
    events.subscribe('lunzoRefresh', refreshed);

    events.publish('ws:deletePic', 4);
    // Longer than the page's 1 ms close delay, so a wrongly started close would have shown by now.
    await wait(5);
    expect(refreshed).not.toHaveBeenCalled();
    expect(viewer.destroyed).toBe(false);

    events.publish('ws:deletePic', '5');
    expect(refreshed).toHaveBeenCalledTimes(1);
    // the viewer goes a moment later, and its end takes the modal with it
    expect(viewer.destroyed).toBe(false);
    await vi.waitFor(() => expect(modal.dismiss).toHaveBeenCalledTimes(1));
    expect(viewer.destroyed).toBe(true);
  });

  it('plays a video item in place of its poster, one video at a time', () => {
    const items = [
      { src: 'poster77.jpg', type: 'V', id: 77 },
      { src: 'poster78.jpg', type: 'V', id: 78 },
    ];
    const { viewer } = open(items);
    const [first, second] = viewer.slides;
    const video = first.container!.querySelector('video')!;
    expect(video.poster).toContain('poster77.jpg');
    expect(video.controls).toBe(true);
    expect(video.getAttribute('controlsList')).toBe('nodownload');
    expect(video.style.width).toBe('320px');
    expect(Array.from(video.querySelectorAll('source')).map((s) => [s.src, s.type])).toEqual([
      ['https://h/videos/77.webm', 'video/webm; codecs=vp9,vorbis'],
      ['https://h/videos/77.mp4', 'video/mp4'],
    ]);
    expect(first.picture!.style.display).toBe('none');
    expect(first.container!.classList.contains('noZoom')).toBe(true);
    // only the current item gets one
    expect(second.container!.querySelector('video')).toBeNull();

    // The page learns which video plays from its `play` event, so dispatching that is enough.
    // Moving to item 1 pauses it once and forgets it.
    const paused = vi.spyOn(video, 'pause').mockImplementation(() => undefined);
    video.dispatchEvent(new Event('play'));
    viewer.goTo(1);
    expect(paused).toHaveBeenCalledTimes(1);
    // On return the container already holds a video, and the page adds no second one.
    viewer.goTo(0);
    expect(first.container!.querySelectorAll('video')).toHaveLength(1);
  });

  it('measures a picture of unknown size and shows the spinner only for slow loads', async () => {
    // Faked before the page opens, so that its spinner timer is under the test's control too.
    vi.useFakeTimers();
    try {
      const { fixture, root, viewer } = open([{ src: 'a.jpg' }, { src: 'b.jpg', w: 10, h: 5 }]);
      const slide = viewer.slides[1];
      slide.loading = true;
      // The change restarts the one-second timer, so 999 ms shows nothing and one more reaches
      // 1000. The slide's state is read when the timer fires, not when the change happens.
      viewer.goTo(1);
      vi.advanceTimersByTime(999);
      fixture.detectChanges();
      expect(root.querySelector('.gallery-spinner')).toBeNull();
      vi.advanceTimersByTime(1);
      fixture.detectChanges();
      expect(root.querySelector('.gallery-spinner')).not.toBeNull();

      viewer.on.loadComplete(1, slide.item, slide.picture);
      fixture.detectChanges();
      expect(root.querySelector('.gallery-spinner')).toBeNull();
      // This record came with a size (10 by 5), so the loaded picture is not measured and the
      // viewer is not resized.
      expect(viewer.resized).toBe(0);

      const picture = viewer.slides[0].picture!;
      // `naturalWidth` and `naturalHeight` are read-only on an image, so they are overridden on
      // this one element. Its item is not the current one, yet it is measured all the same: 0 by 0
      // becomes 800 by 600, followed by one resize.
      Object.defineProperty(picture, 'naturalWidth', { value: 800 });
      Object.defineProperty(picture, 'naturalHeight', { value: 600 });
      viewer.on.loadComplete(0, viewer.slides[0].item, picture);
      expect(viewer.slides[0].item).toMatchObject({ w: 800, h: 600 });
      expect(viewer.resized).toBe(1);
    } finally {
      // Restored even when an expectation fails, as other tests wait in real time.
      vi.useRealTimers();
    }
  });
});

describe('photoSwipeViewer', () => {
  const key = (name: string) => document.dispatchEvent(new KeyboardEvent('keydown', { key: name }));
  let host: HTMLElement;
  let log: string[];

  beforeEach(() => {
    host = document.createElement('div');
    document.body.appendChild(host);
    log = [];
  });

  afterEach(() => host.remove());

  function start(items: GalleryItem[], index: number): GalleryViewer {
    const viewer: GalleryViewer = photoSwipeViewer(host, items, index, {
      beforeChange: () => log.push('before'),
      // Reading `viewer` here works because changes are first reported from `start()`, after the
      // constant has been assigned.
      afterChange: () => log.push('after ' + viewer.current()?.index),
      closing: () => log.push('closing'),
      destroyed: () => log.push('destroyed'),
      loadComplete: () => undefined,
      verticalDrag: () => undefined,
      tap: () => log.push('tap'),
    });
    viewer.start();
    return viewer;
  }

  it('reports each new item, leaves keys alone under another screen, and ends', async () => {
    const items = [
      { src: 'a.jpg', w: 800, h: 600 },
      { src: 'b.jpg', w: 800, h: 600 },
    ];
    const viewer = start(items, 1);
    expect(log).toEqual(['before', 'after 1']);
    // Identity matters, not equality: the page writes measured sizes into its own records and the
    // viewer reads them from there.
    expect(viewer.current()?.item).toBe(items[1]);
    // its own buttons are not drawn: the screen has its bars
    expect(host.querySelectorAll('button')).toHaveLength(0);

    viewer.setActive(false);
    key('ArrowLeft');
    // Leaves time for a slide animation to finish, so an index that still reads 1 means the key
    // was ignored.
    await wait(400);
    expect(viewer.current()?.index).toBe(1);
    viewer.setActive(true);
    key('ArrowLeft');
    await wait(400);
    expect(log).toEqual(['before', 'after 1', 'before', 'after 0']);

    viewer.destroy();
    await wait(10);
    expect(log.slice(-2)).toEqual(['closing', 'destroyed']);
    expect(host.querySelector('.pswp')).toBeNull();
  });

  it('keeps a marked item unzoomed and takes a measured size', async () => {
    const items: GalleryItem[] = [{ src: 'a.jpg', w: 0, h: 0 }];
    const viewer = start(items, 0);
    const { container, picture } = viewer.current()!;
    // The height used while the size is unknown, kept to show that `updateSize()` replaces it.
    // With 2000 by 1000 the drawn picture then has a ratio of 2.
    const viewport = picture!.style.height;
    items[0].w = 2000;
    items[0].h = 1000;
    viewer.updateSize();
    expect(picture!.style.height).not.toBe(viewport);
    expect(parseFloat(picture!.style.width) / parseFloat(picture!.style.height)).toBe(2);

    // Reads the zoom factor from the container's inline transform; it gives undefined when no
    // scale is set there.
    const scale = () => container!.style.transform.match(/scale3d\(([\d.]+)/)?.[1];
    container!.classList.add('noZoom');
    // The same key toggles zoom in both halves: with the class the scale stays 1, and after its
    // removal it rises above 1, so the class is what held it.
    key('z');
    await wait(400);
    expect(scale()).toBe('1');
    container!.classList.remove('noZoom');
    key('z');
    await wait(400);
    expect(Number(scale())).toBeGreaterThan(1);
    viewer.destroy();
  });
});
