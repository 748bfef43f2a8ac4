/*
 * Turns a navigation parameter into a session id and sends it over the socket when the screen is
 * shown. `ngOnInit` normalises `cid` first, so `ionViewDidEnter` passes on a number whatever came
 * in. Two event subscriptions with empty handlers are held from init to destroy.
 */
import { Component, Input, OnDestroy, OnInit, inject } from '@angular/core';
import { BackButton } from '../../app/back-button';
import { MenuButtonComponent } from '../../app/menu-button.component';
import { redrawHere } from '../../app/redraw';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Events } from '../../providers/events.provider';
import { SocketProvider } from '../../providers/socket.provider';
import { Subscriptions } from '../../providers/subscriptions';

/** A cam session id from a navigation parameter: 0 for anything that is not one. */
export function camId(value: unknown): number {
  // A blank string is kept away from `Number`, which would make it 0, and fails the type check
  // instead. '12' and ' 12 ' give 12; '1.5', '-3' and 'abc' give 0.
  const id = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : 0;
}

/** The live cam screen: asks for its session each time it shows; the stream is not joined yet. */
@Component({
  selector: 'page-cam',
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-back-button></ion-back-button>
          <app-menu-button></app-menu-button>
        </ion-buttons>
        <ion-title>VideoCam</ion-title>
        <ion-buttons slot="end">
          <ion-spinner name="crescent" class="cam-spinner" aria-hidden="true"></ion-spinner>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="cam-content" [scrollY]="false">
      <div class="cam-video" data-testid="cam-video" role="presentation"></div>
    </ion-content>
  `,
  styles: `
    .cam-spinner {
      width: 20px;
      height: 20px;
      margin: 0 12px;
    }
    .cam-content {
      --background: #000;
    }
    .cam-video {
      width: 100%;
      height: 100%;
      background: #000;
    }
  `,
  imports: [
    BackButton,
    MenuButtonComponent,
    IonButtons,
    IonContent,
    IonHeader,
    IonSpinner,
    IonTitle,
    IonToolbar,
  ],
})
export class CamPage implements OnInit, OnDestroy {
  /**
   * May arrive as anything and is overwritten by its checked form in `ngOnInit`.
   */
  @Input() cid: unknown = 0;

  private redraw = redrawHere();
  private events = inject(Events);
  private socket = inject(SocketProvider);
  private subs = new Subscriptions();

  ngOnInit(): void {
    this.cid = camId(this.cid);
    // nothing is drawn from either yet; held so the screen owns them while it is loaded
    this.subs.add(
      this.events.subscribe('ws:camSession', () => undefined),
      this.events.subscribe('resume', () => undefined),
    );
  }

  ionViewDidEnter(): void {
    // Ionic calls this on each entry, not just the first, so coming back to a kept screen asks
    // again. An id of 0 is sent like any other.
    this.socket.send('camSession', this.cid);
  }

  ngOnDestroy(): void {
    // Both handlers were added to `subs`, so this one call covers them; without it they would
    // outlive the screen.
    this.subs.releaseAll();
  }
}
