import {
  ChangeDetectorRef,
  Component,
  ElementRef,
  Injector,
  Input,
  OnDestroy,
  OnInit,
  ViewChild,
  inject,
} from '@angular/core';
import {
  CdkFixedSizeVirtualScroll,
  CdkVirtualForOf,
  CdkVirtualScrollViewport,
} from '@angular/cdk/scrolling';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { BackButton } from '../../app/back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuButtonComponent } from '../../app/menu-button.component';
import { iconSrc } from '../../app/icons';
import { loadScreen } from '../../app/screens';
import { type MeasuredViewport, remeasureOnResize } from '../../app/virtual-list';
import { GroupPicPipe, ProfilePicPipe, RelativeTimePipe, StripHtmlPipe } from '../../pipes/pipes';
import {
  ChatItem,
  ChatsProvider,
  applyGroupLeave,
  applyIncomingMessages,
  applyToggleUnread,
  chatId,
  filterChats,
  findOneToOne,
  parseStoredChats,
  putOnTop,
  removeChat,
} from '../../providers/chats.provider';
import { Events } from '../../providers/events.provider';
import { type Topic, type TopicHandlers, handlerEntries } from '../../providers/topics';
import { Global } from '../../providers/global';
import { NavState } from '../../providers/nav-state';
import { SocketProvider } from '../../providers/socket.provider';
import { MyStorage } from '../../providers/storage.provider';
import { Subscriptions } from '../../providers/subscriptions';
import { UsersProvider } from '../../providers/users.provider';
import { UtilsProvider } from '../../providers/utils.provider';
import {
  groupParams,
  partnerBlocked,
  pickerOutcome,
  shouldNotify,
  splitAtFirstBreak,
  unreadBadge,
} from './chats-rules';
import { EarlyEvents } from './early-events';
import { redrawHere } from '../../app/redraw';

/** The stored list is written at most this often. */
const STORE_EVERY_MS = 500;
const REFRESH_CAP_MS = 10000;

/** The conversation list: the Messenger tab's root, and, pushed with `archive`, the archive. */
/** A row's sliding options, as far as the list needs them. */
interface SlidingRow {
  close(): Promise<unknown>;
}

@Component({
  selector: 'page-chats',
  templateUrl: './chats.page.html',
  styleUrl: './chats.page.scss',
  imports: [
    TranslatePipe,
    // one by one, so that those used only in deferred blocks load with them
    GroupPicPipe,
    ProfilePicPipe,
    RelativeTimePipe,
    StripHtmlPipe,
    CdkVirtualScrollViewport,
    CdkFixedSizeVirtualScroll,
    CdkVirtualForOf,
    BackButton,
    IonBadge,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonItemOption,
    IonItemOptions,
    IonItemSliding,
    IonLabel,
    IonRefresher,
    IonSearchbar,
    IonTitle,
    IonToolbar,
    MenuButtonComponent,
  ],
})
export class ChatsPage implements OnInit, OnDestroy {
  @Input() archive = false;
  /** Whether the list has been on screen or is wanted ahead: its controls load then. */
  @Input() shown = false;
  /** What the main list missed before it was built, handed over by the tabs. */
  @Input() early?: EarlyEvents;

  chats: ChatItem[] = [];
  filteredChats: ChatItem[] = [];
  searchTerm = '';
  noChats = false;
  menuBadge = 0;

  readonly iconSrc = iconSrc;
  readonly unreadBadge = unreadBadge;
  readonly partnerBlocked = partnerBlocked;
  readonly rowHeight = 72;

  private viewport?: MeasuredViewport;

  @ViewChild('viewport') set viewportChild(viewport: MeasuredViewport | undefined) {
    this.viewport = viewport;
    remeasureOnResize(viewport, this.subs);
  }

  private events = inject(Events);
  private socket = inject(SocketProvider);
  private storage = inject(MyStorage);
  private users = inject(UsersProvider);
  private chatsProvider = inject(ChatsProvider);
  private utils = inject(UtilsProvider);
  private navState = inject(NavState);
  private translate = inject(TranslateService);
  private injector = inject(Injector);
  private nav = inject(IonNav, { optional: true });
  private host: HTMLElement = inject(ElementRef).nativeElement;
  private cdr = inject(ChangeDetectorRef);
  private redraw = redrawHere();
  /** Covered by a screen pushed over it, and not redrawn meanwhile. */
  private hidden = false;
  private subs = new Subscriptions();
  private refresher: { complete(): unknown } | null = null;
  private storeTimer: ReturnType<typeof setTimeout> | undefined;
  private storedAt = 0;
  private refreshTimer: ReturnType<typeof setTimeout> | undefined;
  private gone = false;
  /** Live messages of the batch being handed on, applied together after it. */
  private pendingIncoming: unknown[] = [];

  /** The server's commands and the app events the list follows, by topic. */
  private readonly handlers: TopicHandlers = {
    'ws:ZC_message': (msg) => this.incoming(msg),
    'ws:ZC_mail': (msg) => this.incoming(msg),
    'ws:ZC_toggleUnread': (data) => this.change(applyToggleUnread(this.chats, data)),
    'ws:ZC_archive': (cid) => this.change(removeChat(this.chats, cid)),
    'ws:ZC_delete': (cid) => this.change(removeChat(this.chats, cid)),
    'ws:ZC_restore': () => this.refresh(),
    'ws:ZC_groupLeave': (data) => this.change(applyGroupLeave(this.chats, data, Global.userInfo.u)),
    'ws:ZC_chatInfo': (record) => this.chatInfo(record),
    'ws:ZC_newChat': (record) => void this.newChat(record),
    'ws:ZC_groupCreated': (record) => void this.groupCreated(record),
    'ws:ZC_groupInvite': (data) => {
      // an invitation brings an active conversation: the main list fetches it
      if (!this.archive && isRecord(data) && Number(data['cid']) > 0)
        this.socket.send('ZC_getChatInfo', data['cid']);
    },
    // the last message shown may be the one deleted for everyone: the service knows what is last now
    'ws:ZC_msgDel': (id) => {
      if (this.chats.some((c) => c.idMsg !== undefined && String(c.idMsg) === String(id)))
        this.refresh();
    },
    resume: () => this.refresh(),
    pause: () => this.flushList(),
    writeTo: (data) => {
      if (isRecord(data) && data['step'] === 2) void this.writeTo(data['uid']);
    },
    ZC_confirmRead: (cid) => this.confirmRead(cid),
  };

  ngOnInit(): void {
    const routes = new Map<Topic, (data: unknown) => void>();
    if (this.archive) {
      routes.set('ws:ZC_chatArchive', (list) => this.received(list));
    } else {
      routes.set('ws:badge', () => (this.menuBadge = Global.getMenuBadge()));
      routes.set('ws:ZC_chats', (list) => this.received(list));
    }
    for (const [topic, handler] of handlerEntries(this.handlers)) routes.set(topic, handler);
    // the messages of a batch are applied together; anything else sees them applied first
    for (const [topic, handler] of routes) {
      if (topic === 'ws:ZC_message' || topic === 'ws:ZC_mail') continue;
      routes.set(topic, (data) => {
        void this.flushIncoming();
        handler(data);
      });
    }
    const follow = () => {
      for (const [topic, handler] of routes) this.subs.add(this.events.subscribe(topic, handler));
    };
    this.subs.add(this.navState.register(this, this.host), () => this.endRefresh());
    if (this.archive) this.shown = true;
    else
      this.subs.add(
        this.events.subscribe('tabShown', (tab) => (this.shown ||= tab === 'chats')),
        // built ahead while the app is idle, so that a first visit finds it drawn
        this.events.subscribe('chatsWanted', () => (this.shown = true)),
      );
    this.menuBadge = Global.getMenuBadge();

    if (this.archive) {
      follow();
      this.socket.send('ZC_chatArchive');
      return;
    }
    // held news goes on top of the stored list, in the order it came
    if (!this.early) follow();
    // the stored list first, so the server's list always replaces it
    this.storage.get('chats', (value) => {
      const stored = parseStoredChats(value);
      if (stored.length) this.chats = stored;
      this.refilter();
      if (this.early && !this.gone) {
        const held = this.early.drain();
        follow();
        for (const [topic, payload] of held) routes.get(topic)?.(payload);
      }
      this.socket.send('ZC_chats');
    });
  }

  /**
   * A screen pushed over the list hides it: it is not redrawn with every change of the app
   * meanwhile (a burst into the open conversation would redraw it each frame), and is brought up
   * to date as it comes back.
   */
  ionViewDidLeave(): void {
    if (this.gone) return;
    this.hidden = true;
    this.cdr.detach();
  }

  ionViewWillEnter(): void {
    if (!this.hidden || this.gone) return;
    this.hidden = false;
    this.cdr.reattach();
    // its times in words are told by the clock of now, not of the last redraw before it hid
    this.redraw.request();
    this.cdr.detectChanges();
  }

  ionViewDidEnter(): void {
    this.viewport?.checkViewportSize();
  }

  ngOnDestroy(): void {
    this.gone = true;
    this.subs.releaseAll();
    void this.flushIncoming();
    this.flushList();
  }

  get emptyState(): { heading: string; text: string } {
    return splitAtFirstBreak(String(this.translate.instant('Mail.NoChats') ?? ''));
  }

  /** Returns whether the request went out at once. */
  refresh(): boolean {
    return this.socket.send(this.archive ? 'ZC_chatArchive' : 'ZC_chats');
  }

  doRefresh(event: Event): void {
    const refresher = event.target as unknown as { complete(): unknown };
    this.endRefresh();
    if (!this.refresh()) {
      // queued until the link is back: nothing to wait for
      refresher.complete();
      return;
    }
    this.refresher = refresher;
    this.refreshTimer = setTimeout(() => this.endRefresh(), REFRESH_CAP_MS);
  }

  search(event: Event): void {
    this.searchTerm = String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? '');
    this.refilter();
  }

  trackById(_: number, chat: ChatItem): number {
    return chat.id;
  }

  async open(chat: ChatItem, focus = false): Promise<void> {
    if (!this.nav) return;
    const params: Record<string, unknown> = { chat, archive: this.archive };
    if (focus) params['focus'] = true;
    const screen = await loadScreen('ChatPage', params);
    await this.nav.push(screen.component as never, screen.params);
  }

  /** The compose button: one member opens the conversation, several make a group. */
  async compose(): Promise<void> {
    const overlays = await import('../../app/overlays');
    const screen = await loadScreen('UsersPage', {
      type: 'newChat',
      single: 'New message',
      multiple: 'Group Chat',
    });
    const modal = await overlays.openModal(
      this.injector,
      screen.component,
      screen.params,
      {},
      String(this.translate.instant('New message')),
    );
    const outcome = pickerOutcome((await modal.onDidDismiss()).data);
    if (outcome.kind === 'one') {
      await this.writeTo(outcome.uid);
    } else if (outcome.kind === 'group') {
      const t = (key: string) => String(this.translate.instant(key));
      const name = await overlays.promptAlert(
        t('Chat.Group name'),
        { name: 'name', placeholder: t('Chat.Group name') },
        t('Actions.Cancel'),
        t('Actions.Create group'),
      );
      const params = groupParams(name, outcome.ids);
      if (params) this.socket.send('ZC_createGroup', ...params);
    }
  }

  openArchive(): void {
    void this.nav?.push(ChatsPage as never, { archive: true });
  }

  toggleRead(chat: ChatItem, sliding: SlidingRow): void {
    this.socket.send('ZC_toggleUnread', chat.id);
    setTimeout(() => void sliding.close(), 1);
  }

  async remove(chat: ChatItem, sliding: SlidingRow): Promise<void> {
    void sliding.close();
    const t = (key: string) => String(this.translate.instant(key));
    const overlays = await import('../../app/overlays');
    const confirmed = await overlays.confirmAlert(
      t('Actions.Delete conversation'),
      t('Actions.Cancel'),
      t('Actions.Delete'),
      true,
    );
    if (confirmed) this.socket.send('ZC_delete', chat.id);
  }

  archiveChat(chat: ChatItem, sliding: SlidingRow): void {
    this.socket.send('ZC_archive', chat.id);
    void sliding.close();
  }

  restore(chat: ChatItem, sliding: SlidingRow): void {
    this.socket.send('ZC_restore', chat.id);
    void sliding.close();
  }

  private received(list: unknown): void {
    if (!Array.isArray(list)) {
      Global.error(this.archive ? 'ZC_chatArchive' : 'ZC_chats', 'not a list', list);
      return;
    }
    const chats: ChatItem[] = [];
    for (const record of list) {
      if (isRecord(record)) chats.push(this.chatsProvider.transformChat(record));
    }
    this.endRefresh();
    this.change(chats);
  }

  /** The link hands on a frame's worth of messages in one go: the list takes them together. */
  private incoming(msg: unknown): void {
    this.pendingIncoming.push(msg);
    if (this.pendingIncoming.length === 1) queueMicrotask(() => void this.flushIncoming());
  }

  /**
   * The list moves and is stored once for a batch, and asks once which screen is on top: the
   * cost of a burst grows with its messages, not with messages times conversations.
   */
  private async flushIncoming(): Promise<void> {
    const msgs = this.pendingIncoming;
    if (!msgs.length) return;
    this.pendingIncoming = [];
    const myId = Global.userInfo.u;
    const result = applyIncomingMessages(this.chats, msgs, myId, Date.now());
    if (result.moved) {
      this.change(result.chats, true);
      // applied after the frame's handlers ran
      this.redraw.request();
    }
    // a conversation the archive does not hold is an active one: the main list fetches it
    if (!this.archive) for (const cid of result.unknown) this.socket.send('ZC_getChatInfo', cid);
    const candidates = result.accepted.filter((m) =>
      shouldNotify(m, myId, this.archive, undefined),
    );
    if (!candidates.length) return;
    const top = await this.navState.messengerTop();
    for (const data of candidates) {
      if (!shouldNotify(data, myId, this.archive, top)) continue;
      this.utils.notification({
        title: this.users.get(data['u'])?.nick ?? '',
        text: data['text'] ?? '',
        sound: 'msgIn.wav',
        data: { type: 'chatMsg', cid: data['cid'], id: data['id'] },
      });
    }
  }

  private chatInfo(record: unknown): void {
    if (!isRecord(record) || !(Number(record['id']) > 0)) return;
    // the archive shows only archived conversations: it takes news of those it holds
    if (this.archive && !this.chats.some((c) => String(c.id) === String(record['id']))) return;
    const chat = this.chatsProvider.transformChat(record);
    this.change(putOnTop(this.chats, chat));
    this.events.publish('chatInfo', chat);
  }

  /** A record without a conversation id would open an empty view with nobody to write to. */
  private isChatRecord(record: unknown): record is Record<string, unknown> {
    return isRecord(record) && chatId(record['id']) !== null;
  }

  private async newChat(record: unknown): Promise<void> {
    if (!this.isChatRecord(record) || !(await this.navState.isListActive(this))) return;
    await this.open(this.chatsProvider.transformChat(record), true);
  }

  private async groupCreated(record: unknown): Promise<void> {
    if (!this.isChatRecord(record) || !(await this.navState.isListActive(this))) return;
    await this.open(this.chatsProvider.transformChat(record));
    this.refresh();
  }

  private async writeTo(uid: unknown): Promise<void> {
    if (uid === undefined || uid === null || uid === '') return;
    const chat = findOneToOne(this.chats, uid as number);
    if (!chat) {
      this.socket.send('ZC_newChat', uid);
      return;
    }
    if (await this.navState.isListActive(this)) await this.open(chat, true);
  }

  private confirmRead(cid: unknown): void {
    const chat = this.chats.find((c) => String(c.id) === String(cid));
    if (!chat || chat.r === 0) return;
    chat.r = 0;
    this.change(this.chats);
  }

  /** Every change of the list ends here: show it, and keep it (main list only). */
  private change(chats: ChatItem[], live = false): void {
    this.chats = chats;
    this.refilter();
    if (live) this.storeList();
    else if (!this.archive) this.writeList();
  }

  /**
   * A burst of live messages moves the list many times a second: it is written at most every
   * 500 ms, and always in its latest state (also when the app pauses or the list goes).
   */
  private storeList(): void {
    if (this.archive || this.storeTimer !== undefined) return;
    const since = Date.now() - this.storedAt;
    if (since >= STORE_EVERY_MS) {
      this.writeList();
      return;
    }
    this.storeTimer = setTimeout(() => this.writeList(), STORE_EVERY_MS - since);
  }

  private writeList(): void {
    clearTimeout(this.storeTimer);
    this.storeTimer = undefined;
    this.storedAt = Date.now();
    this.storage.set('chats', this.chats).catch((err) => Global.error('chats', err));
  }

  private flushList(): void {
    if (this.storeTimer !== undefined) this.writeList();
  }

  private refilter(): void {
    this.filteredChats = filterChats(this.chats, this.searchTerm);
    this.noChats = this.chats.length === 0;
  }

  private endRefresh(): void {
    clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
    this.refresher?.complete();
    this.refresher = null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}
