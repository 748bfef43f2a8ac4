import {
  Component,
  Directive,
  ElementRef,
  EventEmitter,
  Input,
  Output,
  inject,
} from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonModal } from '@ionic/angular/ion-modal';
import { Global } from '../../providers/global';
import { latestBirthDate, showDate } from './signup-rules';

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
    void customElements.whenDefined('ion-datetime').then(async () => {
      await el.componentOnReady?.();
      const root = el.shadowRoot;
      if (!root || typeof CSSStyleSheet === 'undefined' || !('adoptedStyleSheets' in root)) return;
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(YEAR_FIRST);
      root.adoptedStyleSheets = [...root.adoptedStyleSheets, sheet];
    });
  }
}

/** A date of birth: shown as day, month name, year ("?" when none), picked on a wheel from below. */
@Component({
  selector: 'app-dob-picker',
  template: `
    <button
      type="button"
      class="dob-value"
      dir="auto"
      [attr.aria-label]="label + ': ' + shown"
      (click)="open = true"
    >
      {{ shown }}
    </button>
    <ion-modal
      class="dob-sheet"
      [isOpen]="open"
      [initialBreakpoint]="1"
      [breakpoints]="[0, 1]"
      (didDismiss)="open = false"
    >
      <ng-template>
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
          [value]="value ?? max"
          (ionChange)="picked($event)"
        ></ion-datetime>
      </ng-template>
    </ion-modal>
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
    .dob-sheet {
      --height: auto;
    }
    ion-datetime {
      margin: 0 auto 16px;
    }
  `,
  imports: [TranslatePipe, IonDatetime, IonModal, YearFirstDirective],
})
export class DobPickerComponent {
  @Input() value: string | undefined;
  @Input() label = '';
  @Output() valueChange = new EventEmitter<string>();

  open = false;
  readonly max = latestBirthDate(new Date());

  get shown(): string {
    return showDate(this.value, Global.monthNames);
  }

  /** The month names of the date locale: Norwegian and Hebrew read English months. */
  get locale(): string {
    return Global.lang === 'no' || Global.lang === 'he' ? 'en' : Global.lang;
  }

  picked(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | string[] | null }>).detail?.value;
    const date = typeof value === 'string' ? value.slice(0, 10) : '';
    if (/^\d{4}-\d{2}-\d{2}$/.test(date) && date <= this.max) this.valueChange.emit(date);
  }
}
