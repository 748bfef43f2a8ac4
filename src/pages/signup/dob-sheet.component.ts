/*
 * Shows a date wheel in year, month, day order and hands a valid choice to the `pick` callback.
 * The directive puts the column order into the shadow root of `ion-datetime`, where the styles of
 * this component do not reach. Choices come back through `ionChange` and are cut to a plain date
 * and checked against `max` before they are passed on.
 */
import { Component, Directive, ElementRef, Input, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { redrawHere } from '../../app/redraw';

// The wheel follows the locale's order; dates of birth read year, month, day everywhere.
const YEAR_FIRST = `
  .day-column { order: 3; }
  .month-column { order: 2; }
  .year-column { order: 1; }
`;

@Directive({ selector: 'ion-datetime[yearFirst]' })
export class YearFirstDirective {
  constructor() {
    const el = inject(ElementRef).nativeElement as HTMLIonDatetimeElement;
    // The element must be defined and ready before its shadow root can be styled.
    void customElements.whenDefined('ion-datetime').then(async () => {
      await el.componentOnReady?.();
      const root = el.shadowRoot;
      // Without adoptable style sheets the wheel still works, in the locale's own order.
      if (!root || typeof CSSStyleSheet === 'undefined' || !('adoptedStyleSheets' in root)) return;
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(YEAR_FIRST);
      // Appended after the existing sheets, which stay in force.
      root.adoptedStyleSheets = [...root.adoptedStyleSheets, sheet];
    });
  }
}

/** The wheel of a date of birth, in a sheet from below; loaded on the first tap of a date. */
@Component({
  selector: 'app-dob-sheet',
  template: `
    <ion-datetime
      yearFirst
      presentation="date"
      [preferWheel]="true"
      [showDefaultButtons]="true"
      [attr.aria-label]="label"
      [cancelText]="'Actions.Cancel' | translate"
      [doneText]="'Actions.Done' | translate"
      [locale]="locale"
      min="1900-01-01"
      [max]="max"
      [value]="value || max"
      (ionChange)="picked($event)"
    ></ion-datetime>
  `,
  styles: `
    ion-datetime {
      margin: 0 auto 16px;
    }
  `,
  imports: [TranslatePipe, IonDatetime, YearFirstDirective],
})
export class DobSheetComponent {
  @Input() value: string | undefined;
  @Input() max = '';
  @Input() locale = 'en';
  @Input() label = '';
  @Input() pick: (date: string) => void = () => undefined;

  private redraw = redrawHere();

  picked(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | string[] | null }>).detail?.value;
    // Cuts off a time part: '1990-03-07T00:00:00' becomes '1990-03-07'. A list or null gives no
    // date.
    const date = typeof value === 'string' ? value.slice(0, 10) : '';
    // Zero-padded dates with the year first sort as text, so `<=` compares them by calendar; `max`
    // itself is allowed.
    if (/^\d{4}-\d{2}-\d{2}$/.test(date) && date <= this.max) this.pick(date);
  }
}
