/*
 * Signs a member in over the socket and opens the sign-up form. Signing in only sends the request;
 * the outcome arrives later as an event, handled by the subscriptions made in ngOnInit. The nick
 * and password fields are shared between the form and those handlers, and the subscriptions are
 * released when the page is left or destroyed.
 */
import { Component, Injector, OnDestroy, OnInit, inject } from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Events } from '../../providers/events.provider';
import { Global } from '../../providers/global';
import { SocketProvider } from '../../providers/socket.provider';
import { MyStorage } from '../../providers/storage.provider';
import { Subscriptions } from '../../providers/subscriptions';
import { loadScreen } from '../../app/screens';
import { redrawHere } from '../../app/redraw';

@Component({
  selector: 'page-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [
    TranslatePipe,
    IonButton,
    IonContent,
    IonHeader,
    IonInput,
    IonItem,
    IonList,
    IonToolbar,
  ],
})
export class LoginPage implements OnInit, OnDestroy {
  nick = '';
  pwd = '';

  private events = inject(Events);
  private socket = inject(SocketProvider);
  private storage = inject(MyStorage);
  private injector = inject(Injector);
  private translate = inject(TranslateService);
  private subs = new Subscriptions();
  private redraw = redrawHere();

  ngOnInit(): void {
    // The nick stored at an earlier login is filled in when the callback runs; an empty or absent
    // value leaves the field alone.
    this.storage.get('loginNick', (value) => {
      if (value) this.nick = String(value);
    });
    this.subs.add(
      this.events.subscribe('ws:APP_login', () => {
        // The nick is stored only once a login has succeeded, so a mistyped one that was refused
        // is not remembered. It is read from the field when the reply comes.
        if (this.nick) this.storage.set('loginNick', this.nick);
        this.pwd = '';
      }),
      this.events.subscribe('ws:APP_loginError', (data) => {
        // A reply that is no object, or has no err, shows no toast, yet the password is still
        // cleared.
        const err = data && typeof data === 'object' ? data.err : '';
        if (err) void this.showError(String(err));
        this.pwd = '';
      }),
      this.events.subscribe('signupDone', (data) => {
        // The new nick replaces whatever was typed, and an event without one empties the field;
        // the password has to be typed in.
        this.nick = data?.nick ?? '';
        this.pwd = '';
      }),
    );
  }

  ionViewWillLeave(): void {
    this.subs.releaseAll();
  }

  ngOnDestroy(): void {
    this.subs.releaseAll();
  }

  /** The value of an input as it is typed (or cleared). */
  valueOf(event: Event): string {
    // A cleared input can report null or undefined, which becomes an empty string, so the caller
    // gets text either way.
    return String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? '');
  }

  signin(): void {
    // Nothing is awaited here.
    this.socket.send('APP_login', this.nick, this.pwd, Global.uuid, Global.lang);
  }

  async signup(): Promise<void> {
    // The screen and the overlay code load side by side, and the modal opens only when both are
    // in.
    const [screen, overlays] = await Promise.all([
      loadScreen('SignupPage'),
      import('../../app/overlays'),
    ]);
    await overlays.openModal(
      this.injector,
      screen.component,
      screen.params,
      {},
      String(this.translate.instant('Free Sign Up')),
    );
  }

  private async showError(message: string): Promise<void> {
    const overlays = await import('../../app/overlays');
    await overlays.showToast(message, 1500);
  }
}
