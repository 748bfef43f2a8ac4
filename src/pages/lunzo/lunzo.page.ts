import { Component, Input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { MenuButtonComponent } from '../../app/menu-button.component';
import { Global } from '../../providers/global';

/** The hosted service page: the Browse tab's root and every service link's screen. */
@Component({
  selector: 'page-lunzo',
  templateUrl: './lunzo.page.html',
  styleUrl: './lunzo.page.scss',
  imports: [
    IonContent,
    IonHeader,
    IonTitle,
    IonToolbar,
    IonButtons,
    IonBackButton,
    MenuButtonComponent,
  ],
})
export class LunzoPage {
  @Input() url = '/';
  @Input() keepSegments = false;

  get path(): string {
    return Global.normalizeUrl(this.url);
  }
}
