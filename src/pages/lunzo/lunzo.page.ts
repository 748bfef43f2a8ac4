import { Component, Input } from '@angular/core';
import {
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
  IonButtons,
  IonBackButton,
} from '@ionic/angular';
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
