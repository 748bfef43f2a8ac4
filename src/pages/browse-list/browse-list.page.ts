/*
 * Keeps the full sorted lists and a shorter first part of them that is drawn. Data arrives from
 * the input at start and later from the `browseListData` event; both ways pass through `take`,
 * which sorts, and then `slice`, which cuts. Scrolling on raises `shown` and cuts again without
 * sorting. Opening a tile pushes its page on the navigation stack around this one.
 */
import { Component, Input, OnDestroy, OnInit, inject } from '@angular/core';
import { BackButton } from '../../app/back-button';
import { redrawHere } from '../../app/redraw';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { EventPicPipe, ProfilePicPipe } from '../../pipes/pipes';
import { Events } from '../../providers/events.provider';
import { Subscriptions } from '../../providers/subscriptions';
import { UtilsProvider } from '../../providers/utils.provider';
import { emptyLists, type NearbyEntry, type NearbyLists } from '../locator/locator-rules';
import { firstTiles, takeLists } from './browse-list-rules';

/** Tiles drawn at first and added at each scroll to the end: a reply can hold thousands. */
export const TILES_STEP = 150;

/** Members, events and places near the member as a grid of tiles, nearest first. */
@Component({
  selector: 'page-browse-list',
  templateUrl: './browse-list.page.html',
  styleUrl: './browse-list.page.scss',
  imports: [
    TranslatePipe,
    ProfilePicPipe,
    EventPicPipe,
    BackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonTitle,
    IonToolbar,
  ],
})
export class BrowseListPage implements OnInit, OnDestroy {
  @Input() data: NearbyLists | undefined;
  @Input() title = '';
  @Input() noDataText = '';
  @Input() locator: unknown = false;

  listData: NearbyLists = emptyLists();
  /** What is drawn of `listData`: its first `shown` tiles, members, then events, then places. */
  shownData: NearbyLists = emptyLists();
  /**
   * New data does not reset this, so a member who has scrolled to 300 tiles keeps up to 300.
   */
  shown = TILES_STEP;

  private redraw = redrawHere();
  private events = inject(Events);
  private utils = inject(UtilsProvider);
  /**
   * Null outside a navigation stack; `open` then does nothing.
   */
  private nav = inject(IonNav, { optional: true });
  private subs = new Subscriptions();

  ngOnInit(): void {
    // Any value may be passed in; from here on it is a plain boolean, which `open` hands to member
    // pages.
    this.locator = !!this.locator;
    // The input is read just this once; later lists must come through the event.
    this.take(this.data);
    this.subs.add(this.events.subscribe('browseListData', (data) => this.take(data)));
  }

  ngOnDestroy(): void {
    // Otherwise the event would go on calling `take` on a page that is gone.
    this.subs.releaseAll();
  }

  get more(): boolean {
    const { users, pages, events } = this.listData;
    // With 150 shown, 150 entries give false and 151 give true.
    return this.shown < users.length + events.length + pages.length;
  }

  showMore(event: Event): void {
    this.shown += TILES_STEP;
    this.slice();
    // Tells the infinite scroll that loading is over, so it can fire again at the next end.
    void (event.target as HTMLIonInfiniteScrollElement).complete();
  }

  private take(data: unknown): void {
    this.listData = takeLists(data);
    this.slice();
  }

  private slice(): void {
    this.shownData = firstTiles(this.listData, this.shown);
  }

  get empty(): boolean {
    const { users, pages, events } = this.listData;
    return !users.length && !pages.length && !events.length;
  }

  /** Members get their own divider only when other kinds follow. */
  get membersDivider(): boolean {
    const { users, pages, events } = this.listData;
    return users.length > 0 && (pages.length > 0 || events.length > 0);
  }

  /** A member seen lately shows its distance in blue, one never seen in green. */
  seen(entry: NearbyEntry): boolean {
    // A `lastSeen` of 0 counts as seen; a missing or negative one does not.
    return typeof entry.lastSeen === 'number' && entry.lastSeen >= 0;
  }

  hasDist(entry: NearbyEntry): boolean {
    // A distance of 0 counts; NaN and infinity do not.
    return typeof entry.dist === 'number' && Number.isFinite(entry.dist);
  }

  open(entry: NearbyEntry, kind: 'U' | 'E' | 'P'): void {
    if (!this.nav) return;
    // Events and places are opened without extra parameters.
    const params = kind === 'U' ? { write: true, locator: this.locator } : undefined;
    void this.utils.pushElement(this.nav, entry, kind, params);
  }
}
