/*
 * Builds a tabs shell out of Ionic components alone, with fixed titles in place of data. ShellApp
 * registers the icons and makes ShellTabsPage the root of the outer nav; that page draws its tabs
 * and its tab bar from the one TABS list, gives the first tab's nav a ShellRootPage and then
 * selects that tab. The other tabs keep an empty nav. The view queries are filled only once the
 * view exists, so both steps run in ngAfterViewInit.
 */
import { AfterViewInit, Component, Input, QueryList, ViewChild, ViewChildren } from '@angular/core';
import {
  IonApp,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonNav,
  IonTab,
  IonTabBar,
  IonTabButton,
  IonTabs,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { chatbubbles, globeOutline, location, settings, thumbsUp } from 'ionicons/icons';

const TABS = [
  { id: 'browse', title: 'Browse', icon: 'globe' },
  { id: 'chats', title: 'Messenger', icon: 'chatboxes' },
  { id: 'match', title: 'Match', icon: 'thumbs-up' },
  { id: 'locator', title: 'Locator', icon: 'pin' },
  { id: 'settings', title: 'Settings', icon: 'settings' },
];

@Component({
  selector: 'page-shell-root',
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>{{ title }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">{{ title }}</ion-content>
  `,
  imports: [IonContent, IonHeader, IonTitle, IonToolbar],
})
export class ShellRootPage {
  @Input() title = '';
}

// Same selector as the app's tabs so one readiness check fits both.
@Component({
  selector: 'page-tabs',
  template: `
    <ion-tabs>
      @for (tab of tabs; track tab.id) {
        <ion-tab [tab]="tab.id">
          <ion-nav></ion-nav>
        </ion-tab>
      }
      <ion-tab-bar slot="bottom">
        @for (tab of tabs; track tab.id) {
          <ion-tab-button [tab]="tab.id">
            <ion-icon [name]="tab.icon"></ion-icon>
            <ion-label>{{ tab.title }}</ion-label>
          </ion-tab-button>
        }
      </ion-tab-bar>
    </ion-tabs>
  `,
  imports: [IonIcon, IonLabel, IonNav, IonTab, IonTabBar, IonTabButton, IonTabs],
})
export class ShellTabsPage implements AfterViewInit {
  readonly tabs = TABS;

  @ViewChild(IonTabs) ionTabs!: IonTabs;
  @ViewChildren(IonNav) navList!: QueryList<IonNav>;

  async ngAfterViewInit(): Promise<void> {
    const first = TABS[0];
    // `navList` follows the template's order, so `first` is the nav of TABS[0]. Awaiting the root
    // before `select` means the tab already has its page when it is shown.
    await this.navList.first.setRoot(
      ShellRootPage as never,
      { title: first.title },
      { animated: false },
    );
    await this.ionTabs.select(first.id);
  }
}

@Component({
  selector: 'app-root',
  template: `
    <ion-app>
      <ion-nav></ion-nav>
    </ion-app>
  `,
  imports: [IonApp, IonNav],
})
export class ShellApp implements AfterViewInit {
  @ViewChild(IonNav) nav!: IonNav;

  constructor() {
    // The keys are the names TABS uses, so `pin` shows the `location` drawing; a new icon name in
    // TABS needs a key here too.
    addIcons({
      globe: globeOutline,
      chatboxes: chatbubbles,
      'thumbs-up': thumbsUp,
      pin: location,
      settings,
    });
  }

  ngAfterViewInit(): void {
    void this.nav.setRoot(ShellTabsPage as never, {}, { animated: false });
  }
}
