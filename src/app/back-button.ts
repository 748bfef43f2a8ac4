import { Directive } from '@angular/core';
import { Global } from '../providers/global';

let defined: Promise<void> | undefined;

/**
 * The kit's back button element on its own: it goes back on the nearest `ion-nav` by itself.
 * The kit's Angular wrapper would bring the whole router into the first download, and the
 * element's own code loads with the first screen that draws one (no root screen at start does:
 * an element not yet defined draws nothing, as the kit's hidden back button does).
 */
@Directive({ selector: 'ion-back-button' })
export class BackButton {
  constructor() {
    defined ??= import('@ionic/core/components/ion-back-button.js').then(
      (m) => m.defineCustomElement(),
      (err) => {
        defined = undefined;
        Global.error('back button', err);
      },
    );
  }
}
