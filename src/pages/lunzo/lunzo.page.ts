import {
  Component,
  ElementRef,
  Injector,
  Input,
  OnDestroy,
  OnInit,
  ViewChild,
  inject,
} from '@angular/core';
import { BackButton } from '../../app/back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ActionSheetButton } from '@ionic/core/components';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { iconSrc } from '../../app/icons';
import { redrawHere } from '../../app/redraw';
import { MenuButtonComponent } from '../../app/menu-button.component';
import { PLATFORM } from '../../platform/platform';
import { Events } from '../../providers/events.provider';
import { Global, whenDrawnAndIdle } from '../../providers/global';
import { Subscriptions } from '../../providers/subscriptions';
import {
  LoadingOverlay,
  type PageMessage,
  type Params,
  type Segment,
  acceptMessage,
  actionEntries,
  galleryFromIds,
  iconRef,
  isRecord,
  keyboardHeight,
  nextStamp,
  readyTitle,
  rightButton,
  segmentBar,
} from './bridge';

/** Handed out to every load of every hosted page screen: no two loads share one. */
let lastStamp = 0;
let lastLogo = 0;

interface SetupRequest {
  url?: unknown;
  keepSegments?: unknown;
}

/** The hosted service page: the Browse tab's root and every service link's screen. */
@Component({
  selector: 'page-lunzo',
  templateUrl: './lunzo.page.html',
  styleUrl: './lunzo.page.scss',
  imports: [
    TranslatePipe,
    BackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonTitle,
    IonToolbar,
    MenuButtonComponent,
  ],
})
export class LunzoPage implements OnInit, OnDestroy {
  @Input() url = '/';

  uri = '';
  src = '';
  hybTime = 0;
  loading = true;
  loader = false;
  showLogo = true;
  title = '';
  btnCmd = '';
  btnIcon = '';
  btnParams: Params | undefined;
  segments: Segment[] | undefined;
  segment = '';
  /**
   * Above another screen in its stack: only then is there a way back. The home page at the root
   * of the Browse tab is drawn at start, without a back button it would never show.
   */
  stacked = false;
  /** Drawn by the shared menu button, which reads the same count. */
  menuBadge = 0;

  /** The logo's gradient, by an id no other screen's logo has. */
  readonly logoFill = 'lunzo-logo-' + ++lastLogo;

  /** One entry per load: each load gets a frame element of its own (see `pointFrame`). */
  frameLoads: number[] = [];

  /** A new frame element gets this load's address once. */
  @ViewChild('frame') set frameRef(ref: ElementRef<HTMLIFrameElement> | undefined) {
    this.frame = ref?.nativeElement;
    if (this.frame && !this.frame.getAttribute('src')) this.frame.src = this.src;
  }
  @ViewChild('keyboardSink') keyboardSink?: ElementRef<HTMLInputElement>;

  private events = inject(Events);
  private platform = inject(PLATFORM);
  private translate = inject(TranslateService);
  private redraw = redrawHere();
  private injector = inject(Injector);
  private nav = inject(IonNav, { optional: true });
  private host: HTMLElement = inject(ElementRef).nativeElement;
  private subs = new Subscriptions();
  private overlay = new LoadingOverlay((shown) => this.redraw.run(() => (this.loader = shown)));
  /** A soft keyboard is over the page (a field in the frame has the focus). */
  keyboardOpen = false;
  private loads = 0;
  private frame: HTMLIFrameElement | undefined;
  /** A first load waits for the page to be drawn; any load before then replaces it. */
  private framePending = false;

  private readonly commands = new Map<string, (params: Params) => void>([
    ['wait', () => this.overlay.show()],
    ['ready', (p) => this.ready(p)],
    ['href', (p) => this.href(p)],
    ['reload', () => this.reload()],
    ['back', (p) => this.later('back', this.back(p))],
    ['gotoSettings', () => this.events.publish('gotoSettings')],
    ['bodyClick', () => undefined],
    ['rightButton', (p) => this.setRightButton(p)],
    ['rightActions', (p) => this.later('rightActions', this.rightActions(p))],
    ['segments', (p) => this.setSegments(p)],
    ['showGallery', (p) => this.later('showGallery', this.showGallery(p))],
  ]);

  get path(): string {
    return Global.normalizeUrl(this.uri || this.url);
  }

  ngOnInit(): void {
    // the stack has put this page in place by now, after the screens below it
    this.stacked = !!this.host.previousElementSibling;
    this.menuBadge = Global.getMenuBadge();
    this.subs.add(
      this.events.subscribe('ws:connected', () => {
        if (this.loading) this.reload();
      }),
      this.events.subscribe('ws:badge', () => (this.menuBadge = Global.getMenuBadge())),
      this.events.subscribe('lunzoNavigate', (request) =>
        this.later('lunzoNavigate', this.navigated(request)),
      ),
      this.events.subscribe('lunzoRefresh', () => this.later('lunzoRefresh', this.refreshed())),
      this.events.subscribe('lunzoPostMessage', (data) => {
        const record: Params = isRecord(data) ? data : {};
        if (typeof record['cmd'] === 'string') this.post(record['cmd'], record['params']);
      }),
      this.platform.keyboard.onShow((info?: unknown) =>
        this.redraw.run(() => this.keyboardShown(info)),
      ),
      this.platform.keyboard.onHide(() => this.redraw.run(() => (this.keyboardOpen = false))),
      () => this.overlay.dispose(),
      () => (this.framePending = false),
    );
    // every page's messages reach every screen: foreign and stale ones are dropped before any
    // redraw is asked for, so a chatty page costs no change detection
    window.addEventListener('message', this.onMessage);
    document.addEventListener('ionTabButtonClick', this.onTabButton);
    this.subs.add(() => {
      window.removeEventListener('message', this.onMessage);
      document.removeEventListener('ionTabButtonClick', this.onTabButton);
    });
  }

  ngOnDestroy(): void {
    this.subs.releaseAll();
  }

  ionViewWillEnter(): void {
    if (!this.uri) {
      this.setup({ url: this.url });
    } else {
      this.post('pageEnterAgain');
      this.hideKeyboard();
    }
  }

  ionViewWillLeave(): void {
    this.post('pageLeave');
    this.hideKeyboard();
  }

  /** A new load: a fresh stamp, the header back to its plain state. */
  setup(request: SetupRequest = {}): void {
    this.hybTime = lastStamp = nextStamp(Date.now(), Global.dev, Global.launchTime, lastStamp);
    const url = request.url;
    this.uri = (typeof url === 'string' || typeof url === 'number' ? String(url) : '') || '/';
    this.src = Global.completeUrl(this.uri, this.hybTime);
    this.btnCmd = '';
    this.btnIcon = '';
    this.btnParams = undefined;
    this.showLogo = this.uri === '/';
    this.loading = true;
    // the bar sits in the header: the content below follows by layout, nothing to measure
    if (!request.keepSegments) {
      this.segment = '';
      this.segments = undefined;
    }
    // a page's first load, and its loader, wait until its bar and header are drawn
    if (this.loads === 0) this.loadWhenDrawn();
    else this.reload();
  }

  /** The same address (and stamp) again; a page that was ready stays counted as ready. */
  reload(): void {
    if (!this.src) return;
    this.pointFrame();
    this.overlay.show();
  }

  chooseSegment(segment: Segment): void {
    this.segment = segment.id;
    if (segment.href) this.setup({ url: segment.href, keepSegments: true });
  }

  rightButtonTapped(): void {
    this.post(this.btnCmd, this.btnParams);
  }

  /** Taps beside the frame close the side menu (the frame keeps its own taps). */
  contentTapped(): void {
    this.events.publish('closeMenu');
  }

  /** Moves the focus out of a field inside the frame, so that the keyboard closes on iOS too. */
  hideKeyboard(): void {
    const sink = this.keyboardSink?.nativeElement;
    if (sink && this.keyboardOpen) sink.focus();
    if (sink && this.keyboardOpen) sink.blur();
    this.platform.keyboard.hide().catch((err) => Global.error('keyboard hide', err));
  }

  drawIcon(name: string): string | undefined {
    return iconRef(name, iconSrc);
  }

  /** Posts to the page; the frame only gets it while it shows a page of the service host. */
  post(hybCmd: string, params?: unknown): void {
    const target = this.frame?.contentWindow;
    if (!hybCmd || !target || !Global.host) return;
    try {
      target.postMessage(
        { hybCmd, hybTime: this.hybTime, fromApp: true, params: params ?? {} },
        Global.host,
      );
    } catch (err) {
      Global.error('postMessage ' + hybCmd, err);
    }
  }

  private readonly onMessage = (event: MessageEvent): void => {
    const message = acceptMessage(event, Global.host, this.hybTime);
    if (message) this.redraw.run(() => this.obey(message));
  };

  private obey(message: PageMessage): void {
    Global.log('hybCmd', message.cmd, message.stamp, message.params, message.data);
    this.commands.get(message.cmd)?.(message.params);
  }

  private ready(params: Params): void {
    this.title = readyTitle(params['title']);
    this.loading = false;
    this.overlay.hide();
  }

  private href(params: Params): void {
    const href = typeof params['href'] === 'string' ? params['href'] : '';
    if (params['hsw'] && !params['asl']) {
      this.setup({ url: href });
      return;
    }
    // a link may name an app screen, with that screen's parameters
    const page = typeof params['page'] === 'string' ? { page: params['page'] } : {};
    const screenParams = page.page && isRecord(params['params']) ? params['params'] : {};
    this.events.publish('navigate', {
      ...screenParams,
      ...page,
      url: href,
      asl: !!params['asl'],
      navCtrl: this.nav ?? undefined,
    });
  }

  private async back(params: Params): Promise<void> {
    const nav = this.nav;
    // only the visible screen of a stack goes back; a lower one must not pop the one above
    if (!nav || (await this.isFirst()) || !(await this.isTop())) return;
    await nav.pop();
    if (params['refresh']) this.events.publish('lunzoRefresh');
  }

  private setRightButton(params: Params): void {
    const button = rightButton(this.btnCmd, params);
    if (button) Object.assign(this, button);
  }

  private async rightActions(params: Params): Promise<void> {
    const entries = actionEntries(params['buttons']);
    if (!entries) return;
    const buttons: ActionSheetButton[] = entries.map((entry) => ({
      ...entry.sheet,
      icon: entry.sheet.icon ? this.drawIcon(entry.sheet.icon) : undefined,
      handler: () => this.post(entry.cmd, entry.params),
    }));
    buttons.push({ text: String(this.translate.instant('Actions.Cancel')), role: 'cancel' });
    const title = typeof params['title'] === 'string' ? params['title'] : '';
    const overlays = await import('../../app/overlays');
    await overlays.showActionSheet(
      buttons,
      title.trim() ? title : { label: String(this.translate.instant('A11y.More')) },
    );
  }

  private setSegments(params: Params): void {
    const bar = segmentBar(this.segments, params);
    if (bar) Object.assign(this, bar);
  }

  private async showGallery(params: Params): Promise<void> {
    const { items, index } = galleryFromIds(params, Global.host, Global.urlCookie);
    if (!items.length) return;
    // the registry imports this screen: loaded here, it stays out of this module's graph
    const [overlays, screens] = await Promise.all([
      import('../../app/overlays'),
      import('../../app/screens'),
    ]);
    const screen = await screens.loadScreen('GalleryPage', { items, index });
    await overlays.openModal(
      this.injector,
      screen.component,
      screen.params,
      {},
      String(this.translate.instant('A11y.Photo viewer')),
    );
  }

  private keyboardShown(info: unknown): void {
    this.keyboardOpen = true;
    const height = keyboardHeight(info);
    Global.warn('Keyboard ' + height);
    this.post('keyboardShow', { height });
  }

  private async navigated(request: unknown): Promise<void> {
    if (!(await this.isFirst())) return;
    const record = isRecord(request) ? request : {};
    this.redraw.run(() => this.setup({ url: record['url'], keepSegments: record['keepSegments'] }));
  }

  private async refreshed(): Promise<void> {
    if (await this.isTop()) this.redraw.run(() => this.reload());
  }

  /** Its tab's button tapped while the tab is shown and this screen is its top: the home page. */
  private readonly onTabButton = (event: Event): void => {
    const detail = (event as CustomEvent<{ tab?: string; selected?: boolean }>).detail;
    if (!detail?.selected) return;
    const tab = this.host.closest('ion-tab') as (HTMLElement & { tab?: string }) | null;
    if (!tab || tab.tab !== detail.tab) return;
    void this.isTop().then((top) => {
      if (top) this.events.publish('navigate', { url: '/' });
    });
  };

  private loadWhenDrawn(): void {
    this.framePending = true;
    // at start, idle time comes only once the whole first screen shows
    whenDrawnAndIdle(() => this.redraw.run(() => this.framePending && this.reload()));
  }

  /** A fresh frame element for each load: it loads even an unchanged address (fragments too). */
  private pointFrame(): void {
    this.framePending = false;
    this.frameLoads = [++this.loads];
  }

  private later(what: string, work: Promise<unknown>): void {
    work.catch((err) => Global.error(what, err));
  }

  private async isFirst(): Promise<boolean> {
    if (!this.nav) return true;
    try {
      return (await this.nav.getByIndex(0))?.element === this.host;
    } catch {
      return false;
    }
  }

  private async isTop(): Promise<boolean> {
    if (!this.nav) return true;
    try {
      return (await this.nav.getActive())?.element === this.host;
    } catch {
      return false;
    }
  }
}
