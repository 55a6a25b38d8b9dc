import { ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withComponentInputBinding, withDisabledInitialNavigation } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { environment } from '../environments/environment';
import { routes } from './app.routes';
import { provideNativeSignIn } from '../platform/native-sign-in';
import { provideFirebase } from './firebase-core';
import { provideIonic } from './ionic-providers';
import { provideAppIcons } from './icons';
import { provideStartPageView } from './start-page';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonic({ useSetInputAPI: true }),
    // The first page is chosen by the start-up routing once the first authentication state is in.
    provideRouter(routes, withComponentInputBinding(), withDisabledInitialNavigation()),
    provideFirebase(environment),
    provideStartPageView(),
    provideAppIcons(),
    provideNativeSignIn(),
  ],
};
