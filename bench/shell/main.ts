// A bare Ionic tabs app: the yardstick the app's start-up is measured against.
import { bootstrapApplication } from '@angular/platform-browser';
import { provideZoneChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';
import { ShellApp } from './shell';

bootstrapApplication(ShellApp, {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true, runCoalescing: true }),
    provideIonicAngular({ mode: 'ios' }),
  ],
}).catch((err) => console.error(err));
