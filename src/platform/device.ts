import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { chosenLayer } from './layer-registry';

export type DevicePlatformName = 'android' | 'ios' | 'web';

/** The device or web view the app runs in: which platform, and when it is ready. */
@Injectable({ providedIn: 'root', useFactory: () => chosenLayer<DevicePlatform>('device') })
export abstract class DevicePlatform {
  abstract readonly name: DevicePlatformName;
  /** Resolves once the platform's services can be used. */
  abstract ready(): Promise<void>;
  is(name: DevicePlatformName): boolean {
    return this.name === name;
  }
  /** True when the app runs as the installed phone app, false in a browser. */
  isInstalledApp(): Promise<boolean> {
    return Promise.resolve(this.name !== 'web');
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
