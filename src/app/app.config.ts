/*
 * Lists the providers the app is started with: zoneless change detection, the UI kit, translations
 * and the platform object. The platform is created asynchronously, kept in a variable of this
 * module and handed out under PLATFORM.
 */
import {
  ApplicationConfig,
  isDevMode,
  provideCheckNoChangesConfig,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import {
  TranslateLoader,
  TranslateService,
  provideMissingTranslationHandler,
  provideTranslateService,
} from '@ngx-translate/core';
import { AssetTranslationLoader } from './translation-loader';
import { PLATFORM, Platform } from '../platform/platform';
import { provideIonic } from './ionic';
import { createPlatform } from '../platform';
import { MyMissingTranslationHandler } from '../providers/locale';
import { LOCATOR_LABELS } from '../providers/locator-labels';
import { SETTINGS } from './settings';

// Filled before the root component exists: the native plugins load only inside the shell.
let platform: Platform | undefined;

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    // without a zone, a change that asks for no redraw stays unseen: this finds them
    ...(SETTINGS.checkRedraws && isDevMode()
      ? [provideCheckNoChangesConfig({ exhaustive: true, interval: 300 })]
      : []),
    provideIonic({
      mode: 'ios',
      swipeBackEnabled: false,
      backButtonText: '',
    }),
    provideTranslateService({
      loader: { provide: TranslateLoader, useFactory: () => new AssetTranslationLoader() },
      missingTranslationHandler: provideMissingTranslationHandler(MyMissingTranslationHandler),
    }),
    provideAppInitializer(async () => {
      // Angular waits for this promise before it creates the root component, so the PLATFORM
      // factory below finds the variable filled. An initializer that injected PLATFORM itself
      // could run too early and get undefined, which the injector would then keep.
      platform = await createPlatform();
    }),
    { provide: PLATFORM, useFactory: () => platform! },
    { provide: LOCATOR_LABELS, useExisting: TranslateService },
  ],
};
