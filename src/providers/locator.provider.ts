import { Injectable, OnDestroy, inject } from '@angular/core';
import { Subject, Subscription } from 'rxjs';
import { CLOCK, type Clock } from '../platform/platform';
import { Global } from './global';
import { LOCATOR_LABELS, type LabelSource } from './locator-labels';
import { SharingStateInbox, type SharingState } from './locator-state';
import { SocketProvider } from './socket.provider';
import { MyStorage } from './storage.provider';

/** One sharing choice on the settings dial. */
export interface LocatorStep {
  minutes: number;
  /** Degrees along the dial. */
  angle: number;
  label: string;
}

export interface LocatorSettings {
  showIntro: boolean;
  /** Minutes: 0 off, -1 always on, N on for N minutes from the moment of choosing. */
  active: number;
  distance: number;
  lat: number;
  lng: number;
  zoom: number;
  lastSeen: Date | null;
  expiry: Date | null;
}

export const STORE_KEY = 'locatorSettings';
export const MIN_DISTANCE = 5;
export const MAX_DISTANCE = 100;

/** The steps in dial order; the dial walks them up to the first with 0 minutes or fewer. */
export const STEPS: readonly Omit<LocatorStep, 'label'>[] = [
  { minutes: 10, angle: 40 },
  { minutes: 30, angle: 90 },
  { minutes: 60, angle: 150 },
  { minutes: 180, angle: 240 },
  { minutes: -1, angle: 300 },
  { minutes: 0, angle: 0 },
];

/** The translation key of a step's label, and the number that goes in for "$X". */
export function stepLabelKey(minutes: number): { key: string; x?: number } {
  if (minutes === 0) return { key: 'Locator.Turn Off' };
  if (minutes < 0) return { key: 'Locator.Always active' };
  if (minutes === 60) return { key: 'Locator.PositionHour' };
  if (minutes % 60 === 0) return { key: 'Locator.PositionHours', x: minutes / 60 };
  return { key: 'Locator.PositionMinutes', x: minutes };
}

/** What the locator needs of the link. */
export interface CommandSender {
  send(cmd: string, ...params: unknown[]): boolean;
}

export interface SettingsStore {
  get(key: string, callback: (value: any) => void): void;
  set(key: string, value: unknown): Promise<unknown>;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const clampDistance = (km: number) => Math.min(MAX_DISTANCE, Math.max(MIN_DISTANCE, km));

/** The end of an "always on" share: 31 December 2099, midnight local time. */
export const alwaysExpiry = () => new Date(2099, 11, 31, 0, 0, 0, 0);

export function initialSettings(): LocatorSettings {
  return {
    showIntro: true,
    active: 0,
    distance: 50,
    lat: 0,
    lng: 0,
    zoom: Global.dev ? 12 : 17,
    lastSeen: null,
    expiry: null,
  };
}

/** A sharing choice as a whole number of minutes; anything that is not a number is 0 (off). */
export function activeValue(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** The fields of a stored record that can be read, over `base`; the rest stay as they are. */
export function readSettings(base: LocatorSettings, stored: unknown): LocatorSettings {
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return base;
  const s = stored as Record<string, unknown>;
  const date = (v: unknown, was: Date | null) =>
    v === null ? null : finite(v) ? new Date(v) : was;
  return {
    showIntro: typeof s['showIntro'] === 'boolean' ? s['showIntro'] : base.showIntro,
    active: 'active' in s ? activeValue(s['active']) : base.active,
    distance: finite(s['distance']) ? clampDistance(s['distance']) : base.distance,
    lat: finite(s['lat']) && Math.abs(s['lat']) <= 90 ? s['lat'] : base.lat,
    lng: finite(s['lng']) && Math.abs(s['lng']) <= 180 ? s['lng'] : base.lng,
    zoom: finite(s['zoom']) ? Math.round(s['zoom']) : base.zoom,
    lastSeen: date(s['lastSeen'], base.lastSeen),
    expiry: date(s['expiry'], base.expiry),
  };
}

/**
 * The Locator's state: whether and until when the position is shared (with its countdown,
 * which switches sharing off by itself), the search distance, the last position and the zoom.
 * The record belongs to the device and survives logging out.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    new LocatorProvider(
      inject(SocketProvider),
      inject(MyStorage),
      inject(CLOCK),
      inject(LOCATOR_LABELS),
      inject(SharingStateInbox),
    ),
})
export class LocatorProvider implements OnDestroy {
  readonly maxDistance = MAX_DISTANCE;
  readonly steps: LocatorStep[];
  /** Seconds of sharing left: 0 off, -1 always on. */
  expirySeconds = 0;
  readonly timerChange = new Subject<number>();
  private timer: unknown = null;
  private settings = initialSettings();
  private readonly labels = new Subscription();
  private serverState: Pick<SharingStateInbox, 'listen'> | null;
  private loaded = false;

  constructor(
    private socket: CommandSender,
    private storage: SettingsStore,
    private clock: Clock,
    translate: LabelSource,
    /** The service's word on the share, where the service gives it. */
    serverState: Pick<SharingStateInbox, 'listen'> | null = null,
  ) {
    this.serverState = serverState;
    this.steps = STEPS.map((s) => ({ ...s, label: '' }));
    for (const step of this.steps) {
      const { key, x } = stepLabelKey(step.minutes);
      this.labels.add(
        translate.stream(key).subscribe((text) => {
          step.label = x === undefined ? text : String(text).replace('$X', String(x));
        }),
      );
    }
  }

  /** Reads the stored record (if any can be read) and runs the countdown once. */
  loadSettings(): Promise<void> {
    return new Promise((resolve) => {
      try {
        this.storage.get(STORE_KEY, (stored) => {
          try {
            if (stored !== undefined && stored !== null) {
              this.settings = readSettings(this.settings, stored);
              this.tick();
            }
          } catch (err) {
            Global.error('locator settings', err);
          }
          this.listenToServer();
          resolve();
        });
      } catch (err) {
        Global.error('locator settings', err);
        resolve();
      }
    });
  }

  saveSettings(): void {
    const s = this.settings;
    this.storage
      .set(STORE_KEY, {
        ...s,
        lastSeen: s.lastSeen ? s.lastSeen.getTime() : null,
        expiry: s.expiry ? s.expiry.getTime() : null,
      })
      .catch((err) => Global.error('locator settings', err));
  }

  get showIntro(): boolean {
    return this.settings.showIntro;
  }
  set showIntro(value: boolean) {
    this.settings.showIntro = !!value;
    this.saveSettings();
  }

  get active(): number {
    return this.settings.active;
  }
  /** Tells the server, sets the end of the share and restarts the countdown. */
  set active(value: unknown) {
    const v = activeValue(value);
    this.settings.active = v;
    this.socket.send('locatorActive', v);
    this.settings.expiry =
      v < 0 ? alwaysExpiry() : v > 0 ? new Date(this.clock.now() + v * 60_000) : null;
    this.tick();
    this.saveSettings();
  }

  get distance(): number {
    return this.settings.distance;
  }
  /** Held within 5…100 km; something that is not a number changes nothing. */
  set distance(value: unknown) {
    const km = typeof value === 'number' ? value : Number(value);
    if (!Number.isFinite(km)) return;
    this.settings.distance = clampDistance(km);
    this.saveSettings();
  }

  get lat(): number {
    return this.settings.lat;
  }
  get lng(): number {
    return this.settings.lng;
  }
  set position(value: { lat?: unknown; lng?: unknown } | null | undefined) {
    if (!value || !finite(value.lat) || !finite(value.lng)) return;
    this.settings.lat = value.lat;
    this.settings.lng = value.lng;
    this.saveSettings();
  }

  get zoom(): number {
    return this.settings.zoom;
  }
  set zoom(value: number) {
    if (!finite(value)) return;
    this.settings.zoom = value;
    this.saveSettings();
  }

  get lastSeen(): Date | null {
    return this.settings.lastSeen;
  }
  set lastSeen(value: Date | null) {
    this.settings.lastSeen = value;
    this.saveSettings();
  }

  get expiry(): Date | null {
    return this.settings.expiry;
  }
  set expiry(value: Date | null) {
    this.settings.expiry = value;
    this.saveSettings();
  }

  get timerHours(): string {
    return twoDigits(Math.floor(this.expirySeconds / 3600));
  }
  get timerMinutes(): string {
    return twoDigits(Math.floor(this.expirySeconds / 60) % 60);
  }
  get timerSeconds(): string {
    return twoDigits(this.expirySeconds % 60);
  }

  /**
   * The share as the service holds it (another phone may have changed it): taken as it is,
   * without telling the service back.
   */
  applyServerState(state: SharingState): void {
    const s = this.settings;
    const left = state.left - Math.floor((this.clock.now() - state.at) / 1000);
    if (state.active < 0) [s.active, s.expiry] = [-1, alwaysExpiry()];
    else if (state.active > 0 && left > 0)
      [s.active, s.expiry] = [state.active, new Date(this.clock.now() + left * 1000)];
    else [s.active, s.expiry] = [0, null];
    this.tick();
    this.saveSettings();
  }

  sendPosition(forceRefresh: boolean): void {
    const s = this.settings;
    this.socket.send('locatorPosition', forceRefresh, s.lat, s.lng, s.distance);
  }

  clearTimer(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  ngOnDestroy(): void {
    this.clearTimer();
    this.labels.unsubscribe();
  }

  /** After the stored record: what the service said before, and whatever it says later. */
  private listenToServer(): void {
    if (this.loaded) return;
    this.loaded = true;
    this.serverState?.listen((state) => this.applyServerState(state));
  }

  /** The countdown: once a second while a timed share runs; switches it off at the end. */
  private tick(): void {
    const before = this.expirySeconds;
    this.clearTimer();
    const expiry = this.settings.expiry;
    if (!expiry) {
      this.expirySeconds = 0;
      this.settings.active = 0;
      this.saveSettings();
    } else if (expiry.getFullYear() >= 2099) {
      this.expirySeconds = -1;
    } else {
      const left = Math.floor((expiry.getTime() - this.clock.now()) / 1000);
      if (left <= 0) {
        // the switch-off runs the tick again, which tells the change
        this.active = 0;
        return;
      }
      this.expirySeconds = left;
      this.timer = this.clock.setTimeout(() => this.tick(), 1000);
    }
    if (this.expirySeconds !== before) this.timerChange.next(this.expirySeconds);
  }
}
