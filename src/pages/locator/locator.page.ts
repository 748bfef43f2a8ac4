import {
  Component,
  ElementRef,
  Injector,
  Input,
  OnDestroy,
  OnInit,
  ViewChild,
  ViewEncapsulation,
  inject,
} from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { list, locate, settingsSharp } from 'ionicons/icons';
import { loadScreen } from '../../app/screens';
import { MenuButtonComponent } from '../../app/menu-button.component';
import { redrawHere } from '../../app/redraw';
import { Events } from '../../providers/events.provider';
import { NavState } from '../../providers/nav-state';
import { CLOCK } from '../../platform/platform';
import { GeoProvider } from '../../providers/geo.provider';
import { Global, whenDrawnAndIdle } from '../../providers/global';
import { LocatorProvider } from '../../providers/locator.provider';
import { Subscriptions } from '../../providers/subscriptions';
import { UtilsProvider } from '../../providers/utils.provider';
import { LocatorMap } from './locator-map';
import { PositionPoll } from './position-poll';
import {
  TEST_POINT,
  divideByKind,
  emptyLists,
  takeNearby,
  type NearbyEntry,
  type NearbyLists,
} from './locator-rules';

/** The spinner gives up waiting for the first reply after this long. */
const READY_AFTER_MS = 10_000;
/** The settings cover the map once they have slid in. */
const SETTINGS_COVER_MS = 700;
/**
 * Used in two ways: showIntro looks it up as a translation key, while showList hands it to the
 * list screen as it stands.
 */
export const PRODUCT_TITLE = 'Vudazovod Ozidodu';

addIcons({ list, locate, cog: settingsSharp });

/** The Locator tab: the map around the member's shared position, with what is near. */
@Component({
  selector: 'page-locator',
  templateUrl: './locator.page.html',
  styleUrl: './locator.page.scss',
  // the map library draws its own elements, which the styles reach
  encapsulation: ViewEncapsulation.None,
  imports: [
    TranslatePipe,
    MenuButtonComponent,
    IonBadge,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonSpinner,
    IonTitle,
    IonToolbar,
  ],
})
export class LocatorPage implements OnInit, OnDestroy {
  /**
   * Built before the tab's first visit: the map is made and filled then only if the position
   * can be read without asking; the introduction waits for the visit.
   */
  @Input() ahead = false;
  error = false;
  ready = false;
  firstTime = true;
  map: LocatorMap | null = null;
  mapData: NearbyLists = emptyLists();
  showTarget = false;
  settings = false;
  fullList = false;

  /**
   * A static query resolves before ngOnInit, so the element is there whenever the first position
   * answer calls initMap.
   */
  @ViewChild('mapEl', { static: true }) mapEl!: ElementRef<HTMLElement>;

  readonly locator = inject(LocatorProvider);
  private geo = inject(GeoProvider);
  private events = inject(Events);
  private navState = inject(NavState);
  private utils = inject(UtilsProvider);
  private translate = inject(TranslateService);
  private injector = inject(Injector);
  private redraw = redrawHere();
  private nav = inject(IonNav, { optional: true });
  private subs = new Subscriptions();
  private destroyed = false;
  /** The stored settings are in. */
  private settled = false;
  /** Built ahead without the position permission: no reading before the first visit. */
  private held = false;

  ngOnInit(): void {
    // shown while it was being built: an ordinary start
    if (this.navState.selectedTab() === 'locator') this.ahead = false;
    this.subs.add(
      this.events.subscribe('ws:locatorNearby', (data) => this.onLocatorNearby(data)),
      this.events.subscribe('ws:connected', () => {
        if (!this.held) this.locator.sendPosition(true);
      }),
      this.events.subscribe('resume', () => this.getLocation()),
      this.events.subscribe('tabShown', (tab) => {
        if (tab === 'locator' && this.ahead) this.shown();
      }),
      () => this.poll.stop(),
      () => this.map?.destroy(),
    );
    // the ring turns yellow with a share and grey when it ends, on this screen or another; so
    // does the cog's mark
    const sharing = this.locator.timerChange.subscribe(() =>
      this.redraw.run(() => this.map?.setSharing(this.locator.active !== 0)),
    );
    this.subs.add(() => sharing.unsubscribe());
    void this.locator.loadSettings().then(async () => {
      if (this.ahead && !(await this.geo.granted())) this.held = this.ahead;
      if (this.destroyed) return;
      this.settled = true;
      this.getLocation();
      if (!this.ahead) this.greet();
      this.subs.timeout(() => this.redraw.run(() => (this.ready = true)), READY_AFTER_MS);
    });
  }

  /** The first visit of a map built ahead: what waited for it. */
  private shown(): void {
    this.ahead = false;
    // before the settings are in, their arrival does it
    if (!this.settled) return;
    if (this.held) {
      this.held = false;
      this.getLocation();
    }
    // the map first: the greeting comes over it once it has been drawn
    whenDrawnAndIdle(() => {
      if (!this.destroyed) this.greet();
    });
  }

  /** The introduction, once, on the first visit. */
  private greet(): void {
    if (!this.locator.showIntro) return;
    this.locator.showIntro = false;
    void this.showIntro();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.subs.releaseAll();
  }

  /**
   * Coming back here ends the feed to the full list, as `fullList` decides whether replies are
   * published to it. An entry before the map exists needs no more, because the first answer builds
   * the map; a later one fits the map to its element and reads the position at once.
   */
  ionViewDidEnter(): void {
    this.fullList = false;
    if (this.map) {
      this.map.resize();
      this.getLocation();
    }
  }

  get memberCount(): number {
    return this.mapData.users.length;
  }

  /**
   * This initialiser uses `locator` and `geo`, so it has to stay below those fields; `inject` is
   * still allowed here because initialisers run during construction.
   */
  private poll = new PositionPoll(
    this.locator,
    {
      read: (answer) => this.geo.get(10, 60, false, answer),
      first: () => {
        this.firstTime = false;
        this.initMap();
        // With no share active the map alone is enough to end the spinner. Otherwise it goes on
        // until onLocatorNearby or the time-out sets `ready`.
        if (this.locator.active === 0) this.ready = true;
      },
      moved: () => this.myPositionChanged(),
      failed: (error) => (this.error = error),
    },
    inject(CLOCK),
    Global.dev ? TEST_POINT : null,
  );

  /** One reading; the next follows 30 s after its answer. */
  getLocation(): void {
    if (!this.held) this.poll.getLocation();
  }

  /**
   * Builds the map once; a second call, or one after destroy, changes nothing. The closing steps
   * bring the new map up to date, including nearby lists that arrived while there was no map to
   * draw them on.
   */
  initMap(): void {
    if (this.map || this.destroyed) return;
    // the map's own events ask for no redraw: only those that change this screen do
    this.map = new LocatorMap(this.mapEl.nativeElement, {
      center: { lat: this.locator.lat, lng: this.locator.lng },
      zoom: this.locator.zoom,
      minZoom: Global.dev ? 1 : 6,
      labels: {
        road: this.translate.instant('Map.Road'),
        hybrid: this.translate.instant('Map.Hybrid'),
      },
      onZoom: (zoom) => (this.locator.zoom = zoom),
      onTarget: (shown) => {
        // Only a change of state costs a redraw; a repeated report of the same value is dropped.
        if (shown !== this.showTarget) this.redraw.run(() => (this.showTarget = shown));
      },
      onMarker: (entry) => this.redraw.run(() => this.openEntry(entry)),
      onCluster: (entries) => this.redraw.run(() => this.onClusterClick(entries)),
    });
    this.map.setSharing(this.locator.active !== 0);
    this.updateAreaCircle();
    this.renderNearby();
  }

  updateAreaCircle(): void {
    this.map?.updateArea({ lat: this.locator.lat, lng: this.locator.lng }, this.locator.distance);
  }

  gotoMyPosition(): void {
    this.map?.panToMember();
  }

  /**
   * The poll has stored the new position in `locator` before it calls this, so the marker and the
   * circle get the same coordinates.
   */
  myPositionChanged(): void {
    if (!this.map) return;
    this.map.moveMember({ lat: this.locator.lat, lng: this.locator.lng });
    this.updateAreaCircle();
    this.gotoMyPosition();
  }

  /**
   * Keeps the lists even while there is no map, since initMap draws them later.
   */
  onLocatorNearby(data: unknown): void {
    this.mapData = takeNearby(data, Date.now());
    // A reply without `lastSeen` gives NaN and leaves the former date in place, as does a negative
    // number; 0 still counts as a time.
    const seen = Number((data as { lastSeen?: unknown } | null)?.lastSeen);
    if (Number.isFinite(seen) && seen >= 0)
      this.locator.lastSeen = new Date(Global.dateFromServer(seen));
    this.ready = true;
    // Passes the new lists on to the full list, from showList until this page is next entered.
    if (this.fullList) this.events.publish('browseListData', this.mapData);
    this.renderNearby();
  }

  renderNearby(): void {
    if (!this.map) return;
    this.map.setSharing(this.locator.active !== 0);
    this.map.render(this.mapData);
  }

  /**
   * Does nothing without a surrounding nav, as there is nowhere to push. An entry that has no
   * `geoType` is opened as 'L'.
   */
  openEntry(entry: NearbyEntry): void {
    if (!this.nav) return;
    void this.utils.pushElement(this.nav, entry, entry.geoType ?? 'L', { locator: true });
  }

  /**
   * Leaves `fullList` alone, so later replies are not published on behalf of a cluster's list.
   */
  onClusterClick(entries: NearbyEntry[]): void {
    void this.pushList(divideByKind(entries), 'Map.Selected Area');
  }

  showList(): void {
    this.fullList = true;
    void this.pushList(this.mapData, PRODUCT_TITLE);
  }

  async showSettings(): Promise<void> {
    const [overlays, screen] = await Promise.all([
      import('../../app/overlays'),
      loadScreen('LocatorSettingsPage'),
    ]);
    const modal = await overlays.openModal(
      this.injector,
      screen.component,
      screen.params,
      {},
      this.translate.instant('Settings'),
    );
    // Dismissing the modal within 700 ms clears this timer; otherwise `settings` would turn true
    // after the modal had gone and stay so.
    const cover = setTimeout(
      () => this.redraw.run(() => (this.settings = true)),
      SETTINGS_COVER_MS,
    );
    void modal.onWillDismiss().then(() =>
      this.redraw.run(() => {
        clearTimeout(cover);
        this.settings = false;
        // The share and the distance may have been changed in the modal, so the ring and the
        // circle are set again from the provider.
        this.map?.setSharing(this.locator.active !== 0);
        this.updateAreaCircle();
      }),
    );
  }

  async showIntro(): Promise<void> {
    const overlays = await import('../../app/overlays');
    await overlays.showMessage(
      this.translate.instant(PRODUCT_TITLE),
      this.translate.instant('Locator.Intro'),
      this.translate.instant('Ok'),
    );
  }

  openDeviceSettings(): void {
    this.geo.openSettings();
  }

  private async pushList(data: NearbyLists, title: string): Promise<void> {
    if (!this.nav) return;
    const screen = await loadScreen('BrowseListPage', {
      data,
      title,
      noDataText: 'Locator.Members0',
      locator: true,
    });
    await this.nav.push(screen.component as never, screen.params);
  }
}
