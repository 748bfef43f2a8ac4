import { Component } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { MenuButtonComponent } from '../../app/menu-button.component';

/** The conversation list: the Messenger tab's root. */
@Component({
  selector: 'page-chats',
  templateUrl: './chats.page.html',
  imports: [
    TranslatePipe,
    IonButtons,
    IonContent,
    IonHeader,
    IonTitle,
    IonToolbar,
    MenuButtonComponent,
  ],
})
export class ChatsPage {}
