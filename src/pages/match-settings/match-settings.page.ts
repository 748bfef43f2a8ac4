/*
 * Holds the match filters while the user edits them and hands them back as matchSettings events.
 * The input is made valid first, then a position reading starts if useGeo is on. Records go out
 * when a reading ends, when the position is switched off, and once on leaving. A reading can
 * outlast the screen, so tryLocation and left together decide how long the event subscription
 * lives.
 */
import { Component, Input, OnDestroy, OnInit, inject } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRange } from '@ionic/angular/ion-range';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { redrawHere } from '../../app/redraw';
import { Events } from '../../providers/events.provider';
import { Subscriptions } from '../../providers/subscriptions';
import { GeoProvider } from '../../providers/geo.provider';
import { Global } from '../../providers/global';
import {
  DISTANCE_STEP,
  MAX_DISTANCE,
  MIN_DISTANCE,
  type MatchSettings,
  clampDistance,
  readSettings,
} from '../match/match-rules';
import { distanceDesc, showsGeoError } from './match-settings-rules';

/** The two filters of the match deck: how far, and whether the device position is used. */
@Component({
  selector: 'page-match-settings',
  templateUrl: './match-settings.page.html',
  styleUrl: './match-settings.page.scss',
  imports: [
    TranslatePipe,
    IonBadge,
    IonButton,
    IonContent,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
    IonRange,
    IonSpinner,
    IonToggle,
  ],
})
export class MatchSettingsPage implements OnInit, OnDestroy {
  @Input() settings: MatchSettings = readSettings(undefined);
  @Input() maxDistance = MAX_DISTANCE;

  /**
   * True from the start of a reading until its answer; holds back the error text and a second
   * reading.
   */
  tryLocation = false;

  readonly minDistance = MIN_DISTANCE;
  readonly step = DISTANCE_STEP;

  private redraw = redrawHere();
  private events = inject(Events);
  private geo = inject(GeoProvider);
  private translate = inject(TranslateService);
  private subs = new Subscriptions();
  private left = false;
  /** What this screen published last: told apart from what a later settings screen publishes. */
  private lastPublished: unknown = null;

  get distanceDesc(): string {
    return distanceDesc(
      this.settings.distance,
      this.maxDistance,
      String(this.translate.instant('Everywhere')),
    );
  }

  get geoError(): boolean {
    return showsGeoError(this.settings, this.tryLocation);
  }

  ngOnInit(): void {
    // a copy the deck handed over; whatever came is made a valid record
    const max = Number(this.maxDistance);
    // Text such as '500' becomes 500; NaN, infinity or anything under the minimum falls back to
    // MAX_DISTANCE.
    this.maxDistance = Number.isFinite(max) && max >= MIN_DISTANCE ? max : MAX_DISTANCE;
    this.settings = readSettings(this.settings);
    // readSettings is not told this screen's maximum, so with maxDistance 500 a stored 900 is cut
    // to 500 only here.
    this.settings.distance = clampDistance(this.settings.distance, this.maxDistance);
    // a reading that answers after this screen closed still hands its position on; by then a
    // later settings screen may have changed the rest, which it must not take back
    this.subs.add(
      this.events.subscribe('matchSettings', (event) => {
        // Skips the screen's own events, recognised by object identity, and everything published
        // while it is still open, when the user's edits count.
        if (event === this.lastPublished || !this.left) return;
        const next = readSettings((event as { settings?: unknown } | null)?.settings);
        this.settings.useGeo = next.useGeo;
        this.settings.distance = next.distance;
      }),
    );
    if (this.settings.useGeo) this.enableLocation();
  }

  ionViewWillLeave(): void {
    this.leave();
  }

  ngOnDestroy(): void {
    // a popover torn down without its leave hooks still hands its settings back
    this.leave();
    // With a reading pending the subscription must outlive the screen; the reading's callback then
    // releases it.
    if (!this.tryLocation) this.subs.releaseAll();
  }

  enableLocation(): void {
    this.settings.error = false;
    this.tryLocation = true;
    const timeout = Global.dev ? 1 : 10;
    this.geo.get(timeout, 30, false, (result) => {
      if (result.ok) {
        // With ?? a latitude of 0 is accepted; only a missing one keeps the old value.
        this.settings.lat = result.lat ?? this.settings.lat;
        this.settings.lng = result.lng ?? this.settings.lng;
      }
      this.tryLocation = false;
      this.settings.error = !result.ok;
      // Comes after error is set, since the event carries a copy taken at this moment.
      this.publish();
      if (this.left) this.subs.releaseAll();
    });
  }

  /**
   * Switching off publishes at once but does not cancel a running reading, whose answer publishes
   * again. Switching on publishes only when the reading ends; if one is still running, its answer
   * serves and no second is started.
   */
  onUseGeoChange(): void {
    if (!this.settings.useGeo) {
      this.settings.error = false;
      this.publish();
    } else if (!this.tryLocation) {
      this.enableLocation();
    }
  }

  switchUseGeo(checked: unknown): void {
    this.settings.useGeo = !!checked;
    this.onUseGeoChange();
  }

  onDistanceChange(value: unknown): void {
    this.settings.distance = clampDistance(Number(value), this.maxDistance);
  }

  openDeviceSettings(): void {
    this.geo.openSettings();
  }

  /**
   * Both the leave hook and the destroy hook come here; the flag lets only the first one publish.
   */
  private leave(): void {
    if (this.left) return;
    this.left = true;
    this.publish();
  }

  private publish(): void {
    const event = { settings: { ...this.settings } };
    // Set before publishing, because subscribers run inside that call and the check in ngOnInit
    // compares against it.
    this.lastPublished = event;
    this.events.publish('matchSettings', event);
  }
}
