import { Component, Injector, Input, OnDestroy, OnInit, inject } from '@angular/core';
import { BackButton } from '../../app/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { iconSrc } from '../../app/icons';
import { loadScreen } from '../../app/screens';
import { PullToDismissDirective } from '../../directives/pull-to-dismiss.directive';
import { profilePic } from '../../pipes/media';
import { ProfilePicPipe, RelativeTimePipe } from '../../pipes/pipes';
import { Events } from '../../providers/events.provider';
import { SocketProvider } from '../../providers/socket.provider';
import { Subscriptions } from '../../providers/subscriptions';
import type { GalleryItem } from '../gallery/gallery-rules';
import {
  CardEntries,
  CardMember,
  cardEntries,
  cardFlags,
  distanceText,
  galleryFromReply,
  isReplyFor,
  seenAt,
} from './user-rules';
import { redrawHere } from '../../app/redraw';

/** The card of one member: the big picture, the gallery and what can be done about them. */
@Component({
  selector: 'page-user',
  templateUrl: './user.page.html',
  styleUrl: './user.page.scss',
  imports: [
    TranslatePipe,
    ProfilePicPipe,
    RelativeTimePipe,
    PullToDismissDirective,
    BackButton,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonCardTitle,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonNote,
    IonTitle,
    IonToolbar,
  ],
})
export class UserPage implements OnInit, OnDestroy {
  @Input() user: CardMember = { uid: 0 };
  @Input() write = false;
  @Input() locator = false;

  /**
   * Shown as a modal screen. Left unset until the card has looked: the kit hands the screen it
   * presents as a modal its modal element under this very name (and complains when the field
   * already has a value). A card pushed on a stack inside a modal gets none, so it stays a
   * pushed card; a `modal` parameter is no element and is not read either.
   */
  modal?: boolean;
  me = false;
  /**
   * Thumbnail addresses, parallel to `items`: the thumbnail at index 2 belongs to `items[2]`. Both
   * are set together and stay undefined until a usable gallery reply arrives.
   */
  pics: string[] | undefined;
  items: GalleryItem[] | undefined;

  /**
   * Held as fields because a template can reach only members of its component, not imported
   * functions.
   */
  readonly iconSrc = iconSrc;
  readonly seenAt = seenAt;
  readonly distanceText = distanceText;

  private events = inject(Events);
  private socket = inject(SocketProvider);
  private translate = inject(TranslateService);
  private injector = inject(Injector);
  /**
   * Optional, so the card can also be created where no navigation stack is provided; `writeTo`
   * then does nothing and `showProfile` sends no `navCtrl`.
   */
  private nav = inject(IonNav, { optional: true });
  private modalEl: HTMLIonModalElement | null = null;
  // redrawn with the app: what the event bus changes shows
  private redraw = redrawHere();
  private subs = new Subscriptions();

  /**
   * The component itself is passed as the flags, since it has `me`, `write` and `locator`. They
   * hold the settled values only after `ngOnInit`.
   */
  get entries(): CardEntries {
    return cardEntries(this.user, this);
  }

  ngOnInit(): void {
    if (!this.user || typeof this.user !== 'object') this.user = { uid: 0 };
    const presented: unknown = this.modal;
    this.modalEl = isModalElement(presented) ? presented : null;
    this.modal = !!this.modalEl;
    const flags = cardFlags(this.user, this.write, this.locator, this.modal);
    this.me = flags.me;
    this.write = flags.write;
    this.locator = flags.locator;
    this.pics = undefined;
    this.items = undefined;

    this.subs.add(
      this.events.subscribe('ws:profileGallery', (data) => {
        const gallery = galleryFromReply(data, this.user.uid);
        if (!gallery) return;
        this.pics = gallery.pics;
        this.items = gallery.items;
      }),
      this.events.subscribe('ws:blockUser', (data) => this.blockReply(data, true)),
      this.events.subscribe('ws:unblockUser', (data) => this.blockReply(data, false)),
    );
    if (this.user.uid) this.socket.send('getProfileGallery', this.user.uid);
  }

  ngOnDestroy(): void {
    // Without this the bus would go on calling handlers of a destroyed card.
    this.subs.releaseAll();
  }

  showMainPic(): void {
    void this.openViewer([{ src: profilePic(this.user) }], 0);
  }

  openGallery(index: number): void {
    // `index` counts in `items`, which is missing until a gallery has arrived.
    if (!this.items) return;
    void this.openViewer(this.items, index);
  }

  /** The member's page on the service, above this card. */
  showProfile(): void {
    // A missing slug would otherwise give the address `/undefined/`; with `anna` it is `/anna/`.
    if (!this.user.slug) return;
    this.events.publish('navigate', {
      url: '/' + this.user.slug + '/',
      navCtrl: this.nav ?? undefined,
    });
  }

  async writeTo(): Promise<void> {
    // a card over the deck has no stack of its own: the conversation opens in the Messenger tab
    if (this.modalEl) {
      await this.modalEl.dismiss();
      this.events.publish('writeTo', { step: 1, uid: this.user.uid });
      return;
    }
    if (!this.nav) return;
    const screen = await loadScreen('ChatPage', {
      tempUser: this.user,
      focus: true,
      fromUser: true,
    });
    await this.nav.push(screen.component as never, screen.params);
  }

  /** The card changes only when the server has answered. */
  async blockUser(): Promise<void> {
    const t = (key: string) => String(this.translate.instant(key));
    const overlays = await import('../../app/overlays');
    const confirmed = await overlays.confirmAlert(
      t('Actions.Block User'),
      t('Actions.Cancel'),
      t('Actions.Block'),
      true,
      this.user.nick ?? '',
    );
    // Cancelling sends nothing. After confirming, the member stays unblocked on the card until
    // `blockReply` sees the answer.
    if (confirmed) this.socket.send('blockUser', this.user.uid);
  }

  unblockUser(): void {
    this.socket.send('unblockUser', this.user.uid);
  }

  /**
   * Does nothing on a pushed card, where `modalEl` is null.
   */
  dismiss(): void {
    void this.modalEl?.dismiss();
  }

  /**
   * Writes to the user object the opener passed in, so anyone else holding that object sees the
   * new state too.
   */
  private blockReply(data: unknown, blocked: boolean): void {
    if (isReplyFor(data, this.user.uid)) this.user.blocked = blocked;
  }

  private async openViewer(items: GalleryItem[], index: number): Promise<void> {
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
}

/**
 * `tagName` is upper case for elements of an HTML document, hence the spelling. A plain `true`
 * already fails the `instanceof` test.
 */
function isModalElement(value: unknown): value is HTMLIonModalElement {
  return value instanceof HTMLElement && value.tagName === 'ION-MODAL';
}
