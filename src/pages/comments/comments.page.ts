/*
 * Shows the comment thread of one object and keeps it in step with the server. Opening it
 * subscribes to the event bus and asks for the first page; after that, taps and typing send
 * commands, and the list changes when the answers come in over the bus. What a reply means is
 * decided by the functions of comments-rules, while the page holds the resulting list, the typed
 * text and the pending loader. Subscriptions and timers are collected in one place and released
 * together when the page goes.
 */
import {
  ChangeDetectorRef,
  Component,
  ElementRef,
  Input,
  OnDestroy,
  OnInit,
  ViewChild,
  inject,
} from '@angular/core';
import { BackButton } from '../../app/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { iconSrc } from '../../app/icons';
import { loadScreen } from '../../app/screens';
import { DirectivesModule } from '../../directives/directives';
import { PLATFORM } from '../../platform/platform';
import { ProfilePicPipe, RelativeTimePipe } from '../../pipes/pipes';
import { Events } from '../../providers/events.provider';
import { Global } from '../../providers/global';
import { SocketProvider } from '../../providers/socket.provider';
import { followKeyboard } from '../../providers/keyboard-follow';
import { Subscriptions } from '../../providers/subscriptions';
import {
  type CommentItem,
  applyLike,
  canSend,
  commentKey,
  commentLikers,
  isOwnComment,
  isReplyFor,
  mergeReply,
  olderCursor,
} from './comments-rules';
import { redrawHere } from '../../app/redraw';

/**
 * Pause between reaching the top and asking for older comments.
 */
const TOP_LOADER_WAIT_MS = 100;
const KEYBOARD_SCROLL_MS = 100;
/** Tapping the send button takes the focus away; it may come back late on a phone. */
const REFOCUS_AFTER_MS = [10, 150];

/**
 * The one thing needed from the infinite scroll element: being told that its loading is over.
 */
type Loader = { complete(): unknown };

/** The comment thread of one album picture: older pages on top, likes, and a one-line input. */
@Component({
  selector: 'page-comments',
  templateUrl: './comments.page.html',
  styleUrl: './comments.page.scss',
  imports: [
    DirectivesModule,
    ProfilePicPipe,
    RelativeTimePipe,
    TranslatePipe,
    BackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonFooter,
    IonHeader,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonTitle,
    IonToolbar,
  ],
})
export class CommentsPage implements OnInit, OnDestroy {
  /** Kind of the commented object ("pic" from the gallery). */
  @Input() type = '';
  /**
   * A number or its text; replies are matched by value, so 42 and "42" are the same here.
   */
  @Input() id: number | string = 0;
  /** The member may write comments. */
  @Input() interact = false;

  /**
   * Oldest first. It is replaced as a whole on each change, and its first entry gives the cursor
   * for the next older page.
   */
  comments: CommentItem[] = [];
  msgText = '';
  /**
   * Goes false with the first reply that marks the end and is not set back, so it holds for the
   * life of the page.
   */
  canScroll = true;

  readonly iconSrc = iconSrc;
  readonly isOwn = isOwnComment;
  readonly commentKey = commentKey;

  @ViewChild(IonContent) content?: IonContent;
  @ViewChild('input') input?: ElementRef<HTMLInputElement>;

  private events = inject(Events);
  private socket = inject(SocketProvider);
  private platform = inject(PLATFORM);
  private nav = inject(IonNav, { optional: true });
  private cdr = inject(ChangeDetectorRef);
  // redrawn with the app: what the event bus changes shows
  private redraw = redrawHere();
  private subs = new Subscriptions();
  /**
   * The loader still spinning, or null; it is held from the pull at the top until a reply for this
   * object arrives.
   */
  private topLoader: Loader | null = null;

  get sendable(): boolean {
    return canSend(this.msgText, this.interact);
  }

  ngOnInit(): void {
    // The handlers are in place before the request goes out, so its reply cannot slip past.
    this.subs.add(
      this.events.subscribe('ws:comments', (data) => this.reply(data)),
      this.events.subscribe('ws:likeComment', (data) => {
        this.comments = applyLike(this.comments, data);
      }),
      this.events.subscribe('ws:likes', (data) => void this.likers(data)),
      followKeyboard(this.platform.keyboard, () => this.scrollToBottom(KEYBOARD_SCROLL_MS)),
    );
    // 0 is also what olderCursor yields for an empty list: there is no comment yet to go back
    // from.
    this.socket.send('getComments', this.type, this.id, 0);
  }

  ngOnDestroy(): void {
    this.subs.releaseAll();
  }

  typed(event: Event): void {
    this.msgText = (event.target as HTMLInputElement).value;
  }

  keyDown(event: KeyboardEvent): void {
    // an input method's Enter ends a composition, it does not send
    if (event.key === 'Enter' && !event.isComposing) this.send();
  }

  /** The text goes as typed; it shows when the server's reply brings it back. */
  send(): void {
    // Checked here as well as for the button, because Enter in the input calls this method
    // directly. The text is cleared only once it has been handed to the socket.
    if (canSend(this.msgText, this.interact)) {
      this.socket.send('commentPic', this.id, this.msgText);
      this.msgText = '';
    }
    // Runs even when nothing was sent, so a tap on blanks keeps the input focused too.
    for (const ms of REFOCUS_AFTER_MS) {
      this.subs.timeout(() => this.input?.nativeElement.focus(), ms);
    }
  }

  like(comment: CommentItem): void {
    // Nothing changes on screen yet; the new state and count come with ws:likeComment.
    this.socket.send('likeComment', comment.id);
  }

  showLikes(comment: CommentItem): void {
    this.socket.send('getLikes', 'idComment', comment.id);
  }

  async openUser(comment: CommentItem): Promise<void> {
    // Neither a page outside a navigation nor a comment without author has a card to open.
    if (!this.nav || !comment.user) return;
    const screen = await loadScreen('UserPage', { user: comment.user });
    await this.nav.push(screen.component as never, screen.params);
  }

  loadOlder(event: Event): void {
    // Only one loader is remembered, so an earlier one is finished before its reference is
    // overwritten.
    this.endTopLoader();
    this.topLoader = event.target as unknown as Loader;
    this.subs.timeout(
      () => this.socket.send('getComments', this.type, this.id, olderCursor(this.comments)),
      TOP_LOADER_WAIT_MS,
    );
  }

  private reply(data: unknown): void {
    // The topic carries replies for any object; one for another picture must touch neither the
    // list nor the loader.
    if (!isReplyFor(data, this.type, this.id)) return;
    const merged = mergeReply(this.comments, data, Date.now());
    this.comments = merged.comments;
    if (merged.theEnd) this.canScroll = false;
    // The list is assigned before this, since scrolling draws the rows first and then measures the
    // bottom.
    if (merged.scroll) this.scrollToBottom(0);
    // Also reached by an empty reply, which would otherwise leave the loader spinning.
    this.endTopLoader();
  }

  private async likers(data: unknown): Promise<void> {
    const users = commentLikers(data);
    // null means the answer is not about a comment; an empty list still passes and opens the
    // screen.
    if (!users || !this.nav) return;
    const screen = await loadScreen('UsersPage', { type: 'likes', title: 'Likes', ownList: users });
    await this.nav.push(screen.component as never, screen.params);
  }

  /** Rows just added are drawn first, so the bottom is the new bottom. */
  private scrollToBottom(duration: number): void {
    this.cdr.detectChanges();
    // Without a content element the whole chain, catch included, is skipped. A failed scroll is
    // logged and does not become an unhandled rejection.
    this.content?.scrollToBottom(duration).catch((err) => Global.error('scroll', err));
  }

  private endTopLoader(): void {
    // Clearing the reference keeps a later reply from completing the same loader twice.
    this.topLoader?.complete();
    this.topLoader = null;
  }
}
