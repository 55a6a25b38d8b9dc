import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';

export type DevicePlatformName = 'android' | 'ios' | 'web';

/** The device or web view the app runs in: which platform, and when it is ready. */
@Injectable({ providedIn: 'root', useFactory: () => inject(CapacitorDevice) })
export abstract class DevicePlatform {
  abstract readonly name: DevicePlatformName;
  /** Resolves once the platform's services can be used. */
  abstract ready(): Promise<void>;
  is(name: DevicePlatformName): boolean {
    return this.name === name;
  }
}

/** Capacitor's platform detection; in a browser the platform is "web" and ready with the document. */
@Injectable({ providedIn: 'root' })
export class CapacitorDevice extends DevicePlatform {
  readonly name = Capacitor.getPlatform() as DevicePlatformName;

  ready(): Promise<void> {
    const doc = globalThis.document;
    if (!doc || doc.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }
}
