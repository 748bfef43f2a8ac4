import { AfterViewInit, Component, ViewChild, inject } from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { PLATFORM } from '../platform/platform';
import { Events } from '../providers/events.provider';
import type { FromServer, Topic, Topics } from '../providers/topics';
import {
  Global,
  UserInfo,
  afterStart,
  holdForStart,
  startOver,
  whenIdle,
} from '../providers/global';
import { NavState } from '../providers/nav-state';
import { buildMenu, MenuGroup, MenuItem, refreshMenuBadges } from '../providers/menu';
import { SessionStore } from '../providers/session.store';
import { SharingStateInbox } from '../providers/locator-state';
import { SocketProvider } from '../providers/socket.provider';
import { MyStorage } from '../providers/storage.provider';
import { UtilsProvider } from '../providers/utils.provider';
import { Subscriptions } from '../providers/subscriptions';
import { ProfilePicPipe } from '../pipes/pipes';
import { TabsPage } from '../pages/tabs/tabs.page';
import { LunzoPage } from '../pages/lunzo/lunzo.page';
import { APP_VERSION, SETTINGS } from './settings';
import { iconSrc, registerIcons } from './icons';
import { loadScreen, screenForSegment, segmentOf } from './screens';
import { redrawHere } from './redraw';
import { defineBackButton } from './back-button';

/** The start counts as over by then even if the first tab's screen never shows. */
const START_OVER_AFTER_MS = 2000;

/** The first screen waits at most this long for its texts. */
const TEXTS_WAIT_MS = 1500;

/** Settles once the interface language's texts are in, or after `ms` without them. */
function textsOrAfter(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void Global.textsReady.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** A frame and a task later: what the first screen's drawing set going is then over too. */
function aFrameLater(task: () => void): void {
  requestAnimationFrame(() => setTimeout(task, 0));
}

/**
 * Calls `task` in the first frame in which the selected tab's screen shows: the kit keeps a
 * stack's first screen invisible until its entrance is over, which can be after the tabs are drawn.
 */
function whenTabShown(task: () => void): void {
  const check = () => {
    const page = document.querySelector('page-tabs ion-tab:not(.tab-hidden) .ion-page');
    if (!page || page.classList.contains('ion-page-invisible')) requestAnimationFrame(check);
    else task();
  };
  requestAnimationFrame(check);
}

/** Shown only without a stored session: it stays out of the first download. */
const loginPage = () => import('../pages/login/login.page').then((m) => m.LoginPage);
const BADGE_FIELDS = ['req', 'msg', 'sup', 'not', 'int', 'val', 'vis', 'tsk', 'onl', 'voy', 'app'];

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  imports: [
    TranslatePipe,
    ProfilePicPipe,
    IonApp,
    IonBadge,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
    IonMenu,
    IonNav,
    IonSearchbar,
    IonToolbar,
  ],
})
export class MyApp implements AfterViewInit {
  rootPage: 'tabs' | 'login' | null = null;
  pushObject: unknown = null;
  offline = false;
  offlineBox = false;
  /**
   * Replaced together with menuById from one build result. A map from an earlier build would send
   * the counts to items that are no longer listed.
   */
  menuItems: MenuGroup[] = [];
  menuById = new Map<string, MenuItem>();
  menuOpen = '';
  searchText = '';
  /** The side menu exists from its first opening on. */
  menuWanted = false;

  readonly Global = Global;
  readonly iconSrc = iconSrc;

  @ViewChild(IonNav) nav!: IonNav;

  /** The menu asked for before it existed opens once it is drawn. */
  // by name: a class query would bring the menu into the first download
  @ViewChild('sideMenu') set menuDrawn(menu: unknown) {
    // The query can also deliver undefined, hence the test of the value. Clearing the flag first
    // makes the opening happen once, and the timer moves open() out of the change detection pass
    // that is just filling this query.
    if (menu && this.openWhenDrawn) {
      this.openWhenDrawn = false;
      setTimeout(() => void this.menu.open());
    }
  }
  private openWhenDrawn = false;

  private platform = inject(PLATFORM);
  private events = inject(Events);
  private socket = inject(SocketProvider);
  private storage = inject(MyStorage);
  private session = inject(SessionStore);
  private menu = inject(MenuController);
  private navState = inject(NavState);
  private redraw = redrawHere();
  private subs = new Subscriptions();
  private utils = inject(UtilsProvider);
  private bannerTimer: ReturnType<typeof setTimeout> | undefined;
  private linkOpened = false;
  private viewReady!: () => void;
  /**
   * The executor runs at once, so viewReady holds the resolver before ngAfterViewInit() calls it.
   */
  private viewInit = new Promise<void>((resolve) => (this.viewReady = resolve));

  constructor() {
    // what the first screen does not show waits until it is drawn
    holdForStart();
    // a first visit of a tab whose screen has a back button must not wait for its code
    whenIdle(defineBackButton);
    // listening before the first login: the service's word on the Locator share comes with it
    inject(SharingStateInbox);
    registerIcons();
    Global.init({
      host: SETTINGS.host,
      version: APP_VERSION,
      platform: this.platform,
      translate: inject(TranslateService),
      lang: navigator.language || 'en',
    });
    Global.warn('Version ' + Global.version);
    Global.warn(location.href);
    this.platform.lifecycle.ready().then(
      async () => {
        await this.viewInit;
        Global.warn('PLATFORM READY');
        Global.platformReady();
        this.start();
      },
      (err) => Global.error('Platform not ready', err),
    );
  }

  ngAfterViewInit(): void {
    this.navState.setRoot(this.nav);
    this.viewReady();
  }

  private start(): void {
    if (Global.native) {
      this.platform.badge.clear().catch((err) => Global.error('badge', err));
      setTimeout(() => this.platform.splash.hide().catch((e) => Global.error('splash', e)), 2500);
    }
    this.storage.get('locale', (value) => {
      if (value) Global.setLocale(String(value));
    });
    this.subs.add(
      this.platform.lifecycle.onPause(() => this.redraw.run(() => this.paused())),
      this.platform.lifecycle.onResume(() => this.redraw.run(() => this.resumed())),
    );
    const on = <T extends Topic>(topic: T, handler: (data: Topics[T]) => void) =>
      this.subs.add(this.events.subscribe(topic, handler));
    on('ws:connected', () => this.connected());
    on('ws:disconnected', () => this.disconnected());
    on('ws:APP_login', (data) => this.login(data));
    on('ws:APP_loginError', () => {
      if (Global.isLogged()) this.logout();
    });
    on('ws:profileActive', (flag) => {
      if (Global.isLogged()) Global.userInfo.a = !!flag;
    });
    on('ws:ZC_status', (data) => {
      if (data && typeof data === 'object') Global.userInfo.status = data.status;
    });
    on('ws:badge', (data) => this.badge(data));
    on('ws:leftMenu', (data) => this.buildMenu(data));
    on('signupDone', (data) => {
      this.socket.send('APP_loginAgain', data?.cookie, Global.uuid, Global.lang);
    });
    on('closeMenu', () => void this.menu.close());
    on('menuWanted', () => {
      if (this.menuWanted) return;
      this.menuWanted = true;
      // its Log out shows the login screen at once, not after a download
      loginPage().catch((err) => Global.error('login screen', err));
      this.openWhenDrawn = true;
    });
    this.disconnected();
    this.session.read((info) => {
      // the first screen is drawn in its language at once, not drawn again when its texts come
      void textsOrAfter(TEXTS_WAIT_MS).then(() => this.opened(info));
    });
  }

  /** The first screen, once the stored session has been read. */
  private opened(info: UserInfo | null): void {
    if (info) {
      // waits for the link, which opens once the first tab's screen shows: the service's
      // first answers would otherwise hold up that screen
      this.socket.send('APP_loginAgain', info.cookie, Global.uuid, Global.lang);
      this.loggedIn(info);
      afterStart(() => this.openLink());
      // watched here, not heard on the bus: a publication there would cost a redraw just then
      whenTabShown(() => requestAnimationFrame(() => aFrameLater(startOver)));
      setTimeout(startOver, START_OVER_AFTER_MS);
    } else {
      // logging in needs the link at once
      this.openLink();
      void this.showLogin().then(() => aFrameLater(startOver));
    }
    void this.openSegment();
  }

  private openLink(): void {
    if (this.linkOpened) return;
    this.linkOpened = true;
    this.socket.connect();
  }

  private paused(): void {
    Global.log('App Paused');
    Global.paused = true;
    this.events.publish('pause');
  }

  private resumed(): void {
    Global.log('App Resumed');
    Global.paused = false;
    this.events.publish('resume');
  }

  private disconnected(): void {
    // A repeated report must not restart the timer: with reports at 0 s and 2 s the banner still
    // appears at 3 s, not at 5 s.
    if (this.offline) return;
    this.offline = true;
    // Cancelled when the link opens: a timer left from an earlier outage would otherwise show
    // the banner less than 3 s into the next one.
    this.bannerTimer = setTimeout(
      () =>
        this.redraw.run(() => {
          this.bannerTimer = undefined;
          this.offlineBox = this.offline;
          this.relayout();
        }),
      3000,
    );
  }

  /** The banner's button: the link tries again now rather than at its next planned attempt. */
  retryNow(): void {
    if (this.socket.isConnected()) return;
    this.socket.planSocket(true);
  }

  private connected(): void {
    if (Global.ios) this.checkSafariFix();
    // A link reset while open (network notice) reconnects without "ws:disconnected"; the new
    // connection still needs the session, so every opening re-authenticates.
    if (Global.isLogged()) {
      this.socket.send('APP_loginAgain', Global.userInfo.cookie, Global.uuid, Global.lang);
    }
    if (!this.offline) return;
    clearTimeout(this.bannerTimer);
    this.bannerTimer = undefined;
    this.offline = false;
    // the layout changes only when the banner goes: the link's first opening moves nothing
    if (!this.offlineBox) return;
    this.offlineBox = false;
    this.relayout();
  }

  /** iOS: the first connection leaves once for the service's redirect page, which sends us back. */
  private checkSafariFix(): void {
    // Back from the redirect, the address carries the mark, which is stored so that later starts
    // stay here. Looking at the address before the storage prevents a second departure while the
    // write is still under way.
    if (location.search.includes('safariFix')) {
      this.storage.set('safariFix', true).catch((err) => Global.error('safariFix', err));
      return;
    }
    this.storage.get('safariFix', (value) => {
      if (value) return;
      location.replace(
        Global.host + '/lzAppRedirect.jsp?referrer=' + encodeURIComponent(location.href),
      );
    });
  }

  private relayout(): void {
    document.body.classList.toggle('offlineBox', this.offlineBox);
    window.dispatchEvent(new Event('resize'));
  }

  private login(data: FromServer<UserInfo>): void {
    if (!data || typeof data !== 'object' || !data.u) {
      Global.error('APP_login without a member', data);
      return;
    }
    // the session record is kept as it came, unknown fields included
    this.loggedIn(data as UserInfo);
    this.socket.send('getBadges');
    this.socket.send('getLeftMenu');
    this.session.write(Global.userInfo).catch((err) => Global.error('userInfo', err));
  }

  private loggedIn(record: UserInfo): void {
    Global.setUser(record);
    this.storage.get('leftMenu' + record.u, (value) => {
      if (value) this.buildMenu(value);
    });
    if (this.rootPage !== 'tabs') {
      this.rootPage = 'tabs';
      void this.nav.setRoot(TabsPage as never, {}, { animated: false });
      setTimeout(() => this.initPush(), 10000);
    }
  }

  logout(): void {
    // the login screen must not open under the menu
    void this.menu.close();
    Global.setUser(null);
    // nothing that waits goes out for the next member, and the service unbinds this one
    this.socket.renew();
    this.events.publish('logout');
    // the next member must not see this member's menu, even for a moment
    this.menuItems = [];
    this.menuById = new Map();
    this.session.remove().catch((err) => Global.error('userInfo', err));
    // every conversation copy goes too: the next member on this device must not see them
    this.storage
      .keys()
      .then((keys) =>
        this.storage.remove('chats', 'users', ...keys.filter((k) => k.startsWith('messages:'))),
      )
      .catch((err) => Global.error('logout store', err));
    void this.showLogin();
  }

  /** Native builds register once per run; logging out does not undo it. */
  initPush(): void {
    // The promise is stored before the import finishes, so a second call in between already finds
    // pushObject set and returns.
    if (!Global.native || this.pushObject) return;
    this.pushObject = import('../providers/push')
      .then(({ PushRegistrar }) => new PushRegistrar(this.platform, this.socket, this.utils).init())
      .catch((err) => Global.error('Notification', err));
  }

  private badge(data: unknown): void {
    if (!data || typeof data !== 'object') {
      Global.error('badge record ignored', data);
      return;
    }
    const record = data as Record<string, unknown>;
    // Reported but not refused. With { req: '4', msg: 2 } the warning names req and the nine
    // absent fields; the loop below then gives req 4, msg 2 and the others 0.
    const missing = BADGE_FIELDS.filter((f) => typeof record[f] !== 'number');
    if (missing.length) Global.warn('badge record without', missing.join(','));
    const badges = {} as Record<string, number>;
    for (const field of BADGE_FIELDS) badges[field] = Number(record[field]) || 0;
    Global.badges = badges as unknown as typeof Global.badges;
    // Counts may arrive before the menu. They then wait in Global.badges until buildMenu() applies
    // them.
    if (this.menuItems.length) refreshMenuBadges(this.menuById, Global.badges);
  }

  private buildMenu(record: unknown): void {
    const built = buildMenu(
      record,
      (path) => Global.completeUrl(path),
      (message, value) => Global.error(message, value),
    );
    // A record that yields no menu leaves the present one standing, in the fields and in storage.
    if (!built) return;
    this.menuById = built.menuById;
    this.menuItems = built.menuItems;
    if (this.menuItems.length) refreshMenuBadges(this.menuById, Global.badges);
    if (Global.isLogged()) this.storage.set('leftMenu' + Global.userInfo.u, built.stored);
  }

  /** The login screen, its code loaded when it is first shown. */
  private async showLogin(): Promise<void> {
    this.rootPage = 'login';
    try {
      const page = await loginPage();
      // a session that came meanwhile (a signup's login) keeps its tabs
      if (this.rootPage !== 'login') return;
      await this.nav.setRoot(page as never, {}, { animated: false });
    } catch (err) {
      Global.error('login screen', err);
    }
  }

  /** Started at a screen's address: that screen opens above the root. */
  private async openSegment(): Promise<void> {
    const name = screenForSegment(segmentOf(location));
    if (!name) return;
    // logged out, nothing but the signup wizard opens over the login screen
    if (!Global.isLogged() && name !== 'SignupPage') return;
    const screen = await loadScreen(name);
    await this.nav.push(screen.component as never, screen.params);
  }

  valueOf(event: Event): string {
    return String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? '');
  }

  search(): void {
    // Blank input ends here with the menu still open. ' red car ' goes out as
    // '/search/?q=red%20car'.
    const text = this.searchText.trim();
    if (!text) return;
    void this.menu.close();
    this.events.publish('navigate', { url: '/search/?q=' + encodeURIComponent(text) });
  }

  openOwnWall(): void {
    void this.menu.close();
    this.events.publish('navigate', { url: '/' + Global.userInfo.slug + '/wall/' });
  }

  toggleGroup(group: MenuGroup): void {
    // One field holds the open group: pressing 'b' while 'a' is open closes 'a' and opens 'b', and
    // pressing 'b' again leaves ''.
    this.menuOpen = this.menuOpen === group.id ? '' : group.id;
  }

  async openItem(item: MenuItem): Promise<void> {
    void this.menu.close();
    // These four ids push a screen onto the root nav, above the tabs. Other items go out as a link
    // on "navigate".
    switch (item.id) {
      case 'contacts':
        return this.handle_contacts();
      case 'support':
        return this.handle_support(item);
      case 'bug':
        return this.handle_bug(item);
      case 'terms':
        return this.handle_terms();
      default:
        this.events.publish('navigate', { url: item.url });
    }
  }

  async handle_contacts(): Promise<void> {
    const screen = await loadScreen('UsersPage');
    await this.nav.push(screen.component as never, screen.params);
  }

  async handle_support(item: MenuItem): Promise<void> {
    await this.nav.push(LunzoPage, { url: item.url });
  }

  handle_bug(item: MenuItem): Promise<void> {
    return this.handle_support(item);
  }

  async handle_terms(): Promise<void> {
    const screen = await loadScreen('TermsPage');
    await this.nav.push(screen.component as never, screen.params);
  }
}
