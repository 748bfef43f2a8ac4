/*
 * Runs the deck of suggested members: it asks the server for candidates, shows up to two at a
 * time, sends the like or dislike for the top one and asks again when none is left. `ngOnInit`
 * subscribes to the events, then reads the stored settings, and their arrival calls `start`.
 * Requests go out in `getMoreCards`; replies come back as events to `onCandidates`, which refills
 * the queue `userList`, and `addCards` tops up `cards` from it. A throw on the `CardStack` and the
 * public `liked` and `disliked` end in the same `verdict`.
 */
import {
  AfterViewInit,
  type AnimationCallbackEvent,
  Component,
  ElementRef,
  Injector,
  Input,
  OnDestroy,
  OnInit,
  ViewChild,
  inject,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { informationCircle, refresh, thumbsDown, thumbsUp, warning } from 'ionicons/icons';
import { MenuButtonComponent } from '../../app/menu-button.component';
import { redrawHere } from '../../app/redraw';
import { loadScreen } from '../../app/screens';
import { CLOCK } from '../../platform/platform';
import { ProfilePicPipe } from '../../pipes/pipes';
import { Events } from '../../providers/events.provider';
import { NavState } from '../../providers/nav-state';
import { GeoProvider, type GeoResult } from '../../providers/geo.provider';
import { Global } from '../../providers/global';
import { MyStorage } from '../../providers/storage.provider';
import { SocketProvider } from '../../providers/socket.provider';
import { Subscriptions } from '../../providers/subscriptions';
import { type User, UsersProvider } from '../../providers/users.provider';
import { CardStack, type ThrowDirection } from './card-stack';
import {
  CANDIDATES_WAIT_MS,
  MAX_DISTANCE,
  type MatchCandidate,
  type MatchSettings,
  STACK_SIZE,
  agesText,
  badgeImage,
  candidatesOf,
  hasDistance,
  needsRefresh,
  readSettings,
  sentDistance,
  widenHints,
} from './match-rules';

addIcons({
  'thumbs-down': thumbsDown,
  'thumbs-up': thumbsUp,
  'information-circle': informationCircle,
  refresh,
  warning,
});

/**
 * The event that brings changed settings has the same name, but it carries them under `settings`,
 * while storage holds the bare record.
 */
export const SETTINGS_KEY = 'matchSettings';

/** The stack of suggested members: throw right to like, left to dislike. */
@Component({
  selector: 'page-match',
  templateUrl: './match.page.html',
  styleUrl: './match.page.scss',
  imports: [
    TranslatePipe,
    ProfilePicPipe,
    MenuButtonComponent,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonTitle,
    IonToolbar,
  ],
})
export class MatchPage implements OnInit, AfterViewInit, OnDestroy {
  /** Built before the tab's first visit: the position is read then only if that asks nothing. */
  @Input() ahead = false;
  maxDistance = MAX_DISTANCE;
  user: User | Record<string, never> = {};
  menuBadge = 0;
  loading = true;
  started = false;
  /**
   * True after a batch without a valid member; a wait that ran out sets it to false, since no
   * answer does not mean that nobody is left.
   */
  empty = false;
  cards: MatchCandidate[] = [];
  userList: MatchCandidate[] = [];
  settings: MatchSettings = readSettings(undefined);

  readonly agesText = agesText;
  readonly badgeImage = badgeImage;
  readonly hasDistance = hasDistance;
  readonly widenHints = widenHints;

  @ViewChild('deck') deckRef?: ElementRef<HTMLElement>;

  private events = inject(Events);
  private navState = inject(NavState);
  private socket = inject(SocketProvider);
  private storage = inject(MyStorage);
  private users = inject(UsersProvider);
  private geo = inject(GeoProvider);
  private translate = inject(TranslateService);
  private clock = inject(CLOCK);
  private injector = inject(Injector);
  private redraw = redrawHere();
  private subs = new Subscriptions();
  /**
   * Null until the view exists, and for good if the template yields no `deck`, hence the checks
   * where it is used.
   */
  private stack: CardStack | null = null;
  private entered = false;
  private wait: unknown;
  /** Built ahead without the position permission: the reading waits for the first visit. */
  private positionHeld = false;
  /**
   * The permission promise cannot be cancelled, so its callback checks this before it starts a
   * reading for a destroyed page.
   */
  private gone = false;

  ngOnInit(): void {
    // shown while it was being built: an ordinary start
    if (this.navState.selectedTab() === 'match') this.ahead = false;
    this.subs.add(
      this.events.subscribe('ws:matchCandidates', (data) => this.onCandidates(data)),
      this.events.subscribe('ws:matched', (data) => this.onMatched(data)),
      this.events.subscribe('ws:badge', () => this.onBadges()),
      this.events.subscribe('matchSettings', (data) => this.onSettings(data)),
      // coming back to the tab reads the position again; the tabs fire no screen hooks
      this.events.subscribe('tabShown', (tab) => {
        if (tab === 'match') this.shown();
      }),
      () => this.clock.clearTimeout(this.wait),
    );
    this.user = this.users.loadMe();
    this.menuBadge = Global.getMenuBadge();
    this.started = false;
    this.storage.get(SETTINGS_KEY, (stored) => {
      this.settings = readSettings(stored);
      this.start();
    });
  }

  ngAfterViewInit(): void {
    const deck = this.deckRef?.nativeElement;
    if (!deck) return;
    const stack = new CardStack(deck, (direction) =>
      this.redraw.run(() => this.onThrown(direction)),
    );
    this.stack = stack;
    this.subs.add(() => stack.destroy());
  }

  ionViewWillEnter(): void {
    this.reenter();
  }

  ngOnDestroy(): void {
    this.gone = true;
    this.subs.releaseAll();
  }

  start(): void {
    // Coordinates of exactly 0/0 count as no position yet, and then the first request waits for
    // the reading. With the position switched off it goes out at once, 0/0 or not.
    if (!this.settings.useGeo || this.settings.lat !== 0 || this.settings.lng !== 0)
      this.firstLoad();
    if (!this.ahead) {
      this.getPosition();
      return;
    }
    void this.geo.granted().then((granted) => {
      if (this.gone) return;
      // `ahead` is looked at again because the tab may have been shown while the permission was
      // being checked: `shown` then found nothing held and read nothing, so the reading is made
      // here.
      if (granted || !this.ahead) this.getPosition();
      else this.positionHeld = true;
    });
  }

  /**
   * The tab shows. Built ahead, the first visit is the start itself (its reading was made then,
   * or is made now if it was held); every other visit reads the position again.
   */
  private shown(): void {
    if (!this.ahead) {
      this.getPosition();
      return;
    }
    this.ahead = false;
    // Nothing held means that the reading was already made ahead, or that the permission check is
    // still running and will find `ahead` false.
    if (!this.positionHeld) return;
    this.positionHeld = false;
    this.getPosition();
  }

  firstLoad(): void {
    if (this.started) return;
    this.started = true;
    this.getMoreCards();
  }

  getPosition(): void {
    if (!this.settings.useGeo) return;
    // 10 and 30 are seconds: the platform is asked with a timeout of 10,000 ms and accepts a
    // reading up to 30,000 ms old.
    this.geo.get(10, 30, false, (result: GeoResult) => {
      if (result.ok) {
        this.settings.lat = result.lat ?? 0;
        this.settings.lng = result.lng ?? 0;
      }
      // A failure keeps the coordinates of the last good reading; the flag is stored along with
      // them, and a later success clears it.
      this.settings.error = !result.ok;
      this.storeSettings();
      if (!this.started) this.firstLoad();
      else this.getMoreCards();
    });
  }

  getMoreCards(): void {
    // Cards still on screen block a request, so a caller that wants a new batch regardless has to
    // empty `cards` first, as `refreshCards` does.
    if (this.cards.length) return;
    this.loading = true;
    this.socket.send(
      'getMatchCandidates',
      sentDistance(this.settings.distance, this.maxDistance),
      this.settings.lat,
      this.settings.lng,
    );
    // the wait runs from the latest request
    this.clock.clearTimeout(this.wait);
    this.wait = this.clock.setTimeout(() => {
      this.wait = undefined;
      // A reply does not cancel the timer, it just sets `loading` to false, so a timer that fires
      // after one must change nothing.
      if (!this.loading) return;
      this.loading = false;
      this.empty = false;
      this.redraw.request();
    }, CANDIDATES_WAIT_MS);
  }

  onCandidates(data: unknown): void {
    this.userList = candidatesOf(data);
    // Has to come before `addCards`, which takes records out of the queue: a batch of two would
    // leave it at length 0 and be reported as empty.
    this.empty = this.userList.length === 0;
    this.addCards();
    this.loading = false;
  }

  addCards(): void {
    while (this.cards.length < STACK_SIZE && this.userList.length)
      this.cards.push(this.userList.shift()!);
  }

  removeCard(): MatchCandidate | undefined {
    const card = this.cards.shift();
    this.addCards();
    return card;
  }

  liked(): void {
    this.verdict('matchLike');
  }

  disliked(): void {
    this.verdict('matchDislike');
  }

  refreshCards(): void {
    this.cards = [];
    this.getMoreCards();
  }

  storeSettings(): void {
    void this.storage.set(SETTINGS_KEY, this.settings);
  }

  async showSettings(event: Event): Promise<void> {
    // The popover gets a copy, so its changes reach the deck through the `matchSettings` event,
    // where `onSettings` can still compare old and new.
    const screen = await loadScreen('MatchSettingsPage', {
      settings: { ...this.settings },
      maxDistance: this.maxDistance,
    });
    const overlays = await import('../../app/overlays');
    await overlays.openPopover(
      this.injector,
      screen.component,
      screen.params,
      event,
      String(this.translate.instant('Settings')),
    );
  }

  async openProfile(card: MatchCandidate): Promise<void> {
    // A drag can end in a click on the card, which must not open the profile.
    if (this.stack?.justDragged()) return;
    const screen = await loadScreen('UserPage', { user: card });
    const overlays = await import('../../app/overlays');
    await overlays.openModal(this.injector, screen.component, screen.params, {}, card.nick ?? '');
  }

  onMatched(data: unknown): void {
    if (!data || typeof data !== 'object' || !(data as { uid?: unknown }).uid) {
      Global.warn('matched without a member', data);
      return;
    }
    void this.openMatched(data);
  }

  onSettings(data: unknown): void {
    const next = (data as { settings?: unknown } | null)?.settings;
    if (!next || typeof next !== 'object') return;
    const settings = readSettings(next);
    // Compared before the assignment below; afterwards old and new would be equal and no change
    // would ask for cards.
    const refresh = needsRefresh(this.settings, settings);
    this.settings = { ...settings };
    this.storeSettings();
    if (refresh) this.refreshCards();
  }

  onBadges(): void {
    this.menuBadge = Global.getMenuBadge();
  }

  /** A card leaves the deck: a thrown one flies out first. */
  cardLeaving(event: AnimationCallbackEvent): void {
    // Angular keeps the leaving element until `animationComplete` is called, so without a stack it
    // is called here at once.
    if (this.stack) this.stack.leave(event);
    else event.animationComplete();
  }

  /** Under "No results": the distance that was asked with, and that a larger one may help. */
  get widenDistanceText(): string {
    return String(this.translate.instant('Match.WidenDistance')).replace(
      '$X',
      String(this.settings.distance),
    );
  }

  /** The cog shows a warning while the device position is wanted but could not be read. */
  get warn(): boolean {
    return this.settings.error && this.settings.useGeo;
  }

  private onThrown(direction: ThrowDirection): void {
    if (direction === 'left') this.disliked();
    else this.liked();
  }

  private verdict(cmd: 'matchLike' | 'matchDislike'): void {
    // Called while the judged card is still first in `cards`; `removeCard` then shifts the next
    // one up.
    this.stack?.handOver();
    const card = this.removeCard();
    if (card) this.socket.send(cmd, card.uid);
    // With cards left this returns at once. Of a batch of three, the third verdict is the one that
    // asks again.
    this.getMoreCards();
  }

  private reenter(): void {
    if (!this.entered) {
      // the first entry is the start itself
      this.entered = true;
      return;
    }
    this.getPosition();
  }

  private async openMatched(user: object): Promise<void> {
    const screen = await loadScreen('MatchedPage', { user });
    const overlays = await import('../../app/overlays');
    await overlays.openModal(
      this.injector,
      screen.component,
      screen.params,
      {},
      String(this.translate.instant('Match')),
    );
  }
}
