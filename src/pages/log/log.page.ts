/*
 * Shows the captured log as rows, or a single line when opened with an index. The log itself lives
 * in Global, and a watch on it requests a redraw when it changes. The page keeps only its last
 * view, against which the next read of the rows is compared.
 */
import { Component, DestroyRef, Input, inject } from '@angular/core';
import { BackButton } from '../../app/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Global } from '../../providers/global';
import { TranslatePipe } from '@ngx-translate/core';
import { LogRow, LogView, updateLogView } from './log-rows';
import { redrawHere } from '../../app/redraw';

@Component({
  selector: 'page-log',
  templateUrl: './log.page.html',
  styleUrl: './log.page.scss',
  imports: [
    BackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonTitle,
    IonToolbar,
    TranslatePipe,
  ],
})
export class LogPage {
  /** 0: the whole log; otherwise the 1-based line shown alone. */
  @Input() index = 0;

  private nav = inject(IonNav);
  private view: LogView | null = null;
  private redraw = redrawHere();

  /**
   * The function watchLog returns is handed to onDestroy, so it runs when the page is destroyed.
   */
  constructor() {
    // lines come from anywhere, at any time
    inject(DestroyRef).onDestroy(Global.watchLog(() => this.redraw.request()));
  }

  /** Taken from the log at every draw, so new lines show at once. */
  get rows(): LogRow[] {
    // Keeping the view lets the next read reuse it: an unchanged log gives back the same rows
    // array.
    this.view = updateLogView(this.view, Global.logHistory);
    return this.view.rows;
  }

  get line(): string {
    // Index 1 reads logHistory[0]; an index with no line behind it, 0 included, gives an empty
    // string.
    return Global.logHistory[this.index - 1] ?? '';
  }

  clear(): void {
    Global.clearLog();
  }

  /**
   * The position counts from 0, so 1 is added: row 0 opens as index 1, since index 0 means the
   * whole log.
   */
  open(position: number): void {
    void this.nav.push(LogPage, { index: position + 1 });
  }
}
