import { Injectable, inject } from '@angular/core';

/** The device's status bar. */
@Injectable({ providedIn: 'root', useFactory: () => inject(WebStatusBar) })
export abstract class StatusBar {
  abstract styleDefault(): void;
}

/** A browser has no status bar to style. */
@Injectable({ providedIn: 'root' })
export class WebStatusBar extends StatusBar {
  style: 'default' | undefined;
  styleDefault(): void {
    this.style = 'default';
  }
}
