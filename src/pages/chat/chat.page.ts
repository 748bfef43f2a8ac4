import {
  AfterViewInit,
  ChangeDetectorRef,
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
import { BackButton } from '../../app/back-button';
import { format } from 'date-fns';
import { redrawHere, shownNow, watchWordsTurn, wordsChangeAt } from '../../app/redraw';
import { watchDateLocale } from '../../providers/locale';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  arrowBack,
  arrowUndo,
  attach,
  camera,
  chevronBack,
  copyOutline,
  images,
  informationCircleOutline,
  pause,
  trashOutline,
} from 'ionicons/icons';
import { loadScreen } from '../../app/screens';
import { growToFit } from '../../directives/autosize.directive';
import { DirectivesModule } from '../../directives/directives';
import { PLATFORM, type PictureSource } from '../../platform/platform';
import { PipesModule } from '../../pipes/pipes';
import { CameraProvider, type FileData, photoSourceButtons } from '../../providers/camera.provider';
import { ChatItem, ChatsProvider } from '../../providers/chats.provider';
import { Events } from '../../providers/events.provider';
import type { TopicHandlers } from '../../providers/topics';
import { Global } from '../../providers/global';
import {
  MsgItem,
  UNCONFIRMED_MS,
  applyReadMark,
  historyCommand,
  isUnconfirmed,
  liveMessage,
  markOverdue,
  mergeMessages,
  parseStoredMessages,
  quoteDeleted,
  removeMessage,
  shownText,
  toStore,
  unconfirmedOwn,
} from '../../providers/messages';
import { MESSENGER_TAB, NavState, modalPresented } from '../../providers/nav-state';
import { SocketProvider } from '../../providers/socket.provider';
import { MyStorage } from '../../providers/storage.provider';
import { type SoundPlayer, createSound } from '../../providers/sounds';
import { followKeyboard } from '../../providers/keyboard-follow';
import { Subscriptions } from '../../providers/subscriptions';
import { checkUpload, readRefusal, refusalText } from '../../providers/upload-check';
import { User, UsersProvider, sameMember } from '../../providers/users.provider';
import { ConversationView, partnerBlocked } from '../chats/chats-rules';
import {
  type MenuItem,
  attachParams,
  canResend,
  deleteItems,
  dayHeading,
  deleteParams,
  galleryItems,
  groupedWithPrevious,
  hasText,
  localAttachment,
  isOwn,
  isPageFor,
  localText,
  matchesTempUser,
  menuMessageId,
  messageKey,
  nextMidnight,
  quoteMove,
  replyThumb,
  startsDay,
  textParams,
} from './chat-rules';
import { ChatMessageComponent, type VoiceControl } from './chat-message.component';
import { LongPressDirective } from './long-press.directive';
import {
  type RowWindow,
  WINDOW_MAX,
  WINDOW_ROWS,
  WINDOW_STEP,
  reframe,
  tailWindow,
  windowAround,
} from './message-window';
import { forgetUpload, keepUpload, keptUpload } from './pending-uploads';
import { rememberShape } from './picture-shape';
import { SwipeReplyDirective } from './swipe-reply.directive';
import { type ClipElement, VoicePlayback, barPercent } from './voice-playback';
import { VoiceRecording } from './voice-recording';

const LIVE_SCROLL_MS = 350;
const KEYBOARD_SCROLL_MS = 100;
/** Live messages are drawn after their batch; a timer backs that up. */
const LIVE_FALLBACK_MS = 50;
/** In a burst, live messages are drawn at most this often. */
const LIVE_DRAW_MS = 100;
/**
 * In a burst the rows are drawn anew each time: only those that fill the screen and this much
 * more; once it is over, the usual tail is drawn for a scroll up.
 */
const BURST_MARGIN_PX = 100;
/** A burst is over when no live message has been drawn for this long (our scroll is done). */
const BURST_SETTLE_MS = LIVE_SCROLL_MS + 250;
/** Closer than this to an end of the drawn rows, more are drawn on that side. */
const EDGE_PX = 800;
/** Rows farther off screen than this go once many are drawn. */
const KEEP_PX = 1600;
/** This close to the bottom, the view follows new messages. */
const FOLLOW_PX = 80;
const TOP_LOADER_WAIT_MS = 100;
const SEND_SCROLL_MS = 100;
/** The emptied input shrinks once it has been drawn empty. */
const SHRINK_AFTER_SEND_MS = 100;
/** Tapping the send button takes the focus away; it may come back late on a phone. */
const REFOCUS_AFTER_MS = [10, 150];
/** The reply is set just after the row was put back, so the bar does not jump with it. */
const REPLY_AFTER_SWIPE_MS = 10;
const QUOTE_HIGHLIGHT_MS = 2000;
/** A tapped quote looks this many older pages back for its message, then says it is not there. */
const QUOTE_PAGES = 5;
/** A menu answer that names no message counts only this long after it was asked for. */
const MENU_WAIT_MS = 10000;
const TOAST_MS = 3000;
/** In a burst the stored copy is written at most this often, always in its latest state. */
const STORE_EVERY_MS = 500;
/** Live messages read on screen are confirmed at most this often. */
const CONFIRM_EVERY_MS = 1000;

type Loader = { complete(): unknown };

// only this screen draws them: they load with it
addIcons({
  'arrow-back': arrowBack,
  'arrow-undo': arrowUndo,
  attach,
  camera,
  'chevron-back': chevronBack,
  copy: copyOutline,
  images,
  'information-circle-outline': informationCircleOutline,
  pause,
  'trash-outline': trashOutline,
});

/** One conversation: its history, live messages, read marks and the composer bar. */
@Component({
  selector: 'page-chat',
  templateUrl: './chat.page.html',
  styleUrl: './chat.page.scss',
  // the rows are components of their own and share these styles; all of them sit under page-chat
  encapsulation: ViewEncapsulation.None,
  imports: [
    ChatMessageComponent,
    PipesModule,
    DirectivesModule,
    SwipeReplyDirective,
    LongPressDirective,
    BackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonFooter,
    IonHeader,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    TranslatePipe,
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

  /** The rows drawn: a window on the loaded messages around what is on screen. */
  shown: MsgItem[] = [];
  frame: RowWindow = { start: 0, end: 0 };
  canScroll = true;
  /** Text being typed. */
  msgText = '';
  /** The message being replied to. */
  replyTo: MsgItem | undefined;
  /** The row of a tapped quote, highlighted for a moment. */
  highlightId: number | null = null;
  /** The conversation the view was opened on; a view opened on a member has none. */
  openedOnChat = 0;
  /** The message chosen by a long press. */
  selected: MsgItem | undefined;
  readonly voice: VoiceRecording;
  readonly playback: VoicePlayback;

  readonly isOwn = isOwn;
  readonly messageKey = messageKey;
  readonly replyThumb = replyThumb;
  readonly shownText = shownText;

  @ViewChild(IonContent) content?: IonContent;
  @ViewChild('composer') composer?: ElementRef<HTMLTextAreaElement>;

  private events = inject(Events);
  private socket = inject(SocketProvider);
  private storage = inject(MyStorage);
  private users = inject(UsersProvider);
  private chatsProvider = inject(ChatsProvider);
  private navState = inject(NavState);
  private platform = inject(PLATFORM);
  private camera = inject(CameraProvider);
  private translate = inject(TranslateService);
  private injector = inject(Injector);
  private nav = inject(IonNav, { optional: true });
  private cdr = inject(ChangeDetectorRef);
  private redraw = redrawHere();
  private list: MsgItem[] = [];
  /** The window is on the newest rows and stays there as messages come. */
  private followEnd = true;
  /** A scroll of our own is under way until then: it says nothing of where the member is. */
  private autoScrollUntil = 0;
  private scrollQueued = false;
  private recheckTimer: ReturnType<typeof setTimeout> | undefined;
  private host: HTMLElement = inject(ElementRef).nativeElement;
  private subs = new Subscriptions();
  private topLoader: Loader | null = null;
  /** The newest page has been shown: a stored copy read later would only bring stale rows. */
  private freshShown = false;
  private pendingLive: MsgItem[] = [];
  private scrollEl: HTMLElement | undefined;
  private gone = false;
  private liveTimer: ReturnType<typeof setTimeout> | undefined;
  /** When live messages were last drawn. */
  private liveDrawnAt = 0;
  /** Rows that filled the screen at the last draw of a burst. */
  private burstRows = WINDOW_ROWS;
  private settleTimer: ReturnType<typeof setTimeout> | undefined;
  private storeTimer: ReturnType<typeof setTimeout> | undefined;
  private storedAt = 0;
  /** A tapped quote whose message is older than the loaded pages, and the pages asked for it. */
  private pendingQuote: { id: number; pages: number } | null = null;
  private highlightTimer: ReturnType<typeof setTimeout> | undefined;
  private sounds: Record<'recording' | 'cancel' | 'msgOut', SoundPlayer> | null = null;
  /** The message the last menu was asked for, and when: only its answer counts. */
  private menuFor: MsgItem | undefined;
  private menuAsked = 0;
  /** The menu on screen, and its message. */
  private menuSheet: { msg: MsgItem; sheet: { dismiss(): Promise<unknown> } } | null = null;
  /** When each own unconfirmed message last went out (by its stamp); a stored one has none. */
  private sentAt = new Map<number, number>();
  /** Stamps the service has confirmed here: a stored copy read late is not brought back. */
  private confirmedTemps = new Set<number>();
  private unconfirmedTimer: ReturnType<typeof setTimeout> | undefined;
  private entered = false;
  private linkLost = false;
  /** Messages of others came live while the view was out of sight: read once it shows. */
  private unseenLive = false;
  private confirmTimer: ReturnType<typeof setTimeout> | undefined;
  private confirmedAt = 0;

  private readonly handlers: TopicHandlers = {
    'ws:ZC_newChat': (record) => this.newChat(record),
    'ws:ZC_message': (data) => this.live(data),
    'ws:ZC_mail': (data) => this.live(data),
    'ws:ZC_msgDel': (id) => this.messageGone(id),
    'ws:refused': (data) => this.refused(data),
    // what went out on the lost socket may never be confirmed
    'ws:disconnected': () => {
      this.linkLost = true;
      this.failUnconfirmed();
    },
    // what came while the link was down was never delivered live
    'ws:connected': () => {
      if (!this.linkLost) return;
      this.linkLost = false;
      this.requestHistory(0);
    },
    'ws:ZC_readMark': (data) => {
      this.flushLive();
      if (isPageFor(data, this.chat)) applyReadMark(this.messages, Number(data.lastRead));
    },
    'ws:msgMenu': (items) => this.messageMenu(items),
    resume: () => this.requestHistory(0),
    pause: () => {
      this.voice.cancel();
      if (this.storeTimer !== undefined) this.store();
    },
    tabShown: (tab) => {
      if (tab === MESSENGER_TAB && this.unseenLive) this.liveSeen();
    },
  };

  constructor() {
    this.playback = new VoicePlayback(
      () => this.redraw.request(),
      (err) => Global.error('voice playback', err),
    );
    this.voice = new VoiceRecording(
      this.platform.recorder,
      {
        started: () => this.sounds?.recording.play(),
        cancelled: () => this.sounds?.cancel.play(),
      },
      {
        send: (location, seconds) => this.sendVoice(location, seconds),
        changed: () => this.cdr.detectChanges(),
        stopPlayback: () => this.playback.pause(),
        error: (what, err) => Global.error(what, err),
      },
    );
  }

  /** The heading of a day above the message at `index` when it opens one, else empty. */
  dayLabel(index: number): string {
    const msg = this.list[index];
    if (!msg || !startsDay(this.list[index - 1], msg)) return '';
    watchDateLocale();
    watchWordsTurn();
    const now = shownNow();
    wordsChangeAt(nextMidnight(now));
    const t = (key: string) => String(this.translate.instant(key));
    return dayHeading(Number(msg.localDate) || 0, now, {
      today: t('Chat.Today'),
      yesterday: t('Chat.Yesterday'),
      date: (time) => format(time, 'PPPP', { locale: Global.fnsLocale }),
    });
  }

  /** The message at `index` follows one of the same sender closely: drawn as one group. */
  grouped(index: number): boolean {
    const msg = this.list[index];
    return !!msg && groupedWithPrevious(this.list[index - 1], msg);
  }

  /** Every loaded message, oldest first. */
  get messages(): MsgItem[] {
    return this.list;
  }

  set messages(list: MsgItem[]) {
    const before = this.list;
    this.list = list;
    this.setFrame(reframe(this.frame, before, list, this.followEnd));
  }

  private setFrame(frame: RowWindow): void {
    this.frame = frame;
    this.shown = this.list.slice(frame.start, frame.end);
  }

  get waiting(): boolean {
    return !!this.tempUser;
  }

  /** A one-to-one partner the member has blocked: nothing can be written. */
  get blocked(): boolean {
    return partnerBlocked(this.chat);
  }

  /** Why nothing can be written: the member blocked the partner. */
  blockedText(): string {
    const text = String(this.translate.instant('Chat.YouBlocked'));
    return text.replace('$User', String(this.chat.nick?.nick ?? ''));
  }

  /** Writing again: the service's answer clears the mark on the shared member record. */
  unblock(): void {
    const uid = this.chat.nick?.uid;
    if (uid) this.socket.send('unblockUser', uid);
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
    this.sounds = {
      recording: createSound('recording.mp3'),
      cancel: createSound('cancel.mp3'),
      msgOut: createSound('msgOut.mp3'),
    };
    if (this.tempUser) {
      this.socket.send('ZC_newChat', this.tempUser.uid);
    } else {
      this.openedOnChat = Number(this.chat.id) || 0;
    }
    const history = this.archive ? 'ws:ZC_historyAll' : 'ws:ZC_history';
    this.subs.add(this.events.subscribe(history, (page) => this.page(page)));
    this.subs.add(this.events.subscribeAll(this.handlers));
    this.subs.add(
      this.navState.register(this, this.host),
      followKeyboard(this.platform.keyboard, () => this.scrollToBottom(KEYBOARD_SCROLL_MS)),
      () => this.endTopLoader(),
      () => clearTimeout(this.highlightTimer),
      () => clearTimeout(this.unconfirmedTimer),
      () => clearTimeout(this.confirmTimer),
      () => clearTimeout(this.settleTimer),
      () => void this.menuSheet?.sheet.dismiss(),
      () => this.voice.cancel(),
      () => this.playback.pause(),
      () => {
        for (const sound of Object.values(this.sounds ?? {})) sound.release();
        this.sounds = null;
      },
    );
  }

  /** Loading waits for the content, so that the stored rows can be scrolled to at once. */
  ngAfterViewInit(): void {
    if (!this.tempUser) this.load();
    void this.content?.getScrollElement().then((el) => this.watchScroll(el));
  }

  /** Scrolling moves the window of drawn rows; it is measured once per frame. */
  private watchScroll(el: HTMLElement): void {
    if (this.gone) return;
    this.scrollEl = el;
    // the window keeps the rows on screen in place itself
    el.style.overflowAnchor = 'none';
    const onScroll = () => this.checkWindow();
    el.addEventListener('scroll', onScroll, { passive: true });
    // a picture that loads takes its own shape: the newest message stays in sight, and a row
    // drawn again has its size at once
    const loaded = (event: Event) => {
      const img = event.target as HTMLImageElement | null;
      if (img?.tagName !== 'IMG' || !img.closest('.tile')) return;
      rememberShape(img.getAttribute('src') ?? '', img.naturalWidth, img.naturalHeight);
      if (this.followEnd && !this.gone) el.scrollTop = el.scrollHeight;
    };
    el.addEventListener('load', loaded, true);
    this.subs.add(() => el.removeEventListener('load', loaded, true));
    // the view shrinks (the offline banner, a keyboard): the newest message stays in sight
    let height = el.clientHeight;
    const keepEnd = new ResizeObserver(() => {
      const now = el.clientHeight;
      // judged by the height before too: a measure made after the shrink, before this, already
      // finds the end out of sight
      const wasAtEnd =
        el.scrollHeight - el.scrollTop - height < FOLLOW_PX && this.frame.end === this.list.length;
      if (now !== height && (this.followEnd || wasAtEnd) && !this.gone) {
        this.followEnd = true;
        el.scrollTop = el.scrollHeight;
      }
      height = now;
    });
    keepEnd.observe(el);
    // rows that take their size after they were scrolled to (pictures, fonts) keep the end too
    const rows = this.host.querySelector('.messages');
    let rowsHeight = rows?.clientHeight ?? 0;
    const keepRowsEnd = new ResizeObserver(() => {
      const now = rows?.clientHeight ?? 0;
      if (now > rowsHeight && this.followEnd && !this.gone) el.scrollTop = el.scrollHeight;
      rowsHeight = now;
    });
    if (rows) keepRowsEnd.observe(rows);
    this.subs.add(
      () => keepEnd.disconnect(),
      () => keepRowsEnd.disconnect(),
      () => el.removeEventListener('scroll', onScroll),
      () => clearTimeout(this.recheckTimer),
    );
  }

  /** The window is measured in the next frame, once however often this is asked. */
  private checkWindow(): void {
    const el = this.scrollEl;
    if (!el || this.scrollQueued) return;
    this.scrollQueued = true;
    requestAnimationFrame(() => {
      this.scrollQueued = false;
      this.moveWindow(el);
    });
  }

  private moveWindow(el: HTMLElement): void {
    if (this.gone) return;
    // a scroll of our own goes to the newest rows, which are drawn: measured once it is over,
    // since a member's scroll that ended meanwhile sends no further events
    const wait = this.autoScrollUntil - Date.now();
    if (wait > 0) {
      clearTimeout(this.recheckTimer);
      this.recheckTimer = setTimeout(() => this.moveWindow(el), wait);
      return;
    }
    const top = el.scrollTop;
    const below = el.scrollHeight - top - el.clientHeight;
    const length = this.list.length;
    let { start, end } = this.frame;
    this.followEnd = below < FOLLOW_PX && end === length;
    // at the end the newest rows fill the screen: older ones are drawn once the member scrolls up,
    // or at once when they cannot be scrolled, since such a list sends no events
    const short = el.scrollHeight <= el.clientHeight + FOLLOW_PX;
    if ((!this.followEnd || short) && top < EDGE_PX && start > 0) {
      start = Math.max(0, start - WINDOW_STEP);
    } else if (below < EDGE_PX && end < length) {
      end = Math.min(length, end + WINDOW_STEP);
    } else if (end - start > WINDOW_MAX && !this.topLoader) {
      [start, end] = this.offScreenCut(el, start, end);
    }
    if (start === this.frame.start && end === this.frame.end) return;
    this.redrawKeeping(el, { start, end });
  }

  /** Draws another window; a row drawn before and after holds its place on screen. */
  private redrawKeeping(el: HTMLElement, frame: RowWindow): void {
    const kept = this.rowAt(Math.max(frame.start, this.frame.start));
    const was = kept?.getBoundingClientRect().top ?? 0;
    this.setFrame(frame);
    this.cdr.detectChanges();
    if (kept?.isConnected) el.scrollTop += kept.getBoundingClientRect().top - was;
  }

  /** The drawn row of message `index`, if drawn. */
  private rowAt(index: number): HTMLElement | undefined {
    const rows = this.host.querySelector('.messages')?.children;
    return (rows?.[index - this.frame.start] as HTMLElement | undefined) ?? undefined;
  }

  /** The window without the rows far off screen, above and below. */
  private offScreenCut(el: HTMLElement, start: number, end: number): [number, number] {
    const view = el.getBoundingClientRect();
    let from = start;
    let to = end;
    while (
      from < to - 1 &&
      (this.rowAt(from)?.getBoundingClientRect().bottom ?? 0) < view.top - KEEP_PX
    )
      from++;
    while (
      to - 1 > from &&
      (this.rowAt(to - 1)?.getBoundingClientRect().top ?? 0) > view.bottom + KEEP_PX
    )
      to--;
    return [from, to];
  }

  /** The window goes to the newest rows and stays there, for a scroll of our own to the bottom. */
  private toEnd(duration: number, rows = WINDOW_ROWS): void {
    this.followEnd = true;
    this.autoScrollUntil = Date.now() + duration + 150;
    const tail = tailWindow(this.list.length, rows);
    if (tail.start !== this.frame.start || tail.end !== this.frame.end) this.setFrame(tail);
  }

  ionViewDidEnter(): void {
    this.entered = true;
    this.focusWhenReady();
    if (this.unseenLive) this.liveSeen();
  }

  ionViewWillLeave(): void {
    this.entered = false;
  }

  /** The member sees this view: entered, its tab shown, no modal over it, the app in front. */
  private onScreen(): boolean {
    return (
      this.entered &&
      !this.gone &&
      !Global.paused &&
      document.visibilityState !== 'hidden' &&
      !this.host.closest('.tab-hidden') &&
      !modalPresented(document)
    );
  }

  /**
   * Messages of others that came live are read once on screen, in the list and the badges as
   * well; in a burst the service hears of it at most once a second, the newest id last.
   */
  private liveSeen(): void {
    if (!this.onScreen()) {
      this.unseenLive = true;
      return;
    }
    this.unseenLive = false;
    if (this.confirmTimer !== undefined) return;
    const wait = this.confirmedAt + CONFIRM_EVERY_MS - Date.now();
    if (wait <= 0) return this.confirmRead();
    this.confirmTimer = setTimeout(() => {
      this.confirmTimer = undefined;
      this.confirmRead();
    }, wait);
  }

  /** The last message the service knows is read: own unconfirmed ones stay at the end. */
  private confirmRead(): void {
    if (!this.chat.id || this.gone) return;
    this.confirmedAt = Date.now();
    this.unseenLive = false;
    const last = [...this.messages].reverse().find((m) => Number(m.id) > 0);
    this.socket.send('ZC_confirmRead', this.chat.id, Number(last?.id) || 0);
    this.events.publish('ZC_confirmRead', this.chat.id);
  }

  /** The cursor goes in once the view is in place and the conversation is known. */
  private focusWhenReady(): void {
    if (!this.focus || !this.entered || this.composerOff || this.gone) return;
    this.cdr.detectChanges();
    this.composer?.nativeElement.focus();
  }

  ngOnDestroy(): void {
    this.gone = true;
    this.subs.releaseAll();
    // what arrived in the last moments is still stored
    clearTimeout(this.liveTimer);
    if (this.pendingLive.length) {
      this.merge(this.pendingLive);
      this.pendingLive = [];
      this.store();
    } else if (this.storeTimer !== undefined) {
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
      this.sentAt.set(msg.temp!, msg.localDate!);
      // a queued text still goes on reconnection; the echo then clears the mark
      if (!this.socket.send('ZC_message', ...textParams(this.chat.id, msg))) msg.error = true;
      this.msgText = '';
      this.replyTo = undefined;
      this.subs.timeout(() => this.shrinkComposer(), SHRINK_AFTER_SEND_MS);
      this.messages = [...this.messages, msg];
      this.scrollToBottom(SEND_SCROLL_MS);
      this.store();
      this.watchUnconfirmed();
    }
    this.focusComposer();
  }

  /**
   * The warning icon of a failed message: sent again, while the link is up, with its own stamp,
   * so that the service tells a retry of a message it has from a new one.
   */
  resend(msg: MsgItem): void {
    if (this.composerOff || !canResend(msg, this.socket.isConnected())) return;
    this.flushLive();
    const at = this.messages.indexOf(msg);
    // the echo came in the meantime
    if (at < 0) return;
    const again: MsgItem = { ...msg };
    delete again.error;
    const cid = this.chat.id;
    let sent: boolean;
    if (msg.localPaths?.length) {
      const bytes = keptUpload(Global.userInfo.u, cid, msg.temp);
      // the file was only in memory (the app has started again since)
      if (!bytes) return void this.toast('Chat.CannotResend');
      sent = this.socket.sendBinary('attach', bytes, ...attachParams(cid, again));
    } else {
      sent = this.socket.send('ZC_message', ...textParams(cid, again));
    }
    if (!sent) again.error = true;
    this.sentAt.set(Number(msg.temp), Date.now());
    this.messages = this.messages.map((m, i) => (i === at ? again : m));
    this.store();
    this.watchUnconfirmed();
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

  /** A tap on a quote: to its message when loaded, else a few older pages back, then a word. */
  goToQuote(id: unknown): void {
    this.pendingQuote = null;
    this.seekQuote(Number(id), 0);
  }

  private seekQuote(id: number, pages: number): void {
    const more = this.canScroll && !!this.chat.id && pages < QUOTE_PAGES;
    const move = quoteMove(this.messages, id, more);
    if (move.kind === 'show') {
      this.pendingQuote = null;
      this.showMessage(move.id);
    } else if (move.kind === 'older') {
      this.pendingQuote = { id, pages: pages + 1 };
      this.requestHistory(move.before);
    } else {
      this.pendingQuote = null;
      void this.toast('Chat.QuoteNotFound');
    }
  }

  private showMessage(id: number): void {
    clearTimeout(this.highlightTimer);
    this.highlightId = id;
    const at = this.list.findIndex((m) => Number(m.id) === id);
    if (at >= 0 && (at < this.frame.start || at >= this.frame.end)) {
      this.followEnd = false;
      this.setFrame(windowAround(at, this.list.length));
    }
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
    const wait = this.pendingQuote;
    if (wait === null) return;
    // an empty page ends the history for this search
    if (!pageHadRows) {
      this.pendingQuote = null;
      if (!this.messages.some((m) => Number(m.id) === wait.id))
        void this.toast('Chat.QuoteNotFound');
      return;
    }
    this.seekQuote(wait.id, wait.pages);
  }

  /** The paperclip: camera or photo library. */
  async attachMenu(): Promise<void> {
    if (this.composerOff) return;
    const t = (key: string) => String(this.translate.instant(key));
    const overlays = await import('../../app/overlays');
    await overlays.showActionSheet(
      photoSourceButtons(t, (source) => this.takePhoto(source)),
      {
        label: t('Chat.Attach'),
      },
    );
  }

  /**
   * A photo taken offline waits like a text: shown failed, sent by the link once it is back, and
   * kept for a resend should the link let it go for a newer upload.
   */
  takePhoto(source: PictureSource): void {
    if (this.composerOff) return;
    void this.camera.getPhoto(source).then((file) => this.attachFile(file, ''));
  }

  private sendVoice(location: string, seconds: number): void {
    if (this.composerOff) return;
    void this.attachFile(this.camera.pathToFileData(location), 'VOICE', seconds);
  }

  /**
   * A picture or a clip, shown from its file until the echo. What the service would refuse does
   * not go; what the link could not take at once shows failed until the echo comes.
   */
  async attachFile(file: FileData, kind: '' | 'VOICE', seconds?: number): Promise<void> {
    const reply = this.replyTo;
    const now = Date.now();
    const me = Number(Global.userInfo.u) || 0;
    const msg = localAttachment(kind, file.url, me, now, reply, seconds);
    msg.user = this.users.get(me);
    let bytes: Uint8Array;
    try {
      bytes = await this.camera.readAsArrayBuffer(file);
    } catch (err) {
      Global.error('attach', err);
      return;
    }
    const problem = checkUpload(bytes, kind === '');
    if (problem) {
      Global.error('attach: ' + problem + ' ' + file.path);
      return void this.toast(refusalText(problem, kind === ''));
    }
    const cid = this.chat.id;
    if (!cid || this.gone) return;
    keepUpload(me, cid, msg.temp, bytes);
    this.sentAt.set(now, now);
    const sent = this.socket.sendBinary('attach', bytes, ...attachParams(cid, msg));
    // the link keeps it for the reconnection; the echo clears the mark
    if (!sent) msg.error = true;
    this.flushLive();
    this.messages = [...this.messages, msg];
    if (this.replyTo === reply) this.replyTo = undefined;
    if (sent) this.sounds?.msgOut.play();
    this.scrollToBottom(SEND_SCROLL_MS);
    this.store();
    this.watchUnconfirmed();
  }

  micDown(event: PointerEvent): void {
    if (this.composerOff) return;
    event.preventDefault();
    (event.target as Element | null)?.setPointerCapture?.(event.pointerId);
    this.voice.press(event.screenX);
  }

  micMove(event: PointerEvent): void {
    if (!this.voice.recording) return;
    this.voice.move(event.screenX);
  }

  micUp(): void {
    this.voice.release();
  }

  /** The clip controls of one row. */
  voiceControl(msg: MsgItem, control: VoiceControl): void {
    const { kind, event, clip } = control;
    if (kind === 'toggle') return this.playToggle(msg, clip);
    if (!event) return;
    if (kind === 'start') this.seekStart(event, msg, clip);
    else if (kind === 'move') this.seekMove(event, msg, clip);
    else this.seekEnd(event, msg, clip);
  }

  playToggle(msg: MsgItem, audio: HTMLAudioElement): void {
    this.playback.toggle(msg, audio as ClipElement);
  }

  seekStart(event: PointerEvent, msg: MsgItem, audio: HTMLAudioElement): void {
    event.stopPropagation();
    const bar = event.currentTarget as HTMLElement;
    bar.setPointerCapture?.(event.pointerId);
    this.playback.seekStart(msg, audio, this.barAt(event, bar));
  }

  seekMove(event: PointerEvent, msg: MsgItem, audio: HTMLAudioElement): void {
    event.stopPropagation();
    this.playback.seekMove(msg, audio, this.barAt(event, event.currentTarget as HTMLElement));
  }

  seekEnd(event: PointerEvent, msg: MsgItem, audio: HTMLAudioElement): void {
    event.stopPropagation();
    this.playback.seekEnd(msg, audio);
  }

  private barAt(event: PointerEvent, bar: HTMLElement): number {
    const box = bar.getBoundingClientRect();
    return barPercent(event.clientX, box.left, box.width);
  }

  select(msg: MsgItem): void {
    if (msg.sys) return;
    this.selected = msg;
  }

  clearSelection(): void {
    this.selected = undefined;
  }

  /** The trash button: the service's menu for a confirmed message; a never confirmed one just goes. */
  trash(): void {
    const msg = this.selected;
    if (!msg) return;
    if (msg.id) {
      this.menuFor = msg;
      this.menuAsked = Date.now();
      this.socket.send('msgMenu', msg.id);
      return;
    }
    this.flushLive();
    this.selected = undefined;
    forgetUpload(Global.userInfo.u, this.chat.id, msg.temp);
    this.messages = this.messages.filter((m) => m !== msg);
    this.store();
  }

  /**
   * The menu answer for the message asked for last, while it is still selected. An answer that
   * names another message, or (naming none) comes long after, is not this one: a lost answer
   * never holds up the next menus.
   */
  private async messageMenu(menu: unknown): Promise<void> {
    const msg = this.menuFor;
    if (!msg || this.selected !== msg) return;
    const named = menuMessageId(menu);
    if (named !== null ? named !== Number(msg.id) : Date.now() - this.menuAsked > MENU_WAIT_MS)
      return;
    this.menuFor = undefined;
    const t = (key: string) => String(this.translate.instant(key));
    const buttons = deleteItems(menu).map((item: MenuItem) => ({
      text: item.lbl,
      icon: item.icon,
      role: item.href === 'Delete4All' ? 'destructive' : undefined,
      handler: () => this.redraw.run(() => this.deleteMessage(msg, item)),
    }));
    buttons.push({
      text: t('Actions.Cancel'),
      icon: undefined,
      role: 'cancel',
      handler: () => this.redraw.run(() => this.clearSelection()),
    });
    const overlays = await import('../../app/overlays');
    const sheet = await overlays.showActionSheet(buttons, { label: t('A11y.More') });
    if (this.gone || this.selected !== msg) return void sheet.dismiss();
    this.menuSheet = { msg, sheet };
    void sheet.onDidDismiss().then(() => {
      if (this.menuSheet?.sheet === sheet) this.menuSheet = null;
    });
  }

  /** A message deleted (here, on another phone, or found gone): its selection and menu end. */
  private messageGone(id: unknown): void {
    this.flushLive();
    const gone = (m: MsgItem | undefined) => !!m?.id && sameMember(m.id, id);
    if (gone(this.selected)) this.selected = undefined;
    if (gone(this.menuFor)) this.menuFor = undefined;
    if (gone(this.menuSheet?.msg)) {
      void this.menuSheet!.sheet.dismiss();
      this.menuSheet = null;
    }
    if (this.replyTo?.id && sameMember(this.replyTo.id, id)) this.replyTo = undefined;
    this.messages = quoteDeleted(removeMessage(this.messages, id), id);
    this.store();
  }

  /** The service would not take a message of this view: it shows failed, and why. */
  private refused(data: unknown): void {
    const refusal = readRefusal(data);
    if (!refusal) return;
    if (refusal.cmd === 'msgMenu') {
      if (!refusal.id || !this.messages.some((m) => sameMember(m.id, refusal.id))) return;
      this.messageGone(refusal.id);
      return void this.toast('Chat.MessageGone');
    }
    if (refusal.cmd !== 'ZC_message' && refusal.cmd !== 'attach') return;
    if (!sameMember(refusal.cid, this.chat.id) || !refusal.temp) return;
    this.flushLive();
    const msg = this.messages.find((m) => isUnconfirmed(m) && Number(m.temp) === refusal.temp);
    if (!msg) return;
    msg.error = true;
    this.messages = [...this.messages];
    this.cdr.detectChanges();
    this.store();
    void this.toast(refusalText(refusal.reason, refusal.cmd === 'attach' && !msg.attType));
  }

  private deleteMessage(msg: MsgItem, item: MenuItem): void {
    this.selected = undefined;
    this.socket.send('deleteMsg', ...deleteParams(msg, item));
  }

  /** Every picture of the conversation, full screen, starting at the tapped one. */
  async openGallery(msg: MsgItem, n: number): Promise<void> {
    if (this.selected) return;
    const { items, index } = galleryItems(this.messages, msg, n);
    if (!items.length) return;
    const screen = await loadScreen('GalleryPage', { items, index });
    const overlays = await import('../../app/overlays');
    await overlays.openModal(
      this.injector,
      screen.component,
      screen.params,
      {},
      String(this.translate.instant('A11y.Photo viewer')),
    );
  }

  /** The header: the member's card, or the group's info. */
  async openPartner(): Promise<void> {
    if (this.fromUser || !this.nav || !this.chat.id || this.selected) return;
    const screen = this.group
      ? await loadScreen('ChatInfoPage', { chat: this.chat })
      : await loadScreen('UserPage', { user: this.chat.nick });
    await this.nav.push(screen.component as never, screen.params);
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
        let stored = parseStoredMessages(value);
        if (this.chat.id !== id || this.gone) return;
        // after the newest page only what it cannot hold comes back: unconfirmed own messages
        if (this.freshShown) {
          stored = unconfirmedOwn(stored, Global.userInfo.u).filter(
            (m) => !this.confirmedTemps.has(Number(m.temp)),
          );
        }
        if (!stored.length) return;
        this.merge(stored);
        this.scrollToBottom(0);
        this.store();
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
      // the newest page is the truth, but for own messages still unconfirmed: they would be
      // lost without a sign; the page's copy of one that did arrive takes its place by stamp
      if (newest) this.messages = unconfirmedOwn(this.messages, Global.userInfo.u);
      this.merge(msgs);
      if (newest) {
        this.freshShown = true;
        this.scrollToBottom(0);
        this.store();
        this.confirmRead();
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
    // the answer may come after the view has slid in
    this.focusWhenReady();
  }

  private live(data: any): void {
    if (!isPageFor(data, this.chat)) return;
    this.pendingLive.push(liveMessage(data));
    // The link hands on a frame's worth of messages in one go: they are merged, drawn, scrolled
    // and stored once, after the last of them, since each of those costs as much for one message
    // as for fifty. In a burst that is at most every LIVE_DRAW_MS: rows that would scroll past
    // unseen are not built at all. Every other change flushes first, so order is kept.
    if (this.liveTimer !== undefined) return;
    const wait = this.liveDrawnAt + LIVE_DRAW_MS - Date.now();
    this.liveTimer = setTimeout(() => this.flushLive(), Math.max(wait, LIVE_FALLBACK_MS));
    if (wait <= 0) queueMicrotask(() => this.flushLive());
  }

  private flushLive(): void {
    clearTimeout(this.liveTimer);
    this.liveTimer = undefined;
    const incoming = this.pendingLive;
    if (!incoming.length) return;
    this.pendingLive = [];
    const burst = Date.now() - this.liveDrawnAt < 2 * LIVE_DRAW_MS;
    this.liveDrawnAt = Date.now();
    this.merge(incoming);
    this.followLive(burst);
    if (burst) this.storeSoon();
    else this.store();
    if (incoming.some((m) => Number(m.id) > 0 && !isOwn(m))) this.liveSeen();
  }

  private merge(incoming: readonly unknown[]): void {
    for (const entry of incoming as MsgItem[]) {
      const temp = Number(entry?.temp);
      if (!Number(entry?.id) || !temp) continue;
      this.confirmedTemps.add(temp);
      this.sentAt.delete(temp);
      forgetUpload(Global.userInfo.u, this.chat.id, temp);
    }
    this.messages = mergeMessages(this.messages, incoming, this.users, Date.now());
    this.watchUnconfirmed();
  }

  /** Own messages not confirmed in time show failed, with the resend tap. */
  private watchUnconfirmed(): void {
    clearTimeout(this.unconfirmedTimer);
    this.unconfirmedTimer = undefined;
    if (this.gone) return;
    const deadline = (m: MsgItem) =>
      (this.sentAt.get(Number(m.temp)) ?? Number(m.temp)) + UNCONFIRMED_MS;
    const { changed, next } = markOverdue(this.messages, Date.now(), deadline);
    if (changed) this.showFailed();
    if (next !== null) {
      this.unconfirmedTimer = setTimeout(() => this.watchUnconfirmed(), next - Date.now());
    }
  }

  private failUnconfirmed(): void {
    this.flushLive();
    if (markOverdue(this.messages, Date.now()).changed) this.showFailed();
  }

  private showFailed(): void {
    this.messages = [...this.messages];
    if (!this.gone) this.cdr.detectChanges();
    this.store();
  }

  private async toast(key: string): Promise<void> {
    if (this.gone) return;
    const overlays = await import('../../app/overlays');
    await overlays.showToast(String(this.translate.instant(key)), TOAST_MS);
  }

  /** A burst is stored at most every STORE_EVERY_MS: the latest state, also when the view goes. */
  private storeSoon(): void {
    if (this.storeTimer !== undefined) return;
    const wait = this.storedAt + STORE_EVERY_MS - Date.now();
    if (wait <= 0) return this.store();
    this.storeTimer = setTimeout(() => this.store(), wait);
  }

  private store(): void {
    clearTimeout(this.storeTimer);
    this.storeTimer = undefined;
    this.storedAt = Date.now();
    if (!this.chat.id || this.archive) return;
    this.storage
      .set('messages:' + this.chat.id, toStore(this.messages))
      .catch((err) => Global.error('messages', err));
  }

  /**
   * The browser's own smooth scroll to the new bottom: a later call during a burst only moves its
   * target, and no script runs for each of its frames.
   */
  private followLive(burst: boolean): void {
    if (this.gone) return;
    const el = this.scrollEl;
    this.toEnd(LIVE_SCROLL_MS, burst && el ? this.burstRows : WINDOW_ROWS);
    this.cdr.detectChanges();
    if (el) {
      if (burst) this.fillScreen(el);
      el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
    } else {
      this.content?.scrollToBottom(LIVE_SCROLL_MS).catch((err) => Global.error('scroll', err));
    }
    this.checkWindow();
  }

  /**
   * The burst's rows drawn fill the screen, however tall they are; the next draw takes as many
   * as these took, since a burst's rows are much alike.
   */
  private fillScreen(el: HTMLElement): void {
    const rows = this.host.querySelector<HTMLElement>('.messages');
    if (!rows) return;
    const want = el.clientHeight + BURST_MARGIN_PX;
    // never more than the usual tail; a view not laid out (hidden) measures nothing
    const drawn = () => this.frame.end - this.frame.start;
    while (el.clientHeight > 0 && rows.offsetHeight < want && drawn() < WINDOW_ROWS) {
      if (this.frame.start === 0) break;
      this.setFrame(tailWindow(this.list.length, Math.min(WINDOW_ROWS, drawn() + 4)));
      this.cdr.detectChanges();
    }
    const perRow = rows.offsetHeight / Math.max(drawn(), 1);
    this.burstRows = perRow > 0 ? Math.min(WINDOW_ROWS, Math.ceil(want / perRow) + 1) : WINDOW_ROWS;
    clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => this.settleTail(el), BURST_SETTLE_MS);
  }

  /** After a burst the usual tail is drawn above what shows, which stays where it is. */
  private settleTail(el: HTMLElement): void {
    if (this.gone || !this.followEnd || this.pendingLive.length) return;
    if (this.frame.end !== this.list.length) return;
    const tail = tailWindow(this.list.length);
    if (tail.start >= this.frame.start) return;
    this.redrawKeeping(el, tail);
  }

  /** Rows just added are drawn first, so the bottom is the new bottom. */
  scrollToBottom(duration: number): void {
    this.toEnd(duration);
    this.cdr.detectChanges();
    this.content?.scrollToBottom(duration).catch((err) => Global.error('scroll', err));
    this.checkWindow();
  }

  private endTopLoader(): void {
    this.topLoader?.complete();
    this.topLoader = null;
  }
}

function emptyChat(): ChatItem {
  return { id: 0, type: '', nicks: [] };
}
