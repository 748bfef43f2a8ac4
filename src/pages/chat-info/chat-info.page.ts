/*
 * Shows one group and turns taps into server commands, leaving the decisions to the rule
 * functions. On opening it subscribes to the server's topics, derives the administrator flag and
 * the listed members from the chat record, and starts loading the picture. Commands change no name
 * or member here: they are sent, and the screen follows when the matching frame comes back through
 * the handlers. The picture state is shared by the upload, refusal and load paths, which end their
 * asynchronous work with a redraw request. Overlays and other screens are loaded only when needed.
 */
import { Component, Injector, Input, OnDestroy, OnInit, ViewChild, inject } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import {
  CdkFixedSizeVirtualScroll,
  CdkVirtualForOf,
  CdkVirtualScrollViewport,
} from '@angular/cdk/scrolling';
import { BackButton } from '../../app/back-button';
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
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { checkUpload, readRefusal, refusalText } from '../../providers/upload-check';
import { addIcons } from 'ionicons';
import { add, camera, checkmarkCircle, images, people } from 'ionicons/icons';
import { iconSrc } from '../../app/icons';
import { loadScreen } from '../../app/screens';
import { type MeasuredViewport, remeasureOnResize } from '../../app/virtual-list';
import { type PictureSource } from '../../platform/platform';
import { groupPic } from '../../pipes/media';
import { GroupPicPipe, ProfilePicPipe } from '../../pipes/pipes';
import { CameraProvider, photoSourceButtons } from '../../providers/camera.provider';
import { ChatItem } from '../../providers/chats.provider';
import { Events } from '../../providers/events.provider';
import type { TopicHandlers } from '../../providers/topics';
import { Global } from '../../providers/global';
import { SocketProvider } from '../../providers/socket.provider';
import { Subscriptions } from '../../providers/subscriptions';
import { User, sameMember } from '../../providers/users.provider';
import {
  canRemove,
  excludedIds,
  groupLeave,
  groupSetup,
  inviteParams,
  isForGroup,
  renameParams,
  withoutMember,
} from './chat-info-rules';
import { redrawHere } from '../../app/redraw';

/** A row's sliding options, as far as the screen needs them. */
interface SlidingRow {
  close(): Promise<unknown>;
}

// only this screen draws them: they load with it
addIcons({ add, camera, 'checkmark-circle': checkmarkCircle, images, people });

const UPLOAD_TOAST_MS = 3000;

/** A group's picture, name and members, and what its administrator may change. */
@Component({
  selector: 'page-chat-info',
  templateUrl: './chat-info.page.html',
  styleUrl: './chat-info.page.scss',
  imports: [
    NgTemplateOutlet,
    TranslatePipe,
    GroupPicPipe,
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
    IonItemOption,
    IonItemOptions,
    IonItemSliding,
    IonLabel,
    IonList,
    IonListHeader,
    IonSpinner,
    IonTitle,
    IonToolbar,
  ],
})
export class ChatInfoPage implements OnInit, OnDestroy {
  /**
   * The placeholder keeps the derived state and the getters working without a record. Its id 0
   * matches no group frame, since isForGroup accepts only a cid above zero.
   */
  @Input() chat: ChatItem = { id: 0, type: 'G', nicks: [] };
  @Input() usersOnly = false;

  /**
   * This flag, users and showMore are derived from the chat by setUp(), so replacing the chat
   * calls for running it again. The listed users may be just the first 15; the full membership is
   * chat.nicks.
   */
  admin = false;
  users: User[] = [];
  showMore = false;
  /**
   * Turned on by upload() before the bytes go out and by loadPicture(), so the spinner runs on
   * from sending to the finished load of the announced version.
   */
  loadingPic = false;
  /** The last picture sent was refused or could not go: the failed mark shows. */
  picFailed = false;

  readonly iconSrc = iconSrc;
  readonly rowHeight = 52;

  private viewport?: MeasuredViewport;

  /**
   * Angular calls this setter when the query result changes, with undefined when no viewport is
   * drawn. By then the field initialisers have run, so subs exists and can hold the resize
   * listener until the page is destroyed.
   */
  @ViewChild('viewport') set viewportChild(viewport: MeasuredViewport | undefined) {
    this.viewport = viewport;
    remeasureOnResize(viewport, this.subs);
  }

  private events = inject(Events);
  private socket = inject(SocketProvider);
  private camera = inject(CameraProvider);
  private translate = inject(TranslateService);
  private injector = inject(Injector);
  /**
   * Optional, so the page can also be created outside a navigation stack; pushing and popping are
   * then skipped.
   */
  private nav = inject(IonNav, { optional: true });
  private redraw = redrawHere();
  private subs = new Subscriptions();
  /** The picture being loaded; an older one that finishes late changes nothing. */
  private loading: HTMLImageElement | null = null;
  /** A picture went out and the group's new version has not come yet. */
  private uploading = false;

  /**
   * Arrow functions keep the page as this when the event bus calls them. Each handler first checks
   * that the data concerns this group, because the topics carry frames for every conversation.
   */
  private readonly handlers: TopicHandlers = {
    'ws:ZC_groupLeave': (data) => void this.memberLeft(data),
    'ws:refused': (data) => this.uploadRefused(data),
    'ws:ZC_groupImage': (data) => {
      // The guard also proves that data is an object, which the reads of its fields below depend
      // on.
      if (!isForGroup(data, this.chat)) return;
      this.uploading = false;
      this.picFailed = false;
      // from now on our own copy: the list learns the new picture with its next refresh
      this.chat = { ...this.chat, pv: data.v };
      // Has to follow the new pv, since the address is built from the current chat.
      this.loadPicture();
    },
    'ws:ZC_groupName': (data) => {
      // Written into the record itself, so whoever shares that object sees the new name too, until
      // a picture change has given this page its own copy.
      if (isForGroup(data, this.chat)) this.chat.subj = data.name;
    },
    chatInfo: (record: ChatItem) => {
      // These records carry the group under id and not cid, so isForGroup does not apply here.
      if (!record || !sameMember(record.id, this.chat.id)) return;
      // Compared before the record is replaced; afterwards both sides would be the same and a new
      // picture would never load.
      const newPicture = record.pv !== this.chat.pv;
      this.chat = record;
      this.setUp();
      if (newPicture) this.loadPicture();
    },
  };

  ngOnInit(): void {
    this.subs.add(this.events.subscribeAll(this.handlers));
    // Clearing this on release makes a load event that arrives after the page is gone fail the
    // identity check in loadPicture, so it asks for no redraw.
    this.subs.add(() => (this.loading = null));
    this.setUp();
    this.loadPicture();
  }

  ionViewDidEnter(): void {
    // Ionic calls this once the page's transition has ended. The virtual list measures its
    // viewport again, because a size taken before the page was laid out would draw the wrong
    // number of rows.
    this.viewport?.checkViewportSize();
  }

  ngOnDestroy(): void {
    this.subs.releaseAll();
  }

  get myId(): unknown {
    return Global.userInfo.u;
  }

  /** The main picture shows when there is one, or for the administrator to set one. */
  get showPicture(): boolean {
    return !!this.chat.pv || this.admin;
  }

  canRemove(user: User): boolean {
    // The bare name is the imported rule and not this method, so this does not recurse. The rule
    // refuses the viewer's own row.
    return canRemove(this.admin, user, this.myId);
  }

  isAdminRow(user: User): boolean {
    return sameMember(user?.uid, this.chat.admin);
  }

  trackById(_: number, user: User): number {
    // Keyed by member id, so rows are kept when a departure puts a new array in place of users.
    return user.uid;
  }

  async tapPicture(): Promise<void> {
    // An existing picture opens the viewer for everyone, the administrator included; the tap leads
    // to the menu only while the group has none.
    if (this.chat.pv) {
      const screen = await loadScreen('GalleryPage', {
        items: [{ src: groupPic(this.chat) }],
        index: 0,
      });
      const overlays = await import('../../app/overlays');
      await overlays.openModal(
        this.injector,
        screen.component,
        screen.params,
        {},
        String(this.translate.instant('A11y.Photo viewer')),
      );
    } else if (this.admin) {
      await this.pictureMenu();
    }
  }

  async pictureMenu(): Promise<void> {
    if (!this.admin) return;
    const t = (key: string) => String(this.translate.instant(key));
    const overlays = await import('../../app/overlays');
    await overlays.showActionSheet(
      photoSourceButtons(t, (source) => void this.upload(source)),
      t('Chat.Group Picture'),
    );
  }

  /** The new picture shows when the server announces it. */
  async upload(source: PictureSource): Promise<void> {
    // Both checks come before the first await, so without the right or the connection the camera
    // is never asked.
    if (!this.admin || !this.socket.isConnected()) return;
    // Read before the waits below, during which this.chat may be replaced.
    const cid = this.chat.id;
    const file = await this.camera.getPhoto(source);
    let bytes: Uint8Array;
    try {
      bytes = await this.camera.readAsArrayBuffer(file);
    } catch (err) {
      // A file that cannot be read is only logged. The spinner and the failed mark have not been
      // touched yet, so the screen stays as it was.
      Global.error('setGroupImage', err);
      return;
    }
    // what the service would refuse does not go: the member learns why at once
    const problem = checkUpload(bytes, true);
    if (problem) return this.pictureFailed(problem);
    this.loadingPic = true;
    this.picFailed = false;
    // Set before sending, because uploadRefused ignores refusals while no upload is open. The
    // group's image frame clears it.
    this.uploading = true;
    // The awaits above have left the tap that started this, so the redraw is asked for explicitly.
    this.redraw.request();
    this.socket.sendBinary('setGroupImage', bytes, cid);
  }

  /** The service refused this group's picture: the spinner ends in the failed mark. */
  private uploadRefused(data: unknown): void {
    const refusal = readRefusal(data);
    // A refusal counts only for this command and while an upload is open. One that comes after the
    // new picture was announced changes nothing.
    if (refusal?.cmd !== 'setGroupImage' || !this.uploading) return;
    if (!sameMember(refusal.cid, this.chat.id)) return;
    this.uploading = false;
    this.pictureFailed(refusal.reason);
  }

  private pictureFailed(reason: string): void {
    // Forgetting the current image keeps an older picture that finishes now from touching the
    // state set here.
    this.loading = null;
    this.loadingPic = false;
    this.picFailed = true;
    this.redraw.request();
    const text = String(this.translate.instant(refusalText(reason, true)));
    // Not awaited: the failed mark is already set, and the toast follows once the overlay code has
    // loaded.
    void import('../../app/overlays').then((overlays) => overlays.showToast(text, UPLOAD_TOAST_MS));
  }

  async rename(): Promise<void> {
    if (!this.admin) return;
    const t = (key: string) => String(this.translate.instant(key));
    const overlays = await import('../../app/overlays');
    const name = await overlays.promptAlert(
      t('Chat.EditGroupName'),
      { name: 'name', placeholder: t('Chat.Group name'), value: this.chat.subj ?? '' },
      t('Actions.Cancel'),
      t('Actions.Confirm'),
    );
    // A blank answer, or one that is no string, gives null and nothing is sent. The title itself
    // changes when the ZC_groupName frame arrives.
    const params = renameParams(this.chat.id, name);
    if (params) this.socket.send('ZC_groupName', ...params);
  }

  async addMembers(): Promise<void> {
    if (!this.admin) return;
    const cid = this.chat.id;
    // The exclusions come from chat.nicks, so in a shortened group of 21 the 6 members not listed
    // are left out of the picker as well.
    const screen = await loadScreen('UsersPage', {
      type: 'addParticipants',
      multiple: 'Add group participants',
      exclude: excludedIds(this.chat),
    });
    const overlays = await import('../../app/overlays');
    const modal = await overlays.openModal(
      this.injector,
      screen.component,
      screen.params,
      {},
      String(this.translate.instant('Add group participants')),
    );
    // Waits until the picker closes. Closing it without a choice gives no ids, so inviteParams
    // returns null; picking 30 and 31 gives [cid, '30|31'].
    const params = inviteParams(cid, (await modal.onDidDismiss()).data);
    if (params) this.socket.send('ZC_groupInvite', ...params);
  }

  /** No question asked: the row goes when the server reports the change. */
  remove(user: User, sliding: SlidingRow): void {
    // Closed before the check, so the row slides shut even when the removal is not allowed.
    void sliding.close();
    if (!this.canRemove(user)) return;
    this.socket.send('ZC_groupBan', this.chat.id, user.uid);
  }

  async leave(): Promise<void> {
    // The administrator cannot leave from here. For others the page stays open after sending and
    // goes back only when their own ZC_groupLeave frame arrives.
    if (this.admin) return;
    const t = (key: string) => String(this.translate.instant(key));
    const overlays = await import('../../app/overlays');
    const confirmed = await overlays.confirmAlert(
      t('Actions.Leave group'),
      t('Actions.Cancel'),
      t('Actions.Leave group'),
      true,
      this.chat.subj ?? '',
    );
    if (confirmed) this.socket.send('ZC_groupLeave', this.chat.id);
  }

  async showAll(): Promise<void> {
    // The pushed page gets the same chat object, so until one of the two makes a copy, a change
    // written by either shows in both.
    await this.nav?.push(ChatInfoPage as never, { chat: this.chat, usersOnly: true });
  }

  async openMember(user: User): Promise<void> {
    if (!this.nav) return;
    const screen = await loadScreen('UserPage', { user, write: true });
    await this.nav.push(screen.component as never, screen.params);
  }

  private setUp(): void {
    // Starts again from the full record, so a refreshed group of 25 is cut to its first 15 once
    // more. In dev mode showMore is on whatever the size.
    const setup = groupSetup(this.chat, this.myId, this.usersOnly, Global.dev);
    this.admin = setup.admin;
    this.users = setup.users;
    this.showMore = setup.showMore;
  }

  private async memberLeft(data: unknown): Promise<void> {
    const outcome = groupLeave(data, this.chat, this.myId);
    if (outcome.kind === 'ignore') return;
    if (outcome.kind === 'self') {
      // back to the conversation list, which drops the conversation
      if (this.nav && (await this.nav.canGoBack())) await this.nav.popToRoot();
      return;
    }
    // The shown list only shrinks: in a shortened group of 21, losing a listed member leaves 14
    // rows and does not bring up the sixteenth.
    this.users = withoutMember(this.users, outcome.uid);
    // a copy of the record no longer follows the list's update: keep count and exclusions right
    if (this.chat.nicks.some((user) => sameMember(user?.uid, outcome.uid))) {
      this.chat.nicks = withoutMember(this.chat.nicks, outcome.uid);
    }
  }

  /** A picture that fails to load leaves the spinner. */
  private loadPicture(): void {
    // Done even when there is no picture to load, so that an earlier image still on its way is
    // disregarded.
    this.loading = null;
    if (!this.chat.pv) return;
    this.loadingPic = true;
    const image = new Image();
    this.loading = image;
    image.addEventListener('load', () => {
      // With version 2 still loading when 9 is announced, the late event of 2 finds another image
      // here and leaves the spinner to 9.
      if (this.loading !== image) return;
      this.loading = null;
      this.loadingPic = false;
      this.redraw.request();
    });
    // Assigned last, because setting src starts the load and the listener has to be in place by
    // then.
    image.src = groupPic(this.chat);
  }
}
