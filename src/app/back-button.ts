import { Directive } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

/**
 * The kit's back button element on its own: it goes back on the nearest `ion-nav` by itself.
 * The kit's Angular wrapper would bring the whole router into the first download.
 */
@Directive({ selector: 'ion-back-button' })
export class BackButton {
  constructor() {
    defineCustomElement();
  }
}
