import { Component, EventEmitter, Injector, Input, Output, inject } from '@angular/core';
import { Global } from '../../providers/global';
import { latestBirthDate, showDate } from './signup-rules';
import { redrawHere } from '../../app/redraw';

/** A date of birth: shown as day, month name, year ("?" when none), picked on a wheel from below. */
@Component({
  selector: 'app-dob-picker',
  template: `
    <button
      type="button"
      class="dob-value"
      dir="auto"
      [attr.aria-label]="label + ': ' + shown"
      (click)="open()"
    >
      {{ shown }}
    </button>
  `,
  styles: `
    :host {
      display: block;
    }
    .dob-value {
      font: inherit;
      color: var(--ion-color-primary);
      background: none;
      border: 0;
      padding: 8px 0;
      min-width: 44px;
      min-height: 44px;
      text-align: start;
    }
  `,
})
export class DobPickerComponent {
  @Input() value: string | undefined;
  @Input() label = '';
  @Output() valueChange = new EventEmitter<string>();

  private injector = inject(Injector);
  private redraw = redrawHere();

  get shown(): string {
    return showDate(this.value, Global.monthNames);
  }

  /** The wheel and the sheet load on the first tap: they stay out of the wizard's own chunk. */
  async open(): Promise<void> {
    const [{ DobSheetComponent }, overlays] = await Promise.all([
      import('./dob-sheet.component'),
      import('../../app/overlays'),
    ]);
    await overlays.openModal(
      this.injector,
      DobSheetComponent,
      {
        value: this.value,
        max: latestBirthDate(new Date()),
        // the month names of the date locale: Norwegian and Hebrew read English months
        locale: Global.lang === 'no' || Global.lang === 'he' ? 'en' : Global.lang,
        label: this.label,
        // picked in the sheet's own view: the wizard is drawn apart from it
        pick: (date: string) => this.redraw.run(() => this.valueChange.emit(date)),
      },
      // a sheet as high as the wheel and its buttons
      { cssClass: 'dob-sheet', breakpoints: [0, 0.42], initialBreakpoint: 0.42 },
      this.label,
    );
  }
}
