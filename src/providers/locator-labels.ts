import { InjectionToken } from '@angular/core';
import type { Observable } from 'rxjs';

/** Texts by key, following the interface language. */
export interface LabelSource {
  stream(key: string): Observable<string>;
}

/**
 * The translation service for the Locator's step labels, given by the app's configuration; a
 * file of its own, so that the first download carries the token and not the Locator.
 */
export const LOCATOR_LABELS = new InjectionToken<LabelSource>('LocatorLabels');
