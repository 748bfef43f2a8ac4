import { Component, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { Events } from '../providers/events.provider';
import { Global } from '../providers/global';

/** Every screen's menu button, with the count of unseen items behind the side menu. */
@Component({
  selector: 'app-menu-button',
  imports: [IonButtons, IonMenuButton, IonBadge, TranslatePipe],
  template: `
    <ion-buttons>
      <ion-menu-button
        autoHide="false"
        [attr.aria-label]="'A11y.Menu' | translate"
        (click)="events.publish('menuWanted')"
      ></ion-menu-button>
      @if (Global.getMenuBadge(); as count) {
        <ion-badge color="danger" class="menu-badge"
          ><bdi>{{ count }}</bdi></ion-badge
        >
      }
    </ion-buttons>
  `,
  styles: `
    :host {
      position: relative;
      display: inline-block;
    }
    .menu-badge {
      position: absolute;
      top: 2px;
      inset-inline-end: -4px;
      font-size: 10px;
      pointer-events: none;
    }
  `,
})
export class MenuButtonComponent {
  readonly Global = Global;
  // the side menu is built on first use: the button asks for it
  readonly events = inject(Events);
}
