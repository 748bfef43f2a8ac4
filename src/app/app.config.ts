import {
  ApplicationConfig,
  provideAppInitializer,
  provideZoneChangeDetection,
} from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { provideMissingTranslationHandler, provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { PLATFORM, Platform } from '../platform/platform';
import { provideIonic } from './ionic';
import { createPlatform } from '../platform';
import { MyMissingTranslationHandler } from '../providers/locale';

// Filled before the root component exists: the native plugins load only inside the shell.
let platform: Platform | undefined;

export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true, runCoalescing: true }),
    provideIonic({
      mode: 'ios',
      swipeBackEnabled: false,
      backButtonText: '',
    }),
    provideHttpClient(),
    provideTranslateService({
      loader: provideTranslateHttpLoader({ prefix: 'assets/i18n/', suffix: '.json' }),
      missingTranslationHandler: provideMissingTranslationHandler(MyMissingTranslationHandler),
    }),
    provideAppInitializer(async () => {
      platform = await createPlatform();
    }),
    { provide: PLATFORM, useFactory: () => platform! },
  ],
};
