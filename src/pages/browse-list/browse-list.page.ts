/*
 * Keeps three sorted lists for its template and opens a chosen entry on the surrounding nav stack.
 * `ngOnInit` fills them once from the `data` input; after that each 'browseListData' event
 * replaces all three, until `ngOnDestroy` releases the subscription. Both paths go through
 * `takeLists`, so the getters can rely on three arrays whatever the payload was.
 */
import { Component, Input, OnDestroy, OnInit, inject } from '@angular/core';
import { BackButton } from '../../app/back-button';
import { redrawHere } from '../../app/redraw';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { EventPicPipe, ProfilePicPipe } from '../../pipes/pipes';
import { Events } from '../../providers/events.provider';
import { Subscriptions } from '../../providers/subscriptions';
import { UtilsProvider } from '../../providers/utils.provider';
import { emptyLists, type NearbyEntry, type NearbyLists } from '../locator/locator-rules';
import { takeLists } from './browse-list-rules';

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
    IonTitle,
    IonToolbar,
  ],
})
export class BrowseListPage implements OnInit, OnDestroy {
  /**
   * Read once in `ngOnInit`; a later change of the input does not reach `listData`.
   */
  @Input() data: NearbyLists | undefined;
  @Input() title = '';
  @Input() noDataText = '';
  @Input() locator: unknown = false;

  listData: NearbyLists = emptyLists();

  private redraw = redrawHere();
  private events = inject(Events);
  private utils = inject(UtilsProvider);
  private nav = inject(IonNav, { optional: true });
  private subs = new Subscriptions();

  ngOnInit(): void {
    this.locator = !!this.locator;
    this.listData = takeLists(this.data);
    // An event replaces the whole set: a payload with only `users` empties the other two lists.
    this.subs.add(
      this.events.subscribe('browseListData', (data) => (this.listData = takeLists(data))),
    );
  }

  ngOnDestroy(): void {
    this.subs.releaseAll();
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
    // 0 counts as seen; a missing, negative or non-numeric value does not.
    return typeof entry.lastSeen === 'number' && entry.lastSeen >= 0;
  }

  hasDist(entry: NearbyEntry): boolean {
    // Keeps out null, NaN and infinities, while a distance of 0 still counts.
    return typeof entry.dist === 'number' && Number.isFinite(entry.dist);
  }

  open(entry: NearbyEntry, kind: 'U' | 'E' | 'P'): void {
    // Outside an ion-nav the optional injection gives null, and choosing an entry then does
    // nothing.
    if (!this.nav) return;
    // Only members get parameters; `locator` is a plain boolean by now, since `ngOnInit` converted
    // it.
    const params = kind === 'U' ? { write: true, locator: this.locator } : undefined;
    void this.utils.pushElement(this.nav, entry, kind, params);
  }
}
