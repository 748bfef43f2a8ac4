/*
 * Shows the time left for sharing as an arc on a dial and lets the member change distance,
 * duration and visible kinds. Seconds flow from the locator through the angle calculation into a
 * path string, while the category lists arrive over the socket in answer to a request sent on
 * construction. Changes to distance or kinds raise a shared flag, which closing the page turns
 * into one position update.
 */
import { UpperCasePipe } from '@angular/common';
import { Component, ElementRef, OnDestroy, OnInit, inject } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRange } from '@ionic/angular/ion-range';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { redrawHere } from '../../app/redraw';
import { RelativeTimePipe } from '../../pipes/pipes';
import { Events } from '../../providers/events.provider';
import { LocatorProvider, type LocatorStep } from '../../providers/locator.provider';
import { SocketProvider } from '../../providers/socket.provider';
import { Subscriptions } from '../../providers/subscriptions';
import { TRACK_PATH, TURN_DEG, VIEW_BOX, arc, boxPercent, progressAngle } from './dial';

/** One kind of event or place that the map may show. */
export interface LocatorCategory {
  id: number | string;
  desc: string;
  show: boolean;
}

/**
 * Counted across instances, so two pages alive together get different ids, such as dial1 and
 * dial2.
 */
let dialIds = 0;

/**
 * Turns an untyped socket payload into rows. Anything but an array gives an empty list, and
 * entries without an id are dropped, though an id of 0 stays. Only an explicit false hides a kind:
 * { id: 3 } becomes id 3, an empty description and show true.
 */
function categories(list: unknown): LocatorCategory[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((c) => c && typeof c === 'object' && c.id !== undefined && c.id !== null)
    .map((c) => ({ id: c.id, desc: String(c.desc ?? ''), show: c.show !== false }));
}

/** The Locator's settings: how long the position is shared, how far, and which kinds show. */
@Component({
  selector: 'page-locator-settings',
  templateUrl: './locator-settings.page.html',
  styleUrl: './locator-settings.page.scss',
  imports: [
    TranslatePipe,
    UpperCasePipe,
    RelativeTimePipe,
    IonBadge,
    IonButton,
    IonButtons,
    IonCheckbox,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonItemDivider,
    IonLabel,
    IonList,
    IonListHeader,
    IonRange,
    IonSpinner,
    IonTitle,
    IonToolbar,
  ],
})
export class LocatorSettingsPage implements OnInit, OnDestroy {
  readonly radius = 50;
  /**
   * Differs from 0, so the first call is not skipped when no time is left.
   */
  prevAngle = -1;
  progressPath = '';
  pageTypes: LocatorCategory[] = [];
  eventTypes: LocatorCategory[] = [];
  updates = false;

  readonly trackPath = TRACK_PATH;
  readonly viewBox = VIEW_BOX;
  readonly turn = `rotate(${TURN_DEG} 50 50)`;
  readonly dialId = 'dial' + ++dialIds;

  /**
   * Must stay above the label and button fields, whose initialisers read its steps.
   */
  readonly locator = inject(LocatorProvider);
  private redraw = redrawHere();
  private socket = inject(SocketProvider);
  private events = inject(Events);
  private host: HTMLElement = inject(ElementRef).nativeElement;
  private subs = new Subscriptions();

  /** Each step's label path, along the dial around its angle. */
  readonly labelPaths = this.locator.steps.map((s) => arc(s.angle - 20, s.angle + 20, 55));
  /** Each step's button, on the track after the turn, in percent of the dial's box. */
  readonly buttonPlaces = this.locator.steps.map((s) => boxPercent(s.angle, 45));

  constructor() {
    this.socket.send('locatorCategories');
  }

  ngOnInit(): void {
    this.subs.add(
      this.events.subscribe('ws:locatorCategories', (data) => {
        this.pageTypes = categories(data?.pages);
        this.eventTypes = categories(data?.events);
      }),
    );
    // Draws the current state at once instead of waiting for the next tick.
    this.onTimerChange(this.locator.expirySeconds);
    // the countdown ticks on the locator's own timer
    const sub = this.locator.timerChange.subscribe((s) =>
      this.redraw.run(() => this.onTimerChange(s)),
    );
    this.subs.add(() => sub.unsubscribe());
  }

  ngOnDestroy(): void {
    this.subs.releaseAll();
  }

  get steps(): LocatorStep[] {
    return this.locator.steps;
  }

  onTimerChange(seconds: number): void {
    const angle = progressAngle(seconds, this.locator.steps);
    // Angles come in half degrees, so ticks within the same half degree keep the path. With 600 s
    // spread over 40 degrees, that is one new path every 7.5 s.
    if (angle === this.prevAngle) return;
    this.prevAngle = angle;
    // Radius 45 matches the track; 600 s left gives an arc from 0 to 40 degrees.
    this.progressPath = seconds === 0 ? '' : arc(0, angle, this.radius - 5);
  }

  onActiveChange(minutes: number): void {
    this.locator.active = minutes;
  }

  onDistance(value: unknown): void {
    this.locator.distance = value;
    this.updates = true;
  }

  /**
   * Changes the row in place, then sends the opposite of show: unticking a kind sends true with
   * its id.
   */
  onType(kind: 'E' | 'P', type: LocatorCategory, show: boolean): void {
    type.show = show;
    this.socket.send(kind === 'E' ? 'locatorEventType' : 'locatorPageType', type.id, !show);
    this.updates = true;
  }

  /**
   * Sends the position only if distance or a kind changed; a new duration alone does not count.
   * Clearing the flag keeps a second call from sending again. Outside a modal the last step does
   * nothing.
   */
  dismiss(): void {
    if (this.updates) {
      this.locator.sendPosition(true);
      this.updates = false;
    }
    void this.host.closest('ion-modal')?.dismiss();
  }
}
