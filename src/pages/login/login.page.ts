import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { TranslatePipe } from '@ngx-translate/core';
import {
  IonButton,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonToolbar,
  ModalController,
  ToastController,
} from '@ionic/angular';
import { Events } from '../../providers/events.provider';
import { Global } from '../../providers/global';
import { SocketProvider } from '../../providers/socket.provider';
import { MyStorage } from '../../providers/storage.provider';
import { Subscriptions } from '../../providers/subscriptions';
import { loadScreen } from '../../app/screens';

@Component({
  selector: 'page-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [
    FormsModule,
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
  private toasts = inject(ToastController);
  private modals = inject(ModalController);
  private subs = new Subscriptions();

  ngOnInit(): void {
    this.storage.get('loginNick', (value) => {
      if (value) this.nick = String(value);
    });
    this.subs.add(
      this.events.subscribe('ws:APP_login', () => {
        if (this.nick) this.storage.set('loginNick', this.nick);
        this.pwd = '';
      }),
      this.events.subscribe('ws:APP_loginError', (data) => {
        const err = data && typeof data === 'object' ? data.err : '';
        if (err) void this.showError(String(err));
        this.pwd = '';
      }),
      this.events.subscribe('signupDone', (data) => {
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

  signin(): void {
    this.socket.send('APP_login', this.nick, this.pwd, Global.uuid, Global.lang);
  }

  async signup(): Promise<void> {
    const screen = await loadScreen('SignupPage');
    const modal = await this.modals.create({
      component: screen.component,
      componentProps: screen.params,
    });
    await modal.present();
  }

  private async showError(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration: 1500, position: 'top' });
    await toast.present();
  }
}
