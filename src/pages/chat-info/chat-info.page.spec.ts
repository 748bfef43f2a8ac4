/*
 * Exercises the group screen as a real component, while the platform, the navigation and image
 * loading are fakes the tests steer by hand. Each test opens the page with a made-up group, then
 * clicks rows or publishes server frames on the shared event bus. It then checks the drawn rows,
 * the frames queued on the socket or the calls on the navigation stub. Drawn output follows an
 * event only after another detectChanges, and work behind a dynamic import is awaited with
 * vi.waitFor.
 */
import { TestBed } from '@angular/core/testing';
import {
  actionSheetController,
  alertController,
  modalController,
  toastController,
} from '@ionic/core/components';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { IonNav } from '@ionic/angular/ion-nav';
import { provideTranslateService } from '@ngx-translate/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerIcons } from '../../app/icons';
import { PLATFORM } from '../../platform/platform';
import { ChatItem } from '../../providers/chats.provider';
import { Events } from '../../providers/events.provider';
import { Global } from '../../providers/global';
import { SocketProvider } from '../../providers/socket.provider';
import { FakePlatform, createFakePlatform } from '../../providers/testing/fake-platform';
import { ChatInfoPage } from './chat-info.page';

/**
 * The administrator in group() defaults to member 1, so the viewer is an ordinary member unless a
 * test passes admin: ME.
 */
const ME = 5;

/** A group of 40 whose members are 1…size; the viewer is a member. */
function group(size: number, extra: Partial<ChatItem> = {}): ChatItem {
  // Ids run from 1, so group(21) holds 1 to 21 and the viewer, 5, falls within the first 15 that a
  // shortened list shows. With a size of 3 or 4 the viewer is not in nicks, yet admin: ME still
  // works, because groupSetup compares chat.admin with the viewer's id and not with the list.
  const nicks = Array.from({ length: size }, (_, i) => ({ uid: i + 1, nick: 'M' + (i + 1) }));
  // The extras are spread last so that they replace the defaults, such as another id for a record
  // of a foreign group.
  return { id: 40, type: 'G', subj: 'Hikers', admin: 1, nicks, ...extra };
}

/** Pictures in the test DOM never load by themselves: the test says when. */
class FakeImage {
  /**
   * The page keeps its image private, so the newest instance is recorded here. A second picture
   * replaces the first, which is how a test sees that loading started again.
   */
  static last: FakeImage | null = null;
  src = '';
  private listeners: (() => void)[] = [];
  constructor() {
    FakeImage.last = this;
  }
  /**
   * The event name is ignored, so loaded() runs whatever was registered. That suffices because the
   * page listens for 'load' alone.
   */
  addEventListener(_: string, fn: () => void): void {
    this.listeners.push(fn);
  }
  loaded(): void {
    for (const fn of this.listeners) fn();
  }
}

describe('ChatInfoPage', () => {
  let platform: FakePlatform;
  let events: Events;
  let nav: {
    push: ReturnType<typeof vi.fn>;
    popToRoot: ReturnType<typeof vi.fn>;
    canGoBack(): Promise<boolean>;
  };

  beforeEach(() => {
    registerIcons();
    // Global is shared by all tests, so it is reset before the viewer's id and the host are set;
    // the other way round would wipe both.
    Global.resetForTests();
    Global.userInfo = { u: ME };
    Global.host = 'https://h';
    // The stub has to be in place before a page is created, since ngOnInit already calls new
    // Image() for a group with a picture version.
    vi.stubGlobal('Image', FakeImage);
    FakeImage.last = null;
    platform = createFakePlatform();
    // Only the three navigation calls the page makes are stubbed. canGoBack answers true, without
    // which memberLeft would never reach popToRoot.
    nav = {
      push: vi.fn(async () => undefined),
      popToRoot: vi.fn(async () => undefined),
      canGoBack: async () => true,
    };
    TestBed.configureTestingModule({
      imports: [ChatInfoPage],
      providers: [
        { provide: PLATFORM, useValue: platform },
        { provide: IonNav, useValue: nav },
        // what the app's kit set-up provides for its modals
        AngularDelegate,
        { provide: ConfigToken, useValue: {} },
        provideTranslateService(),
      ],
    });
    // Injecting starts the test module, so this has to follow configureTestingModule. The tests
    // publish on the same instance the page subscribes to.
    events = TestBed.inject(Events);
  });

  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    // The upload test opens a connection, so the socket is closed after each test while the module
    // that owns it still exists.
    TestBed.inject(SocketProvider).close();
  });

  function open(inputs: Record<string, unknown>) {
    const fixture = TestBed.createComponent(ChatInfoPage);
    // Inputs are assigned before the first detectChanges, because that call runs ngOnInit, which
    // derives the administrator flag, the member list and the picture from them.
    Object.assign(fixture.componentInstance, inputs);
    fixture.detectChanges();
    return fixture;
  }

  // Without a connection the frames the page sends wait in the socket's queue as JSON text, so
  // they can be read back here. The result holds one parameter list per frame of the given name,
  // in sending order.
  function sent(name: string): unknown[][] {
    return TestBed.inject(SocketProvider)
      .queue.map((text) => JSON.parse(text) as { cmd: string; params: unknown[] })
      .filter((f) => f.cmd === name)
      .map((f) => f.params);
  }

  function rows(root: HTMLElement): string[] {
    return Array.from(root.querySelectorAll('.member-row')).map((r) => r.getAttribute('data-uid')!);
  }

  /** Alerts answer at once with the given button and field values. */
  function answerAlerts(role: string, values?: Record<string, string>) {
    // Replacing create means no alert is drawn: onDidDismiss resolves at once with the given role
    // and field values. The spy is returned so that a test can check the options the alert was
    // asked for.
    return vi.spyOn(alertController, 'create').mockResolvedValue({
      present: async () => undefined,
      onDidDismiss: async () => ({ role, data: values ? { values } : undefined }),
    } as never);
  }

  it('for a member of a group of 21: 15 rows, Show All, Leave, and a name that stays put', async () => {
    const alerts = answerAlerts('destructive');
    const fixture = open({ chat: group(21) });
    const root: HTMLElement = fixture.nativeElement;
    // 21 is more than FULL_LIST_MAX (20), so only the first SHORT_LIST (15) members become rows,
    // while the count beside them still reads the full 21.
    expect(rows(root)).toHaveLength(15);
    expect(root.querySelector('.member-count')?.textContent).toBe('21');
    expect(root.querySelector('.show-all')).not.toBeNull();
    expect(root.querySelector('.add-row')).toBeNull();
    expect(root.querySelector('.main-pic')).toBeNull();
    expect(root.querySelectorAll('.remove')).toHaveLength(0);
    // the conversation's id is nothing a member reads
    const leaves = Array.from(root.querySelectorAll('*')).filter((el) => !el.children.length);
    // Only elements without children are compared, so the text of a container cannot hide or fake
    // a match with the bare id 40.
    expect(leaves.map((el) => el.textContent?.trim())).not.toContain('40');

    // rename() returns on its first check for anyone but the administrator, so no alert is created
    // even though the stub would answer one.
    await fixture.componentInstance.rename();
    expect(alerts).not.toHaveBeenCalled();

    (root.querySelector('.leave-row') as HTMLElement).click();
    // leave() first imports the overlay code and awaits the alert, so the frame appears some turns
    // after the click.
    await vi.waitFor(() => expect(sent('ZC_groupLeave')).toEqual([[40]]));
    expect(alerts.mock.calls[0][0]).toMatchObject({
      header: 'Actions.Leave group',
      subHeader: 'Hikers',
    });

    (root.querySelector('.show-all') as HTMLElement).click();
    await vi.waitFor(() => expect(nav.push).toHaveBeenCalledTimes(1));
    // The same page class is pushed with usersOnly set, which makes groupSetup skip the cut to 15
    // and list all 21.
    expect(nav.push.mock.calls[0]).toEqual([
      ChatInfoPage,
      { chat: fixture.componentInstance.chat, usersOnly: true },
    ]);
  });

  it('for the administrator of 20: every row, Remove on all but their own, no Leave', () => {
    // 20 is the largest size still listed whole, because the cut needs more than 20. Of the 20
    // rows, 19 can be removed: all but the viewer's own.
    const fixture = open({ chat: group(20, { admin: ME, pv: 3 }) });
    const root: HTMLElement = fixture.nativeElement;
    expect(rows(root)).toHaveLength(20);
    expect(root.querySelector('.show-all')).toBeNull();
    expect(root.querySelector('.leave-row')).toBeNull();
    expect(root.querySelector('.add-row')).not.toBeNull();
    expect(root.querySelectorAll('.remove')).toHaveLength(19);
    expect(root.querySelector(`[data-uid="${ME}"] .remove`)).toBeNull();
    expect(root.querySelector(`[data-uid="${ME}"] .admin-mark`)).not.toBeNull();

    (root.querySelector('[data-uid="7"] .remove') as HTMLElement).click();
    // No waiting is needed here, since remove() sends within the click itself and asks no
    // question.
    expect(sent('ZC_groupBan')).toEqual([[40, 7]]);
    // the row goes only when the server says so
    fixture.detectChanges();
    expect(rows(root)).toHaveLength(20);
  });

  it('shows a spinner until the picture has loaded, and again for a new picture', () => {
    const fixture = open({ chat: group(3, { pv: 2 }) });
    const root: HTMLElement = fixture.nativeElement;
    const given = fixture.componentInstance.chat;
    // The address is built from the group's id and picture version, 40 and 2.
    expect(FakeImage.last?.src).toBe('https://h/pictures/chatGrp/40_2.jpg?');
    expect(root.querySelector('.pic-spinner')).not.toBeNull();
    FakeImage.last!.loaded();
    fixture.detectChanges();
    expect(root.querySelector('.pic-spinner')).toBeNull();

    events.publish('ws:ZC_groupImage', { cid: 41, v: 9 });
    // A frame for group 41 must leave this screen alone; had it been taken, loadPicture would have
    // turned the spinner on again.
    expect(fixture.componentInstance.loadingPic).toBe(false);
    events.publish('ws:ZC_groupImage', { cid: 40, v: 9 });
    fixture.detectChanges();
    expect(FakeImage.last?.src).toBe('https://h/pictures/chatGrp/40_9.jpg?');
    expect(root.querySelector('.pic-spinner')).not.toBeNull();
    // its own copy: the record it was given keeps the old version
    expect(fixture.componentInstance.chat.pv).toBe(9);
    // The handler spreads the record into a new object before setting pv, so 9 lands on the page's
    // copy and the object passed in stays at 2.
    expect(given.pv).toBe(2);
  });

  it("follows the server's changes of this group only", () => {
    const fixture = open({ chat: group(21) });
    const root: HTMLElement = fixture.nativeElement;
    const page = fixture.componentInstance;

    events.publish('ws:ZC_groupName', { cid: 41, name: 'Other' });
    events.publish('ws:ZC_groupName', { cid: 40, name: 'Climbers' });
    events.publish('ws:ZC_groupLeave', { cid: 41, uid: 3 });
    // Member 2 is among the 15 listed, so the row goes. The frame before it names member 3 but
    // another group, so row 3 has to stay.
    events.publish('ws:ZC_groupLeave', { cid: 40, uid: 2 });
    fixture.detectChanges();
    expect(root.querySelector('.subj')?.textContent?.trim()).toBe('Climbers');
    expect(rows(root)).not.toContain('2');
    expect(rows(root)).toContain('3');

    // new data: the set-up runs again, now as administrator of a smaller group
    events.publish('chatInfo', group(4, { id: 41 }));
    // The record for group 41 just before must be ignored: had the page adopted it, its id would
    // be 41 and this record for 40 would no longer match. This one replaces the chat, so 4 members
    // are listed whole and the viewer becomes administrator.
    events.publish('chatInfo', group(4, { admin: ME }));
    fixture.detectChanges();
    expect(page.admin).toBe(true);
    expect(rows(root)).toEqual(['1', '2', '3', '4']);
    expect(nav.popToRoot).not.toHaveBeenCalled();

    // The viewer's own id is checked before anything else in groupLeave, so this counts as leaving
    // although 5 is not among the 4 members now listed.
    events.publish('ws:ZC_groupLeave', { cid: 40, uid: ME });
    // The promise is returned so that the test waits for it: memberLeft awaits canGoBack before it
    // pops.
    return vi.waitFor(() => expect(nav.popToRoot).toHaveBeenCalledTimes(1));
  });

  it('renames and adds members for the administrator', async () => {
    const alerts = answerAlerts('confirm', { name: ' Climbers ' });
    // The modal stub hands out this same object each time, so changing its data later changes the
    // next answer without a new stub.
    const dismissed = { data: { ids: [30, 31], multi: true } };
    const modals = vi.spyOn(modalController, 'create').mockResolvedValue({
      present: async () => undefined,
      onDidDismiss: async () => dismissed,
    } as never);
    const page = open({ chat: group(21, { admin: ME }) }).componentInstance;

    await page.rename();
    expect(alerts.mock.calls[0][0]).toMatchObject({
      header: 'Chat.EditGroupName',
      inputs: [{ type: 'text', name: 'name', placeholder: 'Chat.Group name', value: 'Hikers' }],
    });
    // The spaces around the name survive: renameParams trims only to find out whether the name is
    // blank, and sends it as typed.
    expect(sent('ZC_groupName')).toEqual([[40, ' Climbers ']]);

    await page.addMembers();
    // All 21 members are excluded although the screen lists 15, because the exclusions come from
    // the record and not from the shown rows.
    expect(modals.mock.calls[0][0]).toMatchObject({
      componentProps: {
        type: 'addParticipants',
        multiple: 'Add group participants',
        exclude: Array.from({ length: 21 }, (_, i) => i + 1),
      },
    });
    expect(sent('ZC_groupInvite')).toEqual([[40, '30|31']]);

    dismissed.data = { ids: [], multi: true };
    await page.addMembers();
    // An empty choice makes inviteParams return null, so the count stays at the one invitation
    // sent before.
    expect(sent('ZC_groupInvite')).toHaveLength(1);
  });

  it('uploads a new picture only while connected, from the menu titled for the group', async () => {
    let buttons: { text: string; handler?: () => void }[] = [];
    const sheets = vi.spyOn(actionSheetController, 'create').mockImplementation(async (opts) => {
      // The sheet's buttons are kept so that the test can call their handlers directly, as a tap
      // would.
      buttons = (opts?.buttons ?? []) as typeof buttons;
      return { present: async () => undefined } as never;
    });
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 3]);
    platform.files.files.set('file:///g.jpg', bytes);
    const fixture = open({ chat: group(3, { admin: ME }) });
    const root: HTMLElement = fixture.nativeElement;
    // no picture yet: the administrator's tap on it opens the menu
    (root.querySelector('.main-pic .pic-button') as HTMLElement).click();
    await vi.waitFor(() => expect(sheets).toHaveBeenCalledTimes(1));
    expect(sheets.mock.calls[0][0]).toMatchObject({ header: 'Chat.Group Picture' });
    expect(buttons.map((b) => b.text)).toEqual([
      'Take Photo',
      'Actions.Choose from your photo albums',
      'Actions.Cancel',
    ]);

    buttons[0].handler!();
    // Still unconnected: upload() returns before its first await, so the camera has not been asked
    // by the time the handler returns.
    expect(platform.photos.requests).toHaveLength(0);

    TestBed.inject(SocketProvider).connect();
    platform.socket.openLast();
    buttons[1].handler!();
    expect(platform.photos.last.args.source).toBe('photos');
    platform.photos.last.resolve('file:///g.jpg');
    // The photo is picked, read and checked in awaited steps before the frame goes out, hence the
    // wait.
    await vi.waitFor(() =>
      expect(platform.socket.frames().filter((f) => f.cmd === 'setGroupImage')).toHaveLength(1),
    );
    const [frame] = platform.socket.frames().filter((f) => f.cmd === 'setGroupImage');
    expect(frame.params).toEqual([40]);
    expect(Array.from(frame.bytes!)).toEqual([0xff, 0xd8, 0xff, 3]);
    // Sending does not end the spinner; that takes the group's new picture or a refusal.
    expect(fixture.componentInstance.loadingPic).toBe(true);

    // the service refuses it: the spinner ends in the failed mark, and a toast says why
    const toasts: string[] = [];
    vi.spyOn(toastController, 'create').mockImplementation(async (opts) => {
      toasts.push(String(opts?.message));
      return { present: async () => undefined } as never;
    });
    events.publish('ws:refused', { cmd: 'setGroupImage', reason: 'type', cid: 41 });
    // The refusal for group 41 changes nothing, so the page goes on waiting for the answer about
    // 40.
    expect(fixture.componentInstance.loadingPic).toBe(true);
    events.publish('ws:refused', { cmd: 'setGroupImage', reason: 'type', cid: 40 });
    fixture.detectChanges();
    expect(fixture.componentInstance.loadingPic).toBe(false);
    expect(root.querySelector('.pic-failed')).not.toBeNull();
    await vi.waitFor(() => expect(toasts).toEqual(['Upload.NotPicture']));

    // a file the service would refuse does not go
    buttons[1].handler!();
    // This is 5,242,881 bytes, one more than 5 MiB. The file is stored before the photo resolves,
    // so it is there when the page reads it.
    platform.files.files.set('file:///big.jpg', new Uint8Array(5 * 1024 * 1024 + 1).fill(0xff));
    platform.photos.last.resolve('file:///big.jpg');
    await vi.waitFor(() => expect(toasts).toEqual(['Upload.NotPicture', 'Upload.TooBig']));
    // The count is still one: checkUpload turned the large file down before sendBinary was
    // reached.
    expect(platform.socket.frames().filter((f) => f.cmd === 'setGroupImage')).toHaveLength(1);
  });
});
