import {
  AfterViewInit,
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  ElementRef,
  Injector,
  OnDestroy,
  OnInit,
  QueryList,
  Type,
  ViewChild,
  ViewChildren,
  inject,
} from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js';
import { PLATFORM } from '../../platform/platform';
import { Events } from '../../providers/events.provider';
import { NavState } from '../../providers/nav-state';
import { Global, whenIdle } from '../../providers/global';
import { Subscriptions } from '../../providers/subscriptions';
import { NavStack } from '../../providers/utils.provider';
import {
  NavigateRequest,
  RouterOps,
  TabId,
  TAB_IDS,
  handOverWriteTo,
  routeRequest,
} from '../../app/navigation';
import { ScreenName, isScreenName, loadScreen } from '../../app/screens';
import { LunzoPage } from '../lunzo/lunzo.page';
import { ChatsPage } from '../chats/chats.page';
import { EarlyEvents } from '../chats/early-events';
import { AlertGate, appAlertParts } from './app-alert';
import { redrawHere } from '../../app/redraw';

interface TabDef {
  id: TabId;
  title: string;
  icon: string;
  /** The tab bar stays visible on deeper screens of this tab. */
  barStays: boolean;
  root?: Type<unknown>;
  lazyRoot?: ScreenName;
  /** Its root takes `ahead`: built before its first visit, it holds prompts and dialogs. */
  holdsAhead?: true;
}

export const TABS: readonly TabDef[] = [
  { id: 'browse', title: 'Browse', icon: 'globe', barStays: true, root: LunzoPage },
  { id: 'chats', title: 'Messenger', icon: 'chatboxes', barStays: false, root: ChatsPage },
  {
    id: 'match',
    title: 'Match',
    icon: 'thumbs-up',
    barStays: false,
    lazyRoot: 'MatchPage',
    holdsAhead: true,
  },
  {
    id: 'locator',
    title: 'Locator',
    icon: 'pin',
    barStays: false,
    lazyRoot: 'LocatorPage',
    holdsAhead: true,
  },
  { id: 'settings', title: 'Settings', icon: 'settings', barStays: true, lazyRoot: 'ProfilePage' },
];

@Component({
  selector: 'page-tabs',
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
  imports: [TranslatePipe, IonBadge, IonIcon, IonLabel, IonNav, IonTab, IonTabBar, IonTabButton],
  // ion-tabs is the kit's own element (see the constructor)
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class TabsPage implements OnInit, AfterViewInit, OnDestroy {
  startTab: number = Global.userInfo.a ? 0 : 4;
  /**
   * An empty text means no badge; a count of 0 is turned into it.
   */
  unreadMsg: number | '' = '';
  /**
   * Holds the start tab before it is really shown; the first `tabChanged` overwrites it.
   */
  selected: TabId = TAB_IDS[this.startTab];
  hideBar = false;

  readonly tabs = TABS;

  @ViewChild('tabsEl', { read: ElementRef }) tabsRef!: ElementRef<HTMLIonTabsElement>;
  @ViewChildren(IonNav) navList!: QueryList<IonNav>;
  @ViewChildren(IonNav, { read: ElementRef }) navElements!: QueryList<
    ElementRef<HTMLIonNavElement>
  >;
  @ViewChildren(IonTab, { read: ElementRef }) tabElements!: QueryList<
    ElementRef<HTMLIonTabElement>
  >;

  private events = inject(Events);
  private navState = inject(NavState);
  private host: HTMLElement = inject(ElementRef).nativeElement;
  private platform = inject(PLATFORM);
  private redraw = redrawHere();
  private injector = inject(Injector);
  private subs = new Subscriptions();
  private rootsSet = new Set<TabId>();
  /** Tabs built ahead and not shown yet: laid out at their size, unseen. */
  private ahead = new Set<TabId>();
  private tabShown!: () => void;
  private alerts = new AlertGate();
  private firstTabShown = new Promise<void>((resolve) => (this.tabShown = resolve));
  // the conversation list is built once the start has settled; until then its news is held
  private early = new EarlyEvents(inject(Events));
  private gone = false;

  constructor() {
    // the kit's Angular tabs wrapper would bring every component proxy into the first download
    defineTabs();
  }

  ngOnInit(): void {
    this.unreadMsg = Global.badges.msg || '';
    // Besides the unsubscribers, two clean-up steps are handed over at the end: the body outlives
    // this page, so the keyboard class must come off it, and the held events are drained.
    this.subs.add(
      this.events.subscribe('navigate', (request: NavigateRequest) => {
        routeRequest(request, this.router).catch((err) => Global.error('navigate', err));
      }),
      this.events.subscribe('writeTo', (request) => {
        handOverWriteTo(request, this.router, (topic, payload) =>
          this.events.publish(topic, payload),
        ).catch((err) => Global.error('writeTo', err));
      }),
      this.events.subscribe('gotoSettings', () => {
        // The tab is selected first, which also sets its root, and only then are the deeper
        // screens taken off.
        void this.select('settings').then(() => this.popToRoot('settings'));
      }),
      this.events.subscribe('ws:badge', (data) => {
        // `{ msg: '3' }` gives 3; 0, a text that is no number, or no record at all gives no badge.
        this.unreadMsg = (data && typeof data === 'object' && Number(data.msg)) || '';
      }),
      this.events.subscribe('ws:appAlert', (data) => {
        this.alert(data).catch((err) => Global.error('appAlert', err));
      }),
      this.platform.keyboard.onShow(() => document.body.classList.add('keyboardOpen')),
      this.platform.keyboard.onHide(() => document.body.classList.remove('keyboardOpen')),
      () => document.body.classList.remove('keyboardOpen'),
      () => this.early.drain(),
    );
  }

  ngAfterViewInit(): void {
    this.subs.add(
      this.navState.setTabs({
        element: this.host,
        selectedTab: () => this.selected,
        stack: (tab) => this.navElements?.get(TAB_IDS.indexOf(tab as TabId))?.nativeElement,
      }),
    );
    // the tabs show their first tab while loading; the start tab replaces it once they have
    // the conversation list lives as long as the tabs: it notifies and keeps "chats" even
    // before the Messenger tab is first shown; it is built after the first frame, when idle
    void this.firstTabShown
      .then(() => this.select(TAB_IDS[this.startTab]))
      // drawn: a frame and a task later
      .then(
        () =>
          new Promise<void>((drawn) => requestAnimationFrame(() => setTimeout(() => drawn(), 0))),
      )
      .then(() => {
        this.events.publish('tabsDrawn');
        // the start is over: what follows waits for idle time, so that the tabs are free at once
        whenIdle(() => this.startLocator().catch((err) => Global.error('tabs start', err)));
        whenIdle(() => this.buildChatsRoot());
        whenIdle(() => this.prefetchRoots());
      })
      .catch((err) => Global.error('tabs start', err));
  }

  ngOnDestroy(): void {
    this.gone = true;
    this.subs.releaseAll();
  }

  private buildChatsRoot(): void {
    if (!this.gone) this.redraw.run(() => void this.buildAhead('chats'));
  }

  /**
   * What a first visit of each tab needs comes while the app is idle after its start, one step
   * an idle time: the conversation list drawn, then each other tab's root built with its data,
   * pictures and map, so that a first visit is only a tab switch.
   */
  private prefetchRoots(): void {
    // the bench counts what the start loads up to here
    performance.mark('prefetch');
    // the conversation list draws its rows and controls, hidden
    const steps: [string, () => Promise<unknown>][] = [
      ['chats', () => this.buildAhead('chats').then(() => this.events.publish('chatsWanted'))],
    ];
    for (const def of TABS.filter((t) => t.lazyRoot))
      steps.push([def.id, () => this.redraw.run(() => this.buildAhead(def.id))]);
    // the dialogs, which a first visit may open at once (the Locator's introduction)
    steps.push(['overlays', () => import('../../app/overlays')]);
    const next = (): void => {
      const step = steps.shift();
      if (!step || this.gone) return;
      step[1]()
        .catch((err) => Global.warn('prefetch', step[0], err))
        .finally(() => whenIdle(next));
    };
    next();
  }

  /** The sharing countdown runs on every screen, and a share that ended meanwhile goes off. */
  private async startLocator(): Promise<void> {
    const { LocatorProvider } = await import('../../providers/locator.provider');
    // Fetched through the injector because `inject` no longer works after an await.
    await this.injector.get(LocatorProvider).loadSettings();
  }

  /** The selected tab never shows a badge. */
  badgeOf(tab: TabId): number | '' {
    if (tab === this.selected) return '';
    if (tab === 'chats') return this.unreadMsg;
    // A fixed 1 that calls attention to the settings as long as `userInfo.a` is not set.
    if (tab === 'settings') return Global.userInfo.a ? '' : 1;
    return '';
  }

  /**
   * Builds a tab's root before its first visit. Ionic's hidden tab has no size (display:none),
   * so the tab is kept "active" for the kit and hidden by us instead: laid out at its real size
   * (the list's rows, the map's tiles), but invisible, inert (no focus, no taps, nothing for a
   * screen reader) and contained, so that it costs the shown tab's frames nothing.
   */
  private async buildAhead(tab: TabId): Promise<void> {
    if (this.gone || this.rootsSet.has(tab)) return;
    const el = this.tabElements?.get(TAB_IDS.indexOf(tab))?.nativeElement;
    if (el && tab !== this.selected) {
      this.ahead.add(tab);
      el.classList.add('ahead');
      el.inert = true;
      el.active = true;
    }
    await this.ensureRoot(tab, this.ahead.has(tab));
  }

  /** A tab built ahead becomes an ordinary one as it is first shown. */
  private showAhead(tab: TabId): void {
    if (!this.ahead.delete(tab)) return;
    const el = this.tabElements?.get(TAB_IDS.indexOf(tab))?.nativeElement;
    if (!el) return;
    el.classList.remove('ahead');
    el.inert = false;
  }

  tabChanged(tab: string): void {
    this.tabShown();
    this.showAhead(tab as TabId);
    this.selected = tab as TabId;
    this.events.publish('tabShown', this.selected);
    void this.ensureRoot(this.selected);
    void this.updateBar();
  }

  /** Deeper screens of Messenger, Match and Locator hide the tab bar. */
  async updateBar(): Promise<void> {
    const tab = this.selected;
    const def = TABS.find((t) => t.id === tab);
    const nav = this.navElements?.get(TAB_IDS.indexOf(tab))?.nativeElement;
    const deep = !!nav && (await nav.getLength()) > 1;
    // The user may have switched tabs during the await. The answer then belongs to the old tab and
    // is dropped.
    if (tab !== this.selected) return;
    // Messenger with two screens on its stack hides the bar and with one shows it; Browse keeps it
    // at any depth.
    this.hideBar = !!def && !def.barStays && deep;
    this.redraw.request();
  }

  nav(tab: TabId): IonNav | undefined {
    // Navs are found by position, so the template has to render them in the order of `TAB_IDS`.
    return this.navList?.get(TAB_IDS.indexOf(tab));
  }

  async select(tab: TabId): Promise<void> {
    if (tab !== this.selected) await this.tabsRef.nativeElement.select(tab);
    // Runs for a tab that is already selected too, and does nothing if its root has been set.
    await this.ensureRoot(tab);
  }

  async popToRoot(tab: TabId): Promise<void> {
    const nav = this.nav(tab);
    if (nav && (await nav.canGoBack())) await nav.popToRoot({ animated: false });
  }

  /**
   * A tab's root, built when idle after the start or when the tab is first shown. One built
   * ahead (`ahead`) holds what only a shown screen does (prompts, dialogs) until its tab shows.
   */
  private async ensureRoot(tab: TabId, ahead = false): Promise<void> {
    if (this.rootsSet.has(tab)) return;
    this.rootsSet.add(tab);
    const def = TABS.find((t) => t.id === tab)!;
    const nav = this.nav(tab);
    if (!nav) return;
    if (def.root) {
      const params = tab === 'chats' ? { early: this.early, shown: this.selected === 'chats' } : {};
      await nav.setRoot(def.root as never, params, { animated: false });
    } else if (def.lazyRoot) {
      const screen = await loadScreen(def.lazyRoot, ahead && def.holdsAhead ? { ahead } : {});
      await nav.setRoot(screen.component as never, screen.params, { animated: false });
    }
  }

  private readonly router: RouterOps = {
    selectedTab: () => this.selected,
    selectTab: (tab) => this.select(tab),
    pushPage: async (nav: NavStack, request) => {
      await nav.push(LunzoPage, request);
    },
    setBrowseRoot: async (request) => {
      // Marks the root as set first, so that showing the tab does not replace the requested page
      // with the plain one.
      this.rootsSet.add('browse');
      await this.nav('browse')?.setRoot(LunzoPage, request, { animated: false });
    },
    popToRoot: (tab) => this.popToRoot(tab),
    stackAboveTabs: () => this.navState.stackAboveTabs(),
    pushScreen: async (nav, name, params) => {
      // An unknown name loads nothing, and false tells the caller so.
      if (!isScreenName(name)) return false;
      const screen = await loadScreen(name, params);
      // Without a given stack the screen goes onto the tab that is selected once loading is done.
      await (nav ?? this.nav(this.selected))?.push(screen.component as never, screen.params);
      return true;
    },
    openBrowser: (url) => {
      this.platform.browser.open(url).catch((err) => Global.error('browser', url, err));
    },
  };

  private async alert(data: unknown): Promise<void> {
    const parts = appAlertParts(data);
    if (!parts) {
      Global.warn('appAlert', 'nothing to show', data);
      return;
    }
    // The promise lasts until the box is dismissed, because the gate drops equal alerts only while
    // it is pending.
    await this.alerts.open(parts, async () => {
      const overlays = await import('../../app/overlays');
      const alert = await overlays.showAlert(parts.title, parts.text);
      await alert.onDidDismiss();
    });
  }

  /**
   * A push or pop changes the depth of a stack, and with it whether the bar shows.
   */
  navChanged(): void {
    void this.updateBar();
  }
}
