import { Directive } from '@angular/core';
import { Global } from '../providers/global';

let defined: Promise<void> | undefined;

/** Loads and defines the element, once; the app asks for it when idle after its start. */
export function defineBackButton(): void {
  defined ??= import('@ionic/core/components/ion-back-button.js').then(
    (m) => m.defineCustomElement(),
    (err) => {
      defined = undefined;
      Global.error('back button', err);
    },
  );
}

/**
 * The kit's back button element on its own: it goes back on the nearest `ion-nav` by itself.
 * The kit's Angular wrapper would bring the whole router into the first download, and the
 * element's own code comes once the app is idle after its start, or with the first screen that
 * draws one if that is sooner (no screen of the start does: an element not yet defined draws
 * nothing, as the kit's hidden back button does).
 */
@Directive({ selector: 'ion-back-button' })
export class BackButton {
  constructor() {
    defineBackButton();
  }
}
