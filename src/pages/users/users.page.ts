/*
 * Shows members from the directory or from a caller's list and, depending on its inputs, opens a
 * member's card or returns picked ids through the modal's dismiss. The source list is never
 * narrowed itself: a search, a directory change or, in blocked mode, a block event rebuilds
 * filteredUsers from it. Picks are kept apart from that list as numeric ids, so a picked member
 * hidden by a search stays picked. A running pull-to-refresh ends on a directory change, on its
 * time limit, on a new pull or when the page is destroyed.
 */
import { Component, Input, OnDestroy, OnInit, ViewChild, inject } from '@angular/core';
import {
  CdkFixedSizeVirtualScroll,
  CdkVirtualForOf,
  CdkVirtualScrollViewport,
} from '@angular/cdk/scrolling';
import { modalController } from '@ionic/core/components';
import { BackButton } from '../../app/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { checkmark, checkmarkCircle, people, person } from 'ionicons/icons';
import { loadScreen } from '../../app/screens';
import { type MeasuredViewport, remeasureOnResize } from '../../app/virtual-list';
import { ProfilePicPipe } from '../../pipes/pipes';
import { Events } from '../../providers/events.provider';
import type { Topic } from '../../providers/topics';
import { SocketProvider } from '../../providers/socket.provider';
import { Subscriptions } from '../../providers/subscriptions';
import { User, UsersProvider, memberId } from '../../providers/users.provider';
import { filterMembers, modeSwitch, pickedResult, titleKey } from './users-rules';
import { redrawHere } from '../../app/redraw';

/** A pull-to-refresh waits this long at most for the directory's answer. */
const REFRESH_CAP_MS = 15000;

// only this screen draws them: they load with it
addIcons({ checkmark, 'checkmark-circle': checkmarkCircle, people, person });

/** The contact list, a caller's list of members, or a picker of one or several members. */
@Component({
  selector: 'page-users',
  templateUrl: './users.page.html',
  styleUrl: './users.page.scss',
  imports: [
    TranslatePipe,
    ProfilePicPipe,
    CdkVirtualScrollViewport,
    CdkFixedSizeVirtualScroll,
    CdkVirtualForOf,
    BackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonRefresher,
    IonRefresherContent,
    IonSearchbar,
    IonTitle,
    IonToolbar,
  ],
})
export class UsersPage implements OnInit, OnDestroy {
  /** The caller's purpose; carried, not acted on. */
  @Input() type = '';
  @Input() title = '';
  @Input() single = '';
  @Input() multiple = '';
  /**
   * When set, replaces the directory as the source, even if it is empty.
   */
  @Input() ownList: User[] | undefined;
  @Input() exclude: (number | string)[] = [];
  @Input() blocked = false;

  userList: User[] = [];
  filteredUsers: User[] = [];
  searchTerm = '';
  selection = false;
  multi = false;
  selected = new Set<number>();
  selectedCnt = 0;

  readonly rowHeight = 45;

  private viewport?: MeasuredViewport;

  /**
   * Angular sets this after construction, so subs, though declared further down, already exists.
   */
  @ViewChild('viewport') set viewportChild(viewport: MeasuredViewport | undefined) {
    this.viewport = viewport;
    remeasureOnResize(viewport, this.subs);
  }

  private events = inject(Events);
  private socket = inject(SocketProvider);
  private users = inject(UsersProvider);
  /**
   * Null where no navigation stack surrounds the page; a tap outside picking then does nothing.
   */
  private nav = inject(IonNav, { optional: true });
  // redrawn with the app: what the event bus changes shows
  private redraw = redrawHere();
  private subs = new Subscriptions();
  /**
   * The pull in progress, or null; set only while an answer is awaited.
   */
  private refresher: { complete(): unknown } | null = null;
  private refreshTimer: ReturnType<typeof setTimeout> | undefined;

  ngOnInit(): void {
    this.selection = !!(this.single || this.multiple);
    // Several are picked from the start only if there is no single mode: with both keys the page
    // begins with single and modeButton offers the switch.
    this.multi = this.selection && !this.single;
    const on = (topic: Topic, handler: () => void) =>
      this.subs.add(this.events.subscribe(topic, handler));
    on('userList', () => this.directoryChanged());
    if (this.blocked) {
      on('ws:blockUser', () => this.refilter());
      on('ws:unblockUser', () => this.refilter());
    }
    // Leaving the page during a pull also clears its timer.
    this.subs.add(() => this.endRefresh());
    this.directoryChanged();
  }

  /**
   * Ionic calls this when the transition has finished; a size measured earlier may not be the
   * final one, and the viewport draws rows only for the size it knows.
   */
  ionViewDidEnter(): void {
    this.viewport?.checkViewportSize();
  }

  ngOnDestroy(): void {
    this.subs.releaseAll();
  }

  get titleKey(): string {
    return titleKey(this);
  }

  get modeButton(): 'people' | 'person' | null {
    return modeSwitch(this, this.selectedCnt);
  }

  search(event: Event): void {
    // The event's value may be null or missing; both become the empty text, which matches every
    // nick.
    this.searchTerm = String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? '');
    this.refilter();
  }

  doRefresh(event: Event): void {
    const refresher = event.target as unknown as { complete(): unknown };
    // Ends an earlier pull first, otherwise its timer would cut this one short.
    this.endRefresh();
    if (!this.socket.send('ZC_users')) {
      // queued until the link is back: nothing to wait for
      refresher.complete();
      return;
    }
    this.refresher = refresher;
    this.refreshTimer = setTimeout(() => this.endRefresh(), REFRESH_CAP_MS);
  }

  /** Nothing to show from the directory: the screen says where members are found. */
  get findPeople(): boolean {
    // A search without a match counts too, not only an empty directory.
    return !this.ownList && !this.blocked && this.filteredUsers.length === 0;
  }

  /** Leaves the list for a place where members are found: the service's search, or a tab. */
  async findIn(where: 'browse' | 'match' | 'locator'): Promise<void> {
    // The page leaves before the request goes out. A picker closes without a result; a pushed page
    // is popped only if there is something to go back to.
    if (this.selection) await modalController.dismiss();
    else if (this.nav && (await this.nav.canGoBack())) await this.nav.pop();
    // Typed text is encoded, so "a&b" becomes "a%26b" and stays one query value. The tabs do not
    // receive it.
    const term = this.searchTerm.trim();
    this.events.publish(
      'navigate',
      where === 'browse'
        ? { url: term ? '/search/?q=' + encodeURIComponent(term) : '/search/' }
        : { url: '', tab: where },
    );
  }

  /**
   * Picking several toggles, picking one closes with { uid }, and otherwise the member's card
   * opens. A member without a usable id leaves the picker open.
   */
  async tap(user: User): Promise<void> {
    if (this.multi) {
      this.toggle(user);
      return;
    }
    if (this.selection) {
      const uid = memberId(user.uid);
      if (uid !== null) await modalController.dismiss({ uid });
      return;
    }
    if (!this.nav) return;
    const screen = await loadScreen('UserPage', { user, write: true });
    await this.nav.push(screen.component as never, screen.params);
  }

  isPicked(user: User): boolean {
    const id = memberId(user.uid);
    return id !== null && this.selected.has(id);
  }

  switchMode(): void {
    // The button is null while anything is picked, so the mode never flips with picks left over.
    if (!this.modeButton) return;
    this.multi = !this.multi;
  }

  async confirm(): Promise<void> {
    if (!this.multi || !this.selectedCnt) return;
    await modalController.dismiss(pickedResult(this.selected));
  }

  async cancel(): Promise<void> {
    await modalController.dismiss();
  }

  /**
   * Each filtering builds a new array; tracking by id lets rows of members still listed be kept.
   */
  trackById(_: number, user: User): number | string {
    return user.uid;
  }

  private toggle(user: User): void {
    const id = memberId(user.uid);
    if (id === null) return;
    if (this.selected.has(id)) this.selected.delete(id);
    else this.selected.add(id);
    // modeSwitch and confirm rely on this count, so it must follow every change to the set.
    this.selectedCnt = this.selected.size;
  }

  private directoryChanged(): void {
    this.userList = this.users.getList();
    this.refilter();
    // Any directory change ends a pull, whether or not the pull asked for it.
    this.endRefresh();
  }

  private refilter(): void {
    const source = this.ownList ?? this.userList;
    this.filteredUsers = filterMembers(source, {
      term: this.searchTerm,
      blocked: !!this.blocked,
      exclude: this.exclude ?? [],
    });
  }

  /**
   * Can be called at any time: without a pull both steps do nothing, and clearing the field keeps
   * complete from being called twice for one pull.
   */
  private endRefresh(): void {
    clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
    this.refresher?.complete();
    this.refresher = null;
  }
}
