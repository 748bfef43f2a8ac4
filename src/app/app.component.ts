import { Component } from '@angular/core';
import { IonApp, IonTabs, IonTab, IonTabBar, IonTabButton, IonLabel, IonNav } from '@ionic/angular';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonTabs, IonTab, IonTabBar, IonTabButton, IonLabel, IonNav],
  template: `<ion-app><ion-tabs>
    <ion-tab tab="a"><ion-nav></ion-nav>A</ion-tab>
    <ion-tab tab="b">B</ion-tab>
    <ion-tab-bar slot="bottom"><ion-tab-button tab="a"><ion-label>A</ion-label></ion-tab-button><ion-tab-button tab="b"><ion-label>B</ion-label></ion-tab-button></ion-tab-bar>
  </ion-tabs></ion-app>`,
})
export class MyApp {}
