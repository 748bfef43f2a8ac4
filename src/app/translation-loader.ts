import { TranslateLoader, TranslationObject } from '@ngx-translate/core';
import { Observable, from } from 'rxjs';

/** The app's own translation files, fetched directly (no HTTP client in the first download). */
export class AssetTranslationLoader implements TranslateLoader {
  constructor(private base = 'assets/i18n/') {}

  getTranslation(lang: string): Observable<TranslationObject> {
    return from(
      fetch(this.base + encodeURIComponent(lang) + '.json').then((response) => {
        if (!response.ok) throw new Error(`translation ${lang}: ${response.status}`);
        return response.json() as Promise<TranslationObject>;
      }),
    );
  }
}
