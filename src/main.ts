/*
 * Starts the app only once its settings are complete; missing ones are reported instead, and
 * otherwise bootstrapping waits for the start logo and a failure is logged.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { AppRootComponent } from './app/app-root.component';
import { appConfig } from './app/app.config';
import { missingSettings, showMissingSettings } from './app/missing-settings';
import { afterStartLogo } from './app/start-logo';
import { environment } from './environments/environment';

const missing = missingSettings(environment);
if (missing.length) showMissingSettings(document, missing, console.error);
else void afterStartLogo().then(() => bootstrapApplication(AppRootComponent, appConfig).catch((err) => console.error(err)));
