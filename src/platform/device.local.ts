import { Injectable, inject } from '@angular/core';
import { APP_CONFIG } from '../app/firebase-core';
import { CapacitorDevice } from './device';

/**
 * The device in local mode: the platform as Capacitor sees it, but whether the app behaves as
 * the installed phone app is the local stack's switch (/branch/device), which the demo and the
 * journeys set, so the pages that differ between app and browser can be tried both ways here.
 */
@Injectable({ providedIn: 'root' })
export class LocalDevice extends CapacitorDevice {
  private readonly stack = inject(APP_CONFIG, { optional: true })?.localStack ?? null;

  override async isInstalledApp(): Promise<boolean> {
    if (!this.stack) return false;
    try {
      const res = await fetch(`http://${this.stack.host}:${this.stack.databasePort}/branch/device`);
      const body = (await res.json()) as { installedApp?: unknown };
      return res.ok && body.installedApp === true;
    } catch {
      return false;
    }
  }
}
