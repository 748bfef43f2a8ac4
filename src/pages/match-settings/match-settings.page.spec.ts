/*
 * Drives the settings screen through a fake platform and checks what goes out as matchSettings
 * events, and when. setup subscribes before it creates the screen, so published holds the records
 * in order, including any the test sends itself. A reading stays pending until the test resolves
 * or rejects platform.geolocation.last, and flush then lets the callbacks run.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerIcons } from '../../app/icons';
import { PLATFORM } from '../../platform/platform';
import { Events } from '../../providers/events.provider';
import { Global } from '../../providers/global';
import { SocketProvider } from '../../providers/socket.provider';
import { type FakePlatform, createFakePlatform } from '../../providers/testing/fake-platform';
import { defaultSettings, type MatchSettings } from '../match/match-rules';
import { MatchSettingsPage } from './match-settings.page';

/**
 * A zero timeout fires after the promise callbacks already queued, so an answer given to the fake
 * has reached the screen once this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('MatchSettingsPage', () => {
  let platform: FakePlatform;
  let published: MatchSettings[];

  beforeEach(() => {
    registerIcons();
    Global.resetForTests();
    // Cuts the position timeout from 10 seconds to 1, which the first test sees as 1000 ms.
    Global.dev = true;
    published = [];
  });

  afterEach(() => TestBed.inject(SocketProvider).close());

  function setup(settings: Partial<MatchSettings>) {
    platform = createFakePlatform();
    TestBed.configureTestingModule({
      imports: [MatchSettingsPage],
      providers: [{ provide: PLATFORM, useValue: platform }, provideTranslateService()],
    });
    TestBed.inject(Events).subscribe('matchSettings', (e) => published.push(e.settings));
    const fixture = TestBed.createComponent(MatchSettingsPage);
    fixture.componentRef.setInput('settings', { ...defaultSettings(), ...settings });
    fixture.componentRef.setInput('maxDistance', 1000);
    // The first change detection runs ngOnInit, so both inputs must be set by now; with useGeo on,
    // the reading has already started when setup returns.
    fixture.detectChanges();
    return { fixture, page: fixture.componentInstance, root: fixture.nativeElement as HTMLElement };
  }

  it('reads the position at once, publishes when the reading ends, and again on leaving', async () => {
    const { fixture, page, root } = setup({ useGeo: true, lat: 1, lng: 1 });
    // one second in the development build
    expect(platform.geolocation.last.args.timeout).toBe(1000);
    expect(page.tryLocation).toBe(true);
    expect(root.querySelector('.geo-spinner')).not.toBeNull();
    expect(published).toEqual([]);
    platform.geolocation.last.resolve({ lat: 45, lng: 16, timestamp: 1 });
    await flush();
    expect(published).toEqual([{ ...defaultSettings(), lat: 45, lng: 16 }]);
    // A new distance publishes nothing by itself; the 450 goes out with the leave. Published
    // records are copies, so the first one still says 300.
    page.settings.distance = 450;
    page.ionViewWillLeave();
    fixture.destroy();
    // Two entries, not three: destroying the screen after its leave hook publishes nothing more.
    expect(published.map((s) => s.distance)).toEqual([300, 450]);
  });

  it('a reading that answers after the screen closed is still published, over what came later', async () => {
    const { fixture, page } = setup({ useGeo: true, lat: 1, lng: 1 });
    page.ionViewWillLeave();
    // With the reading pending, destroy keeps the screen's own subscription alive, so the next
    // event still reaches it.
    fixture.destroy();
    expect(published).toEqual([{ ...defaultSettings(), lat: 1, lng: 1 }]);
    // a second settings screen meanwhile switched the position off and chose another distance
    const later = { ...defaultSettings(), useGeo: false, distance: 500, lat: 1, lng: 1 };
    TestBed.inject(Events).publish('matchSettings', { settings: later });
    platform.geolocation.last.resolve({ lat: 45, lng: 16, timestamp: 1 });
    await flush();
    // Position from the late answer, useGeo and distance from the later event; with its own old
    // values the closed screen would have sent useGeo true and 300 km.
    expect(published.at(-1)).toEqual({ ...later, lat: 45, lng: 16 });
    expect(published).toHaveLength(3);
  });

  it('a failed reading keeps the position and shows the error with the device settings', async () => {
    const { fixture, root } = setup({ useGeo: true, lat: 1, lng: 2 });
    platform.geolocation.last.reject({ code: 2, message: 'unavailable' });
    await flush();
    fixture.detectChanges();
    expect(published).toEqual([{ ...defaultSettings(), lat: 1, lng: 2, error: true }]);
    const button = root.querySelector<HTMLElement>('.device-settings')!;
    button.click();
    await flush();
    expect(platform.settings.locationOpened).toBe(1);
  });

  it('switched off during a reading publishes at once, and the late answer publishes again', async () => {
    const { page } = setup({ useGeo: true });
    page.settings.useGeo = false;
    page.onUseGeoChange();
    expect(published).toEqual([{ ...defaultSettings(), useGeo: false }]);
    platform.geolocation.last.reject({ code: 3, message: 'Timeout expired' });
    await flush();
    // The late failure does set error, but with useGeo off showsGeoError keeps the text hidden.
    expect(published.at(-1)).toMatchObject({ useGeo: false, error: true });
    expect(published).toHaveLength(2);
  });

  it('with the position off, opening and closing unchanged reads nothing and publishes once', () => {
    const { fixture, page } = setup({ useGeo: false, distance: 1700 });
    expect(platform.geolocation.readings).toHaveLength(0);
    // held within the scale
    expect(page.settings.distance).toBe(1000);
    page.ionViewWillLeave();
    fixture.destroy();
    expect(published).toEqual([{ ...defaultSettings(), useGeo: false, distance: 1000 }]);
  });
});
