/*
 * Shows the member's own record and settings, and sends each change to the server over the socket.
 * Users and Global supply the values, and events on the bus make the page read them again, so
 * status and picture follow the server's answer and not the tap. Picture state rests on three
 * fields that must change together: the image being loaded, the flag for an upload under way and
 * the spinner flag. Sheets, dialogs and linked screens are loaded when first needed, which makes
 * the methods that open them asynchronous.
 */
import { Component, Injector, OnDestroy, OnInit, inject } from '@angular/core';
import { BackButton } from '../../app/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { checkUpload, readRefusal, refusalText } from '../../providers/upload-check';
import { addIcons } from 'ionicons';
import { camera, ellipse, eyeOff, images, removeCircle, time } from 'ionicons/icons';
import { MenuButtonComponent } from '../../app/menu-button.component';
import { redrawHere } from '../../app/redraw';
import { type ScreenName, loadScreen } from '../../app/screens';
import { PLATFORM, type PictureSource } from '../../platform/platform';
import { profilePic } from '../../pipes/media';
import { ProfilePicPipe } from '../../pipes/pipes';
import { CameraProvider, photoSourceButtons } from '../../providers/camera.provider';
import { Events } from '../../providers/events.provider';
import type { Topic, Topics } from '../../providers/topics';
import { Global } from '../../providers/global';
import { SocketProvider } from '../../providers/socket.provider';
import { MyStorage } from '../../providers/storage.provider';
import { Subscriptions } from '../../providers/subscriptions';
import { User, UsersProvider } from '../../providers/users.provider';
import {
  blockedCount,
  readReceiptAfter,
  readReceiptSubtitle,
  showLog,
  statusMenu,
  statusName,
  statusParams,
} from './profile-rules';

// only this screen draws them: they load with it
addIcons({ camera, images, ellipse, 'eye-off': eyeOff, 'remove-circle': removeCircle, time });

const UPLOAD_TOAST_MS = 3000;

/** The Settings tab: own picture and nick, privacy, language, device and legal links. */
@Component({
  selector: 'page-profile',
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
  imports: [
    TranslatePipe,
    ProfilePicPipe,
    MenuButtonComponent,
    BackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
    IonNote,
    IonSpinner,
    IonTitle,
    IonToolbar,
  ],
})
export class ProfilePage implements OnInit, OnDestroy {
  /**
   * Stands in until ngOnInit loads the own record.
   */
  user: User = { uid: 0 };
  statusDesc = '';
  readReceipt = true;
  loadingPic = false;
  /** The last picture sent was refused or could not go: the failed mark shows. */
  picFailed = false;
  menuBadge = 0;
  blocked = 0;

  private events = inject(Events);
  private socket = inject(SocketProvider);
  private storage = inject(MyStorage);
  private users = inject(UsersProvider);
  private camera = inject(CameraProvider);
  private platform = inject(PLATFORM);
  private translate = inject(TranslateService);
  private injector = inject(Injector);
  /**
   * Null when the page is not inside an IonNav; open() then does nothing, and navigate() sends its
   * request without a stack.
   */
  private nav = inject(IonNav, { optional: true });
  private subs = new Subscriptions();
  private redraw = redrawHere();
  /** The picture being loaded; an older one that finishes late changes nothing. */
  private loading: HTMLImageElement | null = null;
  /** A picture went out and its new own record has not come yet. */
  private uploading = false;

  /**
   * Two captured lines give 2 in test mode; outside it the result is -1, which stands for no
   * entry.
   */
  get showLog(): number {
    return showLog(Global.test, Global.logHistory.length);
  }

  get notActive(): boolean {
    return !Global.userInfo.a;
  }

  ngOnInit(): void {
    // Loaded before the handlers are registered, because several of them fall back on this.user.
    this.user = this.users.loadMe();
    const on = <T extends Topic>(topic: T, handler: (data: Topics[T]) => void) =>
      this.subs.add(this.events.subscribe(topic, handler));
    // the shell has stored the new status before this runs
    on('ws:ZC_status', () => this.setupUser(this.user));
    on('ws:badge', () => (this.menuBadge = Global.getMenuBadge()));
    on('userList', () => this.setupBlocked());
    // The topic is built once from the own uid, for example user5. The upload flag is cleared
    // first, so a refusal that comes after the new record is ignored; an event without a record
    // keeps the current one.
    on(`user${Number(Global.userInfo.u)}`, (user: User) => {
      this.uploading = false;
      this.setupUser(user ?? this.user);
    });
    on('ws:refused', (data) => this.uploadRefused(data));
    // On leaving, this makes a load that ends later fail the identity check in loadPicture, so it
    // changes nothing.
    this.subs.add(() => (this.loading = null));
    // the count of captured lines shows while testing
    this.subs.add(Global.watchLog(() => this.redraw.request()));
    this.menuBadge = Global.getMenuBadge();
    this.setupUser(this.user);
    this.setupBlocked();
  }

  ngOnDestroy(): void {
    this.subs.releaseAll();
  }

  /**
   * Used for the first drawing and for each later event. Status and read receipt come from Global,
   * not from the record passed in, and the picture is loaded anew every time, even when only the
   * status changed.
   */
  setupUser(user: User): void {
    this.user = user;
    this.loadingPic = true;
    this.readReceipt = !!Global.userInfo.readReceipt;
    this.statusDesc = statusName(Global.userInfo.status);
    // Comes last because it builds the picture's address from this.user.
    this.loadPicture();
  }

  setupBlocked(): void {
    this.blocked = blockedCount(this.users.getAll());
  }

  /** The shown status follows the server's answer, not the choice. */
  async changeStatus(): Promise<void> {
    const buttons: {
      text: string;
      icon?: string;
      cssClass?: string;
      role?: 'cancel';
      handler?: () => void;
    }[] = statusMenu().map(({ status, name, icon, cssClass }) => ({
      text: name,
      icon,
      cssClass,
      // The result of the send is dropped: the note changes when ws:ZC_status arrives, whether the
      // command went out at once or was queued.
      handler: () => void this.socket.send('ZC_set', ...statusParams(status)),
    }));
    buttons.push({ text: this.t('Actions.Cancel'), role: 'cancel' });
    const overlays = await import('../../app/overlays');
    await overlays.showActionSheet(buttons, this.t('Visibility'));
  }

  /** Members without full membership may answer too: the server decides. */
  async changeReadReceipt(): Promise<void> {
    // Undefined for full members, and then the sheet gets no subtitle.
    const subtitle = readReceiptSubtitle(Global.userInfo.full);
    const overlays = await import('../../app/overlays');
    await overlays.showActionSheet(
      [
        { text: this.t('Yes'), handler: () => this.redraw.run(() => this.setReadReceipt(true)) },
        { text: this.t('No'), handler: () => this.redraw.run(() => this.setReadReceipt(false)) },
        { text: this.t('Actions.Cancel'), role: 'cancel' },
      ],
      this.t('Read receipt'),
      subtitle && this.t(subtitle),
    );
  }

  /**
   * Field and Global change together, and only if the command went out at once. Were Global left
   * at the old value after a send, the next setupUser would turn the switch back on screen. With
   * true shown and false chosen, a queued command leaves both at true.
   */
  private setReadReceipt(on: boolean): void {
    const sent = this.socket.send('toggleReadReceipt', on);
    this.readReceipt = readReceiptAfter(this.readReceipt, on, sent);
    if (sent) Global.userInfo.readReceipt = on;
  }

  async showPhoto(): Promise<void> {
    // The gallery takes a list, so the one picture is wrapped in an array.
    const screen = await loadScreen('GalleryPage', { items: [{ src: profilePic(this.user) }] });
    const overlays = await import('../../app/overlays');
    await overlays.openModal(
      this.injector,
      screen.component,
      screen.params,
      {},
      this.t('A11y.Photo viewer'),
    );
  }

  async editPhoto(): Promise<void> {
    const overlays = await import('../../app/overlays');
    await overlays.showActionSheet(
      photoSourceButtons(
        (key) => this.t(key),
        (source) => void this.uploadPhoto(source),
      ),
      this.t('Profile Photo'),
    );
  }

  /** The spinner stays until the new own record arrives and its picture has loaded. */
  async uploadPhoto(source: PictureSource): Promise<void> {
    // Checked before the picker opens, so the member does not choose a picture that cannot be
    // sent.
    if (!this.socket.isConnected()) return;
    const file = await this.camera.getPhoto(source);
    let bytes: Uint8Array;
    try {
      // A file that cannot be read is logged and ends the attempt here; spinner and flags are set
      // further down, so the screen stays as it was.
      bytes = await this.camera.readAsArrayBuffer(file);
    } catch (err) {
      Global.error('APP_setProfilePic', err);
      return;
    }
    // what the service would refuse does not go: the member learns why at once
    const problem = checkUpload(bytes, true);
    if (problem) return this.pictureFailed(problem);
    // the old picture finishing now must not end the wait for the new one
    this.loading = null;
    this.loadingPic = true;
    this.picFailed = false;
    // Set before sending, since uploadRefused ignores refusals while this is false.
    this.uploading = true;
    this.socket.sendBinary('APP_setProfilePic', bytes);
    // The flags changed after awaits, outside the tap that began this, so a redraw is requested.
    this.redraw.request();
  }

  /** The service refused the picture: the spinner ends in the failed mark, with the reason. */
  private uploadRefused(data: unknown): void {
    const refusal = readRefusal(data);
    // Refusals of all commands arrive on one topic. One for setGroupImage is passed over, and so
    // is one for this command when no upload is waiting.
    if (refusal?.cmd !== 'APP_setProfilePic' || !this.uploading) return;
    this.uploading = false;
    this.pictureFailed(refusal.reason);
  }

  /**
   * Common end for a picture stopped by checkUpload and one refused by the service. Forgetting the
   * current image keeps its late load event from touching the state.
   */
  private pictureFailed(reason: string): void {
    this.loading = null;
    this.loadingPic = false;
    this.picFailed = true;
    this.redraw.request();
    // Not awaited: the failed mark shows right away and the toast follows once the overlays are
    // loaded.
    void import('../../app/overlays').then((overlays) =>
      overlays.showToast(this.t(refusalText(reason, true)), UPLOAD_TOAST_MS),
    );
  }

  async switchLang(): Promise<void> {
    const overlays = await import('../../app/overlays');
    const code = await overlays.radioAlert(
      this.t('Language'),
      Global.locales.map((locale) => ({
        label: locale.name,
        value: locale.code,
        checked: locale.code === Global.lang,
      })),
      this.t('Actions.Cancel'),
      this.t('Actions.Confirm'),
    );
    // No code means no choice was made, so language, server and storage stay untouched.
    if (!code) return;
    Global.setLocale(code);
    this.socket.send('setLocale', code);
    // A failed write is only logged; the language is already applied and passed to the socket by
    // then.
    this.storage.set('locale', code).catch((err) => Global.error('locale', err));
  }

  openDeviceSettings(): void {
    this.platform.settings.openAppSettings().catch((err) => Global.error('settings', err));
  }

  openProfile(): void {
    this.navigate('/profile/');
  }

  openSupport(): void {
    this.navigate('/mail/?t=S');
  }

  openLog(): Promise<void> {
    return this.open('LogPage');
  }

  openPushSettings(): Promise<void> {
    return this.open('PushSettingsPage');
  }

  openBlocked(): Promise<void> {
    return this.open('UsersPage', { title: 'Blocked Members', blocked: true });
  }

  openTerms(): Promise<void> {
    return this.open('TermsPage');
  }

  /**
   * Leaves the opening to whoever handles the navigate topic; a null stack becomes undefined so
   * that the field is simply absent in effect.
   */
  private navigate(url: string): void {
    this.events.publish('navigate', { url, navCtrl: this.nav ?? undefined });
  }

  private async open(name: ScreenName, params?: Record<string, unknown>): Promise<void> {
    // Tested before the load, so nothing is fetched when there is no stack to push to.
    if (!this.nav) return;
    const screen = await loadScreen(name, params);
    await this.nav.push(screen.component as never, screen.params);
  }

  /**
   * A key without a translation comes back as the key itself. String() is needed because instant()
   * may also return something other than a string.
   */
  private t(key: string): string {
    return String(this.translate.instant(key));
  }

  /** Off-screen, so that the spinner shows until the picture is there; a failure leaves it. */
  private loadPicture(): void {
    const image = new Image();
    // Marks this image as the current one. If the picture changes from 5_3.jpg to 5_4.jpg while
    // the first still loads, the first one's event finds another image here and returns, and the
    // spinner waits for the second.
    this.loading = image;
    image.addEventListener('load', () => {
      if (this.loading !== image) return;
      this.loading = null;
      this.loadingPic = false;
      this.redraw.request();
    });
    // Set after the listener is attached, so the load event cannot be missed.
    image.src = profilePic(this.user);
  }
}
