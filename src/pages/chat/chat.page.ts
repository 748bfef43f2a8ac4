import {
  AfterViewInit,
  ChangeDetectorRef,
  Component,
  ElementRef,
  Input,
  OnDestroy,
  OnInit,
  ViewChild,
  inject,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { growToFit } from '../../directives/autosize.directive';
import { DirectivesModule } from '../../directives/directives';
import { PLATFORM } from '../../platform/platform';
import { PipesModule } from '../../pipes/pipes';
import { ChatItem, ChatsProvider } from '../../providers/chats.provider';
import { Events } from '../../providers/events.provider';
import { Global } from '../../providers/global';
import {
  MsgItem,
  applyReadMark,
  historyCommand,
  liveMessage,
  mergeMessages,
  parseStoredMessages,
  removeMessage,
  toStore,
} from '../../providers/messages';
import { NavState } from '../../providers/nav-state';
import { SocketProvider } from '../../providers/socket.provider';
import { MyStorage } from '../../providers/storage.provider';
import { Subscriptions } from '../../providers/subscriptions';
import { User, UsersProvider } from '../../providers/users.provider';
import { ConversationView, partnerBlocked } from '../chats/chats-rules';
import {
  canResend,
  hasText,
  isOwn,
  isPageFor,
  localText,
  matchesTempUser,
  messageKey,
  pictureSrc,
  quoteMove,
  replyThumb,
  textParams,
} from './chat-rules';
import { SwipeReplyDirective } from './swipe-reply.directive';

const LIVE_SCROLL_MS = 350;
/** Live frames arriving this close together are drawn together. */
const LIVE_BATCH_MS = 30;
const TOP_LOADER_WAIT_MS = 100;
const KEYBOARD_SCROLL_EVERY_MS = 200;
/** The keyboard tells when it starts to open, not when it is open: scroll this long. */
const KEYBOARD_OPENING_MS = 1000;
const SEND_SCROLL_MS = 100;
/** The emptied input shrinks once it has been drawn empty. */
const SHRINK_AFTER_SEND_MS = 100;
/** Tapping the send button takes the focus away; it may come back late on a phone. */
const REFOCUS_AFTER_MS = [10, 150];
/** The reply is set just after the row was put back, so the bar does not jump with it. */
const REPLY_AFTER_SWIPE_MS = 10;
const QUOTE_HIGHLIGHT_MS = 2000;

type Loader = { complete(): unknown };

/** One conversation: its history, live messages, read marks and the composer bar. */
@Component({
  selector: 'page-chat',
  templateUrl: './chat.page.html',
  styleUrl: './chat.page.scss',
  imports: [
    PipesModule,
    DirectivesModule,
    SwipeReplyDirective,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonFooter,
    IonHeader,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonProgressBar,
    IonSpinner,
    IonTitle,
    IonToolbar,
  ],
})
export class ChatPage implements OnInit, AfterViewInit, OnDestroy, ConversationView {
  @Input() chat: ChatItem = emptyChat();
  @Input() archive = false;
  @Input() focus = false;
  @Input() tempUser: User | undefined;
  @Input() fromUser = false;

  messages: MsgItem[] = [];
  canScroll = true;
  /** Text being typed. */
  msgText = '';
  /** The message being replied to. */
  replyTo: MsgItem | undefined;
  /** The row of a tapped quote, highlighted for a moment. */
  highlightId: number | null = null;
  /** The conversation the view was opened on; a view opened on a member has none. */
  openedOnChat = 0;

  readonly Global = Global;
  readonly isOwn = isOwn;
  readonly pictureSrc = pictureSrc;
  readonly messageKey = messageKey;
  readonly replyThumb = replyThumb;

  @ViewChild(IonContent) content?: IonContent;
  @ViewChild('composer') composer?: ElementRef<HTMLTextAreaElement>;

  private events = inject(Events);
  private socket = inject(SocketProvider);
  private storage = inject(MyStorage);
  private users = inject(UsersProvider);
  private chatsProvider = inject(ChatsProvider);
  private navState = inject(NavState);
  private platform = inject(PLATFORM);
  private cdr = inject(ChangeDetectorRef);
  private host: HTMLElement = inject(ElementRef).nativeElement;
  private subs = new Subscriptions();
  private topLoader: Loader | null = null;
  /** The newest page has been shown: a stored copy read later would only bring stale rows. */
  private freshShown = false;
  private keyboardTimer: ReturnType<typeof setInterval> | undefined;
  private pendingLive: MsgItem[] = [];
  private liveTimer: ReturnType<typeof setTimeout> | undefined;
  /** A tapped quote whose message is older than the loaded pages. */
  private pendingQuote: number | null = null;
  private highlightTimer: ReturnType<typeof setTimeout> | undefined;

  private readonly handlers: Record<string, (data: any) => void> = {
    'ws:ZC_newChat': (record) => this.newChat(record),
    'ws:ZC_message': (data) => this.live(data),
    'ws:ZC_mail': (data) => this.live(data),
    'ws:ZC_msgDel': (id) => {
      this.flushLive();
      this.messages = removeMessage(this.messages, id);
      this.store();
    },
    'ws:ZC_readMark': (data) => {
      this.flushLive();
      if (isPageFor(data, this.chat)) applyReadMark(this.messages, Number(data.lastRead));
    },
    resume: () => this.requestHistory(0),
  };

  get waiting(): boolean {
    return !!this.tempUser;
  }

  /** A one-to-one partner the member has blocked: nothing can be written. */
  get blocked(): boolean {
    return partnerBlocked(this.chat);
  }

  /** Nothing can be written before the conversation is known, nor to a blocked partner. */
  get composerOff(): boolean {
    return !this.chat.id || this.blocked;
  }

  get group(): boolean {
    return this.chat.type === 'G';
  }

  ngOnInit(): void {
    if (!this.chat || typeof this.chat !== 'object') this.chat = emptyChat();
    if (this.tempUser) {
      this.socket.send('ZC_newChat', this.tempUser.uid);
    } else {
      this.openedOnChat = Number(this.chat.id) || 0;
    }
    const history = this.archive ? 'ws:ZC_historyAll' : 'ws:ZC_history';
    this.subs.add(this.events.subscribe(history, (page) => this.page(page)));
    for (const [topic, handler] of Object.entries(this.handlers)) {
      this.subs.add(this.events.subscribe(topic, handler));
    }
    this.subs.add(
      this.navState.register(this, this.host),
      this.platform.keyboard.onShow(() => this.keyboardOpening()),
      this.platform.keyboard.onHide(() => this.stopKeyboardScroll()),
      () => this.stopKeyboardScroll(),
      () => this.endTopLoader(),
      () => clearTimeout(this.highlightTimer),
    );
  }

  /** Loading waits for the content, so that the stored rows can be scrolled to at once. */
  ngAfterViewInit(): void {
    if (!this.tempUser) this.load();
  }

  ionViewDidEnter(): void {
    if (this.focus) this.composer?.nativeElement.focus();
  }

  ngOnDestroy(): void {
    this.subs.releaseAll();
    // what arrived in the last moments is still stored
    clearTimeout(this.liveTimer);
    if (this.pendingLive.length) {
      this.merge(this.pendingLive);
      this.pendingLive = [];
      this.store();
    }
  }

  typed(event: Event): void {
    const input = event.target as HTMLTextAreaElement;
    this.msgText = input.value;
    growToFit(input, '1px');
  }

  /** Releasing Enter sends; the line break it typed goes with the text. */
  keyReleased(event: KeyboardEvent): void {
    // an input method's Enter ends a composition, it does not send
    if (event.key === 'Enter' && !event.isComposing) this.sendMessage();
  }

  sendMessage(): void {
    if (this.composerOff) return;
    if (hasText(this.msgText)) {
      this.flushLive();
      const me = Number(Global.userInfo.u) || 0;
      const msg = localText(this.msgText, me, Date.now(), this.replyTo);
      msg.user = this.users.get(me);
      // a queued text still goes on reconnection; the echo then clears the mark
      if (!this.socket.send('ZC_message', ...textParams(this.chat.id, msg))) msg.error = true;
      this.msgText = '';
      this.replyTo = undefined;
      this.subs.timeout(() => this.shrinkComposer(), SHRINK_AFTER_SEND_MS);
      this.messages = [...this.messages, msg];
      this.scrollToBottom(SEND_SCROLL_MS);
      this.store();
    }
    this.focusComposer();
  }

  /** The warning icon of a failed text: a new stamp, sent again while the link is up. */
  resend(msg: MsgItem): void {
    if (this.composerOff || !canResend(msg, this.socket.isConnected())) return;
    this.flushLive();
    const at = this.messages.indexOf(msg);
    // the echo came in the meantime
    if (at < 0) return;
    // a stamp of its own: the echo of each send is told apart
    const again: MsgItem = { ...msg, temp: Math.max(Date.now(), Number(msg.temp) + 1) };
    delete again.error;
    if (!this.socket.send('ZC_message', ...textParams(this.chat.id, again))) again.error = true;
    this.messages = this.messages.map((m, i) => (i === at ? again : m));
    this.store();
  }

  /** A row dragged far enough to the right. */
  replyBySwipe(msg: MsgItem): void {
    this.replyTo = undefined;
    this.subs.timeout(() => {
      this.replyTo = msg;
      this.cdr.detectChanges();
      this.composer?.nativeElement.focus();
    }, REPLY_AFTER_SWIPE_MS);
  }

  closeReply(): void {
    this.replyTo = undefined;
  }

  /** A tap on a quote: to its message when loaded, else older pages until it comes. */
  goToQuote(id: unknown): void {
    const move = quoteMove(this.messages, id, this.canScroll && !!this.chat.id);
    if (move.kind === 'show') {
      this.pendingQuote = null;
      this.showMessage(move.id);
    } else if (move.kind === 'older') {
      this.pendingQuote = Number(id);
      this.requestHistory(move.before);
    } else {
      this.pendingQuote = null;
    }
  }

  private showMessage(id: number): void {
    clearTimeout(this.highlightTimer);
    this.highlightId = id;
    this.cdr.detectChanges();
    this.highlightTimer = setTimeout(() => {
      this.highlightId = null;
      this.cdr.detectChanges();
    }, QUOTE_HIGHLIGHT_MS);
    const row = this.host.querySelector<HTMLElement>(`.message[data-id="${id}"]`);
    row?.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
  }

  /** An older page has come while a quote waits for its message. */
  private followQuote(pageHadRows: boolean): void {
    const id = this.pendingQuote;
    if (id === null) return;
    // an empty page would be asked for again and again
    if (!pageHadRows) {
      this.pendingQuote = null;
      return;
    }
    this.goToQuote(id);
  }

  private shrinkComposer(): void {
    const input = this.composer?.nativeElement;
    if (input) growToFit(input, '1px');
  }

  private focusComposer(): void {
    for (const ms of REFOCUS_AFTER_MS) {
      this.subs.timeout(() => this.composer?.nativeElement.focus(), ms);
    }
  }

  /** The stored copy at once, the newest page at the same time (no store for the archive). */
  private load(): void {
    const id = this.chat.id;
    if (!id) return;
    if (!this.archive) {
      this.storage.get('messages:' + id, (value) => {
        const stored = parseStoredMessages(value);
        if (!stored.length || this.chat.id !== id || this.freshShown) return;
        this.merge(stored);
        this.scrollToBottom(0);
      });
    }
    this.requestHistory(0);
  }

  requestHistory(before: number): void {
    if (!this.chat.id) return;
    this.socket.send(historyCommand(this.archive), this.chat.id, false, before);
  }

  loadOlder(event: Event): void {
    const loader = event.target as unknown as Loader;
    this.endTopLoader();
    this.topLoader = loader;
    this.subs.timeout(() => {
      const oldest = this.messages[0];
      if (!oldest || !this.chat.id) {
        this.endTopLoader();
        return;
      }
      this.requestHistory(Number(oldest.id) || 0);
    }, TOP_LOADER_WAIT_MS);
  }

  private page(data: any): void {
    this.flushLive();
    if (!isPageFor(data, this.chat)) return;
    const msgs: unknown[] = Array.isArray(data.msgs) ? data.msgs : [];
    const newest = !Number(data.idFrom);
    if (msgs.length) {
      // the newest page is the truth: stored and unconfirmed copies go
      if (newest) this.messages = [];
      this.merge(msgs);
      if (newest) {
        this.freshShown = true;
        this.scrollToBottom(0);
        this.store();
        const last = this.messages[this.messages.length - 1];
        this.socket.send('ZC_confirmRead', this.chat.id, Number(last?.id) || 0);
        this.events.publish('ZC_confirmRead', this.chat.id);
      }
    }
    if (data.theEnd) this.canScroll = false;
    this.endTopLoader();
    if (newest) this.pendingQuote = null;
    else this.followQuote(msgs.length > 0);
  }

  private newChat(record: unknown): void {
    if (!this.tempUser || !matchesTempUser(record, this.tempUser)) return;
    this.tempUser = undefined;
    this.chat = this.chatsProvider.transformChat(record);
    this.load();
  }

  private live(data: any): void {
    if (!isPageFor(data, this.chat)) return;
    this.pendingLive.push(liveMessage(data));
    // A burst of frames is merged, drawn, scrolled and stored once: each of those costs as much
    // for one message as for fifty. Every other change flushes first, so order is kept.
    this.liveTimer ??= setTimeout(() => this.flushLive(), LIVE_BATCH_MS);
  }

  private flushLive(): void {
    clearTimeout(this.liveTimer);
    this.liveTimer = undefined;
    const incoming = this.pendingLive;
    if (!incoming.length) return;
    this.pendingLive = [];
    this.merge(incoming);
    this.scrollToBottom(LIVE_SCROLL_MS);
    this.store();
  }

  private merge(incoming: readonly unknown[]): void {
    this.messages = mergeMessages(this.messages, incoming, this.users, Date.now());
  }

  private store(): void {
    if (!this.chat.id || this.archive) return;
    this.storage
      .set('messages:' + this.chat.id, toStore(this.messages))
      .catch((err) => Global.error('messages', err));
  }

  /** Rows just added are drawn first, so the bottom is the new bottom. */
  scrollToBottom(duration: number): void {
    this.cdr.detectChanges();
    this.content?.scrollToBottom(duration).catch((err) => Global.error('scroll', err));
  }

  private keyboardOpening(): void {
    this.stopKeyboardScroll();
    const started = Date.now();
    this.scrollToBottom(100);
    this.keyboardTimer = setInterval(() => {
      this.scrollToBottom(100);
      if (Date.now() - started >= KEYBOARD_OPENING_MS) this.stopKeyboardScroll();
    }, KEYBOARD_SCROLL_EVERY_MS);
  }

  private stopKeyboardScroll(): void {
    clearInterval(this.keyboardTimer);
    this.keyboardTimer = undefined;
  }

  private endTopLoader(): void {
    this.topLoader?.complete();
    this.topLoader = null;
  }
}

function emptyChat(): ChatItem {
  return { id: 0, type: '', nicks: [] };
}
