/*
 * Draws the real page in TestBed over a fake platform and plays the server by publishing
 * `ws:pushInfo` events. What the page sends is read back from the socket's queue, and what it
 * shows is read from the DOM after `detectChanges`. Each test starts with `setup`, which fixes the
 * build kind in `Global` before the page exists. Permission answers are settled by hand through
 * the fake platform, so a test decides when and how the device replies.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerIcons } from '../../app/icons';
import { PLATFORM, type PlatformKind } from '../../platform/platform';
import { Events } from '../../providers/events.provider';
import { Global } from '../../providers/global';
import { SocketProvider } from '../../providers/socket.provider';
import { FakePlatform, createFakePlatform } from '../../providers/testing/fake-platform';
import { PushSettingsPage } from './push-settings.page';

/**
 * The third kind has no text, icon or `disabled` field: its row is drawn without an icon and can
 * be switched.
 */
const pushInfo = (enabled: boolean) => ({
  enabled,
  types: [
    { id: 1, desc: 'Messages', icon1: 'ic-mail', on: true, disabled: false },
    { id: 'v', desc: 'Visits', icon1: 'ic-eye', on: false, disabled: true },
    { id: 3, on: true },
  ],
});

describe('PushSettingsPage', () => {
  let platform: FakePlatform;
  let events: Events;

  // Order matters: the globals and the platform are set before the page is created, and the first
  // `detectChanges` runs `ngOnInit`, which subscribes. An event published earlier would find no
  // listener. `ionViewDidEnter` is called by hand because no Ionic outlet is there to do it. The
  // kind 'web' stands for a development build here.
  function setup(kind: PlatformKind) {
    registerIcons();
    Global.resetForTests();
    Global.userInfo = { u: 5 };
    Global.native = kind !== 'web';
    Global.ios = kind === 'ios';
    Global.dev = kind === 'web';
    platform = createFakePlatform({ kind });
    TestBed.configureTestingModule({
      imports: [PushSettingsPage],
      providers: [{ provide: PLATFORM, useValue: platform }, provideTranslateService()],
    });
    events = TestBed.inject(Events);
    const fixture = TestBed.createComponent(PushSettingsPage);
    fixture.detectChanges();
    fixture.componentInstance.ionViewDidEnter();
    return { fixture, root: fixture.nativeElement as HTMLElement };
  }

  afterEach(() => TestBed.inject(SocketProvider).close());

  // Frames wait in the queue as JSON text; this gives the parameter lists of one command in the
  // order they were sent.
  function sent(name: string): unknown[][] {
    return TestBed.inject(SocketProvider)
      .queue.map((frame) => JSON.parse(frame) as { cmd: string; params: unknown[] })
      .filter((f) => f.cmd === name)
      .map((f) => f.params);
  }

  function toggles(root: HTMLElement): HTMLIonToggleElement[] {
    return Array.from(root.querySelectorAll<HTMLIonToggleElement>('.type-row ion-toggle'));
  }

  // Sends the event without moving the switch itself. The master handler reads `detail.checked`,
  // while a row handler negates its record and ignores the event.
  function flip(toggle: Element, checked: boolean): void {
    toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked } }));
  }

  it('waits for the server, then draws every kind; all are locked while the master is off', async () => {
    const { fixture, root } = setup('web');
    expect(sent('getPushInfo')).toEqual([[]]);
    // The page starts in its waiting state, so the master spinner is there before the first
    // record.
    expect(root.querySelector('.master-spinner')).not.toBeNull();
    expect(root.querySelectorAll('.type-row')).toHaveLength(0);

    events.publish('ws:pushInfo', pushInfo(true));
    fixture.detectChanges();
    await fixture.whenStable();
    expect(root.querySelector('.master-spinner')).toBeNull();
    expect(root.querySelector<HTMLIonToggleElement>('.master ion-toggle')!.checked).toBe(true);
    // Three rows but two icons, as the third kind names none.
    const icons = Array.from(root.querySelectorAll<HTMLIonIconElement>('.type-row ion-icon'));
    expect(icons.map((i) => i.src)).toEqual([
      'assets/icons/lunzo-mail.svg',
      'assets/icons/lunzo-eye.svg',
    ]);
    expect(toggles(root).map((t) => [t.checked, t.disabled])).toEqual([
      [true, false],
      [false, true],
      [true, false],
    ]);

    // Turning the master off locks the rows at once, without an answer, and leaves their own on or
    // off state as it was: the first goes from [true, false] to [true, true].
    flip(root.querySelector('.master ion-toggle')!, false);
    fixture.detectChanges();
    expect(sent('toggleAllPush')).toEqual([[false]]);
    expect(root.querySelector('.master-spinner')).not.toBeNull();
    expect(toggles(root).map((t) => [t.checked, t.disabled])).toEqual([
      [true, true],
      [false, true],
      [true, true],
    ]);
  });

  it('sends the flipped kind; a slow answer shows its spinner until the new list', async () => {
    const { fixture, root } = setup('web');
    events.publish('ws:pushInfo', pushInfo(true));
    fixture.detectChanges();
    flip(toggles(root)[0], false);
    expect(sent('togglePush')).toEqual([[1, false, 0]]);
    fixture.detectChanges();
    expect(root.querySelector('.type-spinner')).toBeNull();
    // Real timers run here, so the 500 ms wait is polled. `detectChanges` belongs inside the loop,
    // since the spinner has to be drawn before it can be found.
    await vi.waitFor(
      () => {
        fixture.detectChanges();
        expect(root.querySelectorAll('.type-row .type-spinner')).toHaveLength(1);
      },
      { timeout: 1000 },
    );
    // The new list brings new records without the `working` mark, which ends the spinner.
    events.publish('ws:pushInfo', pushInfo(true));
    fixture.detectChanges();
    expect(root.querySelector('.type-spinner')).toBeNull();
  });

  it('a development build always shows the notice while notifications are on', async () => {
    const { fixture, root } = setup('web');
    events.publish('ws:pushInfo', pushInfo(false));
    await fixture.whenStable();
    fixture.detectChanges();
    expect(root.querySelector('.notice')).toBeNull();
    events.publish('ws:pushInfo', pushInfo(true));
    fixture.detectChanges();
    // The development check comes before the question, so the device was not asked although the
    // notice shows.
    expect(platform.push.permissionChecks).toHaveLength(0);
    root.querySelector<HTMLElement>('.notice ion-button')!.click();
    expect(platform.settings.opened).toBe(1);
  });

  it('a native build asks on entering and on every resume', async () => {
    const { fixture, root } = setup('ios');
    events.publish('ws:pushInfo', pushInfo(true));
    // Answers the check that `ionViewDidEnter` started in `setup`; true means granted, hence no
    // notice.
    platform.push.lastCheck.resolve(true);
    await fixture.whenStable();
    fixture.detectChanges();
    expect(root.querySelector('.notice')).toBeNull();

    events.publish('resume');
    expect(platform.push.permissionChecks).toHaveLength(2);
    // A rejected question counts as a refusal, so the notice appears after it was absent before.
    platform.push.lastCheck.reject(new Error('bridge'));
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(root.querySelector('.notice')).not.toBeNull();
    });

    // After destruction a resume must not ask again: the count stays at 2.
    fixture.destroy();
    events.publish('resume');
    expect(platform.push.permissionChecks).toHaveLength(2);
  });
});
