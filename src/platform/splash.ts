import { Injectable, inject } from '@angular/core';

/** The launch screen shown while the app starts. */
@Injectable({ providedIn: 'root', useFactory: () => inject(WebSplashScreen) })
export abstract class SplashScreen {
  abstract hide(): void;
}

/** In a browser the start page has no launch screen of its own; hiding it changes nothing. */
@Injectable({ providedIn: 'root' })
export class WebSplashScreen extends SplashScreen {
  hidden = false;
  hide(): void {
    this.hidden = true;
  }
}
