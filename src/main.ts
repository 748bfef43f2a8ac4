import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { MyApp } from './app/app.component';
import { readOrigin } from './app/settings';

const start = () => bootstrapApplication(MyApp, appConfig).catch((err) => console.error(err));
// a release build starts at once; a development or test build first reads its service origin
const reading = readOrigin();
if (reading) reading.then(start);
else start();
