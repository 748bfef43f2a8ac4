/*
 * Shows the notification switches and keeps them in step with the server. The page object itself
 * serves as the `PushState` of the rules: switch handlers change its fields at once and send a
 * command, and a later `ws:pushInfo` event overwrites them with the server's record. Permission
 * runs apart from this, asked on entering and on each resume, and feeds the notice together with
 * `enabled`. Listeners and spinner timers go through `subs`, which is released when the page is
 * destroyed.
 */
import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { BackButton } from '../../app/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { iconSrc } from '../../app/icons';
import { PLATFORM } from '../../platform/platform';
import { Events } from '../../providers/events.provider';
import { Global } from '../../providers/global';
import { SocketProvider } from '../../providers/socket.provider';
import { Subscriptions } from '../../providers/subscriptions';
import { redrawHere } from '../../app/redraw';
import {
  type PushType,
  applyPushInfo,
  notGranted,
  pushIcon,
  showsNotice,
  toggleAll,
  toggleType,
  typeLocked,
} from './push-settings-rules';

/** Notifications on or off, as a whole and per kind; the kinds and their state are the server's. */
@Component({
  selector: 'page-push-settings',
  templateUrl: './push-settings.page.html',
  styleUrl: './push-settings.page.scss',
  imports: [
    TranslatePipe,
    BackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonSpinner,
    IonTitle,
    IonToggle,
    IonToolbar,
  ],
})
export class PushSettingsPage implements OnInit, OnDestroy {
  types: PushType[] = [];
  /**
   * True from the start, because `ngOnInit` asks for the record straight away; the first
   * `ws:pushInfo` clears it.
   */
  working = true;
  /**
   * Stays false until the first answer, so no notice shows while the question is open.
   */
  notGranted = false;
  enabled = false;

  private events = inject(Events);
  private socket = inject(SocketProvider);
  private platform = inject(PLATFORM);
  private subs = new Subscriptions();
  private redraw = redrawHere();
  /** Permission answers that come after the screen has gone change nothing. */
  private alive = true;

  ngOnInit(): void {
    // Listening starts before the request goes out, so the answer cannot arrive unheard. The last
    // entry clears `alive` when the list is released.
    this.subs.add(
      this.events.subscribe('ws:pushInfo', (record) => applyPushInfo(this, record)),
      this.events.subscribe('resume', () => this.checkPermission()),
      () => (this.alive = false),
    );
    this.socket.send('getPushInfo');
  }

  ionViewDidEnter(): void {
    this.checkPermission();
  }

  ngOnDestroy(): void {
    this.subs.releaseAll();
  }

  get showNotice(): boolean {
    return showsNotice(this.enabled, this.notGranted);
  }

  iconOf(type: PushType): string | undefined {
    // A kind without an icon name gives undefined instead of a path built from nothing.
    return type.icon1 ? iconSrc(pushIcon(type.icon1)) : undefined;
  }

  locked(type: PushType): boolean {
    return typeLocked(type, this.enabled);
  }

  toggleAllPush(event: Event): void {
    // Takes the state from the event, not by negating `enabled`, so the field ends up as the
    // switch stands.
    toggleAll(this, checkedOf(event), (cmd, ...params) => this.socket.send(cmd, ...params));
  }

  togglePush(type: PushType): void {
    // The delayed mark comes from a timer, outside any event of the view, so it runs through
    // `redraw.run`.
    toggleType(
      type,
      (cmd, ...params) => this.socket.send(cmd, ...params),
      (fn, ms) => this.subs.timeout(() => this.redraw.run(fn), ms),
    );
  }

  openDeviceSettings(): void {
    this.platform.settings.openAppSettings().catch((err) => Global.error('settings', err));
  }

  checkPermission(): void {
    // `Global` serves both as the build description and as the log. A failed question already
    // resolves to true inside `notGranted`, so the chain handles just the one outcome.
    void notGranted(Global, () => this.platform.push.permissionGranted(), Global).then(
      (refused) => {
        if (!this.alive) return;
        this.notGranted = refused;
        this.redraw.request();
      },
    );
  }
}

function checkedOf(event: Event): boolean {
  // An event without a detail or without `checked` reads as off.
  return !!(event as CustomEvent<{ checked?: boolean }>).detail?.checked;
}
