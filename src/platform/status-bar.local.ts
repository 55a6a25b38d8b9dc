import { Injectable } from '@angular/core';
import { StatusBar } from './status-bar';

/** Local mode: records the style asked for. */
@Injectable({ providedIn: 'root' })
export class LocalStatusBar extends StatusBar {
  style: 'default' | undefined;
  styleDefault(): void {
    this.style = 'default';
  }
}
