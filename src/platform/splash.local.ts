import { Injectable } from '@angular/core';
import { SplashScreen } from './splash';

/** Local mode: there is no launch screen; tests read whether it was hidden. */
@Injectable({ providedIn: 'root' })
export class LocalSplashScreen extends SplashScreen {
  hidden = false;
  hide(): void {
    this.hidden = true;
  }
}
