/*
 * Drives the settings screen through its DOM and the Events bus, with the platform, the navigation
 * stack, the browser's Image and the Ionic overlay controllers replaced by fakes. Each test opens
 * the page, taps a row, calls the handler of the captured sheet button and then looks at the
 * labels and at the frames meant for the server. Frames are read in two places: from the socket's
 * queue while the link is down, and from the fake socket once connect() has run. Overlays are
 * imported on first use, so a test waits for them before it reads what was shown.
 */
import { TestBed } from '@angular/core/testing';
import { actionSheetController, alertController, toastController } from '@ionic/core/components';
import { IonNav } from '@ionic/angular/ion-nav';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerIcons } from '../../app/icons';
import { loadScreen } from '../../app/screens';
import { PLATFORM } from '../../platform/platform';
import { Events } from '../../providers/events.provider';
import { Global } from '../../providers/global';
import { SocketProvider } from '../../providers/socket.provider';
import { UsersProvider } from '../../providers/users.provider';
import { FakePlatform, createFakePlatform } from '../../providers/testing/fake-platform';
import { ProfilePage } from './profile.page';

/**
 * The own uid: it is in userInfo, in the imported record, in the page's user5 topic and in picture
 * names such as 5_3.jpg.
 */
const ME = 5;

/** Pictures in the test DOM never load by themselves: the test says when. */
class FakeImage {
  /**
   * The newest image made. The page makes a new one for each load, so this is the one it is
   * waiting for.
   */
  static last: FakeImage | null = null;
  src = '';
  private listeners: (() => void)[] = [];
  constructor() {
    FakeImage.last = this;
  }
  /**
   * The event name is ignored and every listener counts as a load listener, which fits the page
   * because it registers no other kind.
   */
  addEventListener(_: string, fn: () => void): void {
    this.listeners.push(fn);
  }
  /**
   * Runs the listeners synchronously; the test still has to call detectChanges to see the spinner
   * go.
   */
  loaded(): void {
    for (const fn of this.listeners) fn();
  }
}

/**
 * The part of the action sheet's options that the tests read; handlers are called directly instead
 * of through a drawn sheet.
 */
interface SheetOptions {
  header?: string;
  subHeader?: string;
  buttons: {
    text: string;
    icon?: string;
    cssClass?: string;
    role?: string;
    handler?: () => void;
  }[];
}

/**
 * Resolves in a later timer task, so promise callbacks that are already queued have run by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ProfilePage', () => {
  let platform: FakePlatform;
  let events: Events;
  let nav: { push: ReturnType<typeof vi.fn> };
  let sheets: SheetOptions[];

  // the lazy chunks load once here: on a busy machine their first load outlasts a test's wait
  beforeAll(async () => {
    await Promise.all([import('../../app/overlays'), loadScreen('UsersPage')]);
  }, 30_000);

  beforeEach(() => {
    registerIcons();
    Global.resetForTests();
    Global.userInfo = { u: ME, status: 5, readReceipt: true, a: true, full: false };
    Global.host = 'https://h';
    // Stubbed before any page is opened, because ngOnInit already starts loading the own picture.
    vi.stubGlobal('Image', FakeImage);
    FakeImage.last = null;
    platform = createFakePlatform();
    nav = { push: vi.fn(async () => undefined) };
    sheets = [];
    // Keeps the options and returns an object with just present(), so no sheet is drawn and
    // nothing is chosen until a test calls a handler.
    vi.spyOn(actionSheetController, 'create').mockImplementation(async (options) => {
      sheets.push(options as SheetOptions);
      return { present: async () => undefined } as never;
    });
    TestBed.configureTestingModule({
      imports: [ProfilePage],
      providers: [
        { provide: PLATFORM, useValue: platform },
        { provide: IonNav, useValue: nav },
        provideTranslateService({ fallbackLang: 'en' }),
      ],
    });
    const translate = TestBed.inject(TranslateService);
    // Only these keys are translated. ngx-translate returns a missing key itself, which is why the
    // tests expect texts such as 'Visibility' and 'Actions.Cancel'.
    translate.setTranslation('en', { _lang: 'English', Yes: 'Yes', No: 'No' });
    translate.setTranslation('de', { _lang: 'Deutsch', Yes: 'Ja', No: 'Nein' });
    translate.use('en');
    Global.translate = translate;
    events = TestBed.inject(Events);
    // The record must be there before open(), since the page reads it in ngOnInit; ppdate 3 gives
    // the picture name 5_3.jpg.
    TestBed.inject(UsersProvider).importUsers([{ uid: ME, nick: 'Me', ppdate: 3 }]);
  });

  // Mocks and stubs reach beyond one test, so they are undone here, and the socket is closed so
  // that a connection made by connect() does not live on.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    TestBed.inject(SocketProvider).close();
  });

  // The first detectChanges runs ngOnInit, so subscriptions and the first picture load are in
  // place when this returns.
  function open() {
    const fixture = TestBed.createComponent(ProfilePage);
    fixture.detectChanges();
    return fixture;
  }

  /** The kit's labels keep their text away from textContent. */
  function text(root: HTMLElement, selector: string): string | undefined {
    return root.querySelector<HTMLElement>(selector)?.innerText.replace(/\s+/g, ' ').trim();
  }

  /** The overlays load on first use. */
  function sheetsShown(count: number): Promise<void> {
    // Counts all sheets since the test began: a test's second sheet is awaited with 2, not 1.
    return vi.waitFor(() => expect(sheets).toHaveLength(count));
  }

  function tap(root: HTMLElement, selector: string): void {
    (root.querySelector(selector) as HTMLElement).click();
  }

  // Gives the parameter lists of the queued frames with this command, in queue order. It sees what
  // waits for the link; after connect() the tests look at platform.socket.frames() instead.
  function sent(name: string): unknown[][] {
    return TestBed.inject(SocketProvider)
      .queue.map((frame) => JSON.parse(frame) as { cmd: string; params: unknown[] })
      .filter((f) => f.cmd === name)
      .map((f) => f.params);
  }

  // Asking for the connection is not enough: the fake socket counts as open only after openLast().
  function connect(): void {
    TestBed.inject(SocketProvider).connect();
    platform.socket.openLast();
  }

  it('shows the own record and follows status, own record and blocked-list events', () => {
    const fixture = open();
    const root: HTMLElement = fixture.nativeElement;
    expect(text(root, '.own-row .nick')).toBe('Me');
    expect(root.querySelector('.inactive')).toBeNull();
    expect(root.querySelector('.inactive-reason, .add-picture')).toBeNull();
    expect(text(root, '.visibility ion-note')).toBe('Online');
    expect(text(root, '.read-receipt ion-note')).toBe('Yes');
    expect(root.querySelector('.blocked')).toBeNull();
    expect(root.querySelector('.debug-log')).toBeNull();
    expect(root.querySelector('.main-img')?.getAttribute('src')).toContain(
      '/pictures/profiles/5_3.jpg',
    );
    // the spinner waits for the picture
    expect(root.querySelector('.pic-spinner')).not.toBeNull();
    // Fires the load listener of the page's current image, which ends the wait.
    FakeImage.last!.loaded();
    fixture.detectChanges();
    expect(root.querySelector('.pic-spinner')).toBeNull();

    // the shell stores the status before the screen hears of it
    Global.userInfo.status = 9;
    // Status 9 lies outside the table of six names, so the note becomes empty instead of showing a
    // wrong name.
    events.publish('ws:ZC_status', { status: 9 });
    // No event tells of this change: the page reads the flag from Global whenever it is drawn.
    Global.userInfo.a = false;
    TestBed.inject(UsersProvider).importUsers([{ uid: 12, nick: 'Bob', blocked: true }]);
    events.publish('userList');
    fixture.detectChanges();
    expect(text(root, '.visibility ion-note')).toBe('');
    expect(text(root, '.blocked ion-note')).toBe('1');
    expect(root.querySelector('.inactive')).not.toBeNull();
    // the reason beside the mark, and the way to act on it
    expect(root.querySelector('.own-row .inactive-reason')).not.toBeNull();
    // Replaced so that the tap is counted without opening a photo sheet.
    const edit = vi.spyOn(fixture.componentInstance, 'editPhoto').mockResolvedValue();
    (root.querySelector('.add-picture') as HTMLElement).click();
    expect(edit).toHaveBeenCalledTimes(1);

    // The page itself listens to user5 and not to this topic, so the check also covers the way
    // from one to the other. The new ppdate 4 changes the picture to 5_4.jpg and starts the
    // spinner again.
    events.publish('ws:ZC_user', { uid: ME, nick: 'Me2', ppdate: 4 });
    fixture.detectChanges();
    expect(text(root, '.own-row .nick')).toBe('Me2');
    expect(root.querySelector('.main-img')?.getAttribute('src')).toContain('5_4.jpg');
    expect(root.querySelector('.pic-spinner')).not.toBeNull();
  });

  it('offers the four statuses, each with its own mark, and sends the pick; the note waits for the server', async () => {
    const fixture = open();
    const root: HTMLElement = fixture.nativeElement;
    tap(root, '.visibility');
    await sheetsShown(1);
    const [sheet] = sheets;
    expect(sheet.header).toBe('Visibility');
    expect(sheet.buttons.map((b) => [b.text, b.icon, b.cssClass])).toEqual([
      ['Online', 'ellipse', 'status-online'],
      ['Busy', 'remove-circle', 'status-busy'],
      ['Away', 'time', 'status-away'],
      ['Invisible', 'eye-off', 'status-invisible'],
      ['Actions.Cancel', undefined, undefined],
    ]);
    // Index 1 is Busy, status 4, which goes out as the parameters 'status', '4' and an empty
    // string.
    sheet.buttons[1].handler!();
    fixture.detectChanges();
    expect(sent('ZC_set')).toEqual([['status', '4', '']]);
    // Still the old name: the handler only sends, and no ws:ZC_status event has come.
    expect(text(root, '.visibility ion-note')).toBe('Online');
  });

  it('read receipt: premium subtitle, and the value changes only when sent at once', async () => {
    const fixture = open();
    const root: HTMLElement = fixture.nativeElement;
    tap(root, '.read-receipt');
    await sheetsShown(1);
    expect(sheets[0].header).toBe('Read receipt');
    expect(sheets[0].subHeader).toBe('Text.Limited.Expired');
    expect(sheets[0].buttons.map((b) => b.text)).toEqual(['Yes', 'No', 'Actions.Cancel']);
    // link down: queued, the screen keeps what it showed
    sheets[0].buttons[1].handler!();
    fixture.detectChanges();
    expect(sent('toggleReadReceipt')).toEqual([[false]]);
    // The send reported that it did not go at once, so shown true with chosen false stays true,
    // both here and in Global.
    expect(text(root, '.read-receipt ion-note')).toBe('Yes');
    expect(Global.userInfo.readReceipt).toBe(true);

    connect();
    // With full membership the subtitle is undefined and the second sheet has no subHeader.
    Global.userInfo.full = true;
    tap(root, '.read-receipt');
    await sheetsShown(2);
    expect(sheets[1].subHeader).toBeUndefined();
    sheets[1].buttons[1].handler!();
    fixture.detectChanges();
    // Two frames: the one queued while the link was down, delivered after connecting, and the one
    // just sent.
    expect(platform.socket.frames().filter((f) => f.cmd === 'toggleReadReceipt')).toHaveLength(2);
    expect(text(root, '.read-receipt ion-note')).toBe('No');
    expect(Global.userInfo.readReceipt).toBe(false);
  });

  it('a chosen language is applied, sent, stored and re-labels the screen', async () => {
    let inputs: { label: string; value: string; checked?: boolean }[] = [];
    // Answers the alert at once with 'de' confirmed, and keeps the radio inputs for the checks
    // below.
    vi.spyOn(alertController, 'create').mockImplementation(async (options) => {
      inputs = options!.inputs as typeof inputs;
      return {
        present: async () => undefined,
        onDidDismiss: async () => ({ role: 'confirm', data: { values: 'de' } }),
      } as never;
    });
    const fixture = open();
    const root: HTMLElement = fixture.nativeElement;
    expect(text(root, '.language ion-note')).toBe('English');
    tap(root, '.language');
    // The page imports the overlays and awaits the alert before it sends, so the frame shows up
    // only later; with no link it stays in the queue.
    await vi.waitFor(() => expect(sent('setLocale')).toEqual([['de']]));
    await tick();
    fixture.detectChanges();
    expect(inputs).toHaveLength(17);
    // The inputs were built before the switch, so the mark is still on English.
    expect(inputs.filter((i) => i.checked).map((i) => i.value)).toEqual(['en']);
    expect(inputs[4]).toMatchObject({ label: 'Deutsch', value: 'de' });
    expect(Global.lang).toBe('de');
    // The stored value is JSON, hence the quotes inside the string.
    expect(platform.localStorage.getItem('locale')).toBe('"de"');
    expect(text(root, '.language ion-note')).toBe('Deutsch');
    expect(text(root, '.read-receipt ion-note')).toBe('Ja');
  });

  it('uploads a new picture only while connected, and shows the spinner', async () => {
    const fixture = open();
    const root: HTMLElement = fixture.nativeElement;
    // Ends the first load, so that a spinner seen later can only come from the upload.
    FakeImage.last!.loaded();
    tap(root, '.camera-button');
    await sheetsShown(1);
    expect(sheets[0].header).toBe('Profile Photo');
    expect(sheets[0].buttons.map((b) => b.icon)).toEqual(['camera', 'images', undefined]);
    // Without a link the page stops before it asks for a picture, so there is no request.
    sheets[0].buttons[0].handler!();
    expect(platform.photos.requests).toHaveLength(0);

    connect();
    // The second button stands for the photo library, and the source it passes on is 'photos'.
    sheets[0].buttons[1].handler!();
    expect(platform.photos.last.args.source).toBe('photos');
    // The bytes must be in place before the photo resolves, because the page reads the file right
    // after.
    platform.files.files.set('blob:p1', new Uint8Array([0xff, 0xd8, 0xff]));
    platform.photos.last.resolve('blob:p1');
    // The page awaits the picture and then its bytes; two turns leave room for both steps.
    await tick();
    await tick();
    fixture.detectChanges();
    const frames = platform.socket.frames().filter((f) => f.cmd === 'APP_setProfilePic');
    // The picture travels as the frame's bytes, unchanged, while the parameter list stays empty.
    expect(frames.map((f) => [f.params, Array.from(f.bytes!)])).toEqual([[[], [0xff, 0xd8, 0xff]]]);
    expect(root.querySelector('.pic-spinner')).not.toBeNull();
  });

  describe('a picture that does not go', () => {
    let toasts: string[];
    beforeEach(() => {
      toasts = [];
      vi.spyOn(toastController, 'create').mockImplementation(async (options) => {
        toasts.push(String(options?.message));
        return { present: async () => undefined } as never;
      });
    });

    // Takes a picture through the whole upload path. It connects first, since uploadPhoto returns
    // at once without a link.
    async function upload(fixture: ReturnType<typeof open>, bytes: number[]): Promise<void> {
      connect();
      // Not awaited: the call stays pending until the photo is resolved below, so awaiting it here
      // would hang the test.
      void fixture.componentInstance.uploadPhoto('photos');
      platform.files.files.set('blob:p2', new Uint8Array(bytes));
      platform.photos.last.resolve('blob:p2');
      await tick();
      await tick();
      fixture.detectChanges();
    }

    it('refused by the service ends the spinner with the failed mark and says why', async () => {
      const fixture = open();
      const root: HTMLElement = fixture.nativeElement;
      FakeImage.last!.loaded();
      // These bytes pass the page's own check, so the spinner runs and the refusal has to come
      // from the service.
      await upload(fixture, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      expect(root.querySelector('.pic-spinner')).not.toBeNull();
      // another screen's refusal is not this one's
      events.publish('ws:refused', { cmd: 'setGroupImage', reason: 'tooBig', cid: 4 });
      fixture.detectChanges();
      expect(root.querySelector('.pic-spinner')).not.toBeNull();
      // Same reason as before but with this page's command, and an upload is waiting, so now it
      // counts.
      events.publish('ws:refused', { cmd: 'APP_setProfilePic', reason: 'tooBig' });
      fixture.detectChanges();
      expect(root.querySelector('.pic-spinner')).toBeNull();
      expect(root.querySelector('.pic-failed')?.getAttribute('aria-label')).toBe('Upload.Failed');
      // The toast comes after a lazy import, later than the failed mark.
      await vi.waitFor(() => expect(toasts).toEqual(['Upload.TooBig']));
    });

    it('that the service would refuse is not sent at all', async () => {
      const fixture = open();
      const root: HTMLElement = fixture.nativeElement;
      FakeImage.last!.loaded();
      // These bytes fail the check on the device, so the failed mark appears without any frame.
      await upload(fixture, [0x25, 0x50, 0x44, 0x46]);
      expect(platform.socket.frames().filter((f) => f.cmd === 'APP_setProfilePic')).toEqual([]);
      expect(root.querySelector('.pic-failed')).not.toBeNull();
      await vi.waitFor(() => expect(toasts).toEqual(['Upload.NotPicture']));
    });
  });

  it('opens the linked screens and pages on its own stack', async () => {
    const fixture = open();
    const root: HTMLElement = fixture.nativeElement;
    const navigated: unknown[] = [];
    events.subscribe('navigate', (request) => navigated.push(request));
    tap(root, '.own-row');
    tap(root, '.support');
    // Both requests carry the page's own stack, so the receiver can open the target there.
    expect(navigated).toEqual([
      { url: '/profile/', navCtrl: nav },
      { url: '/mail/?t=S', navCtrl: nav },
    ]);

    TestBed.inject(UsersProvider).importUsers([{ uid: 12, blocked: true }]);
    events.publish('userList');
    fixture.detectChanges();
    tap(root, '.blocked');
    // The screen's component is loaded before the push, so the call comes after the tap has
    // returned.
    await vi.waitFor(() => expect(nav.push).toHaveBeenCalledOnce());
    expect(nav.push.mock.calls[0][1]).toEqual({ title: 'Blocked Members', blocked: true });

    tap(root, '.device-settings');
    expect(platform.settings.opened).toBe(1);
  });

  it('shows the debug log entry with its line count in test mode', () => {
    // Test mode and the two lines are set before opening, so the first drawing already has the
    // entry.
    Global.test = true;
    Global.logHistory = ['a', 'b'];
    const root: HTMLElement = open().nativeElement;
    expect(text(root, '.debug-log ion-label')).toBe('Debug Log');
    expect(text(root, '.debug-log ion-note')).toBe('2');
  });
});
