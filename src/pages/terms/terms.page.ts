/*
 * Lists the legal documents as translated rows and, on a tap, asks for the hosted page through the
 * event bus instead of loading it itself. The `navigate` event carries the address together with
 * this screen's `IonNav`, so its handler knows which stack the tap came from.
 */
import { Component, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { BackButton } from '../../app/back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Events } from '../../providers/events.provider';
import { redrawHere } from '../../app/redraw';

export const LEGAL_DOCUMENTS = [
  { key: 'EULA', url: '/help/eula/' },
  { key: 'Terms of use', url: '/help/terms/' },
  { key: 'Guidelines', url: '/help/guidelines/' },
  { key: 'Privacy policy', url: '/help/privacy/' },
] as const;

@Component({
  selector: 'page-terms',
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
        <ion-title>{{ 'Terms and Conditions' | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        <ion-list-header></ion-list-header>
        @for (doc of documents; track doc.url) {
          <ion-item button (click)="open(doc.url)" [attr.data-url]="doc.url">
            <ion-label>{{ doc.key | translate }}</ion-label>
          </ion-item>
        }
      </ion-list>
    </ion-content>
  `,
  imports: [
    TranslatePipe,
    BackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
    IonTitle,
    IonToolbar,
  ],
})
export class TermsPage {
  readonly documents = LEGAL_DOCUMENTS;

  private events = inject(Events);
  /**
   * Injected without `optional`, so creating this page where no `IonNav` is provided throws.
   */
  private nav = inject(IonNav);
  private redraw = redrawHere();

  /** The hosted page opens on this screen's own stack. */
  open(url: string): void {
    this.events.publish('navigate', { url, navCtrl: this.nav });
  }
}
