import { Injectable, inject } from '@angular/core';
import { APP_CONFIG } from '../app/firebase-core';
import { chosenLayer } from './layer-registry';

export type GtagCommand = 'config' | 'event' | 'set';

/** Google Analytics through the gtag command interface. Calls never fail towards the app. */
@Injectable({ providedIn: 'root', useFactory: () => chosenLayer<Analytics>('analytics') })
export abstract class Analytics {
  /** Page view: configures the tracking id with the given parameters. */
  abstract config(params: Record<string, unknown>): void;
  abstract event(name: string, params?: Record<string, unknown>): void;
  abstract set(params: Record<string, unknown>): void;
}

type GtagWindow = { dataLayer?: unknown[]; gtag?: (...args: unknown[]) => void };

/**
 * A hosted build, in a browser and in the installed app's web view alike: the commands go to
 * gtag for the configured tracking id. Without an id nothing is sent.
 */
@Injectable({ providedIn: 'root' })
export class GtagAnalytics extends Analytics {
  private readonly trackingId = inject(APP_CONFIG).googleAnalyticsId;

  config(params: Record<string, unknown>): void {
    this.gtag('config', this.trackingId, params);
  }

  event(name: string, params: Record<string, unknown> = {}): void {
    this.gtag('event', name, params);
  }

  set(params: Record<string, unknown>): void {
    this.gtag('set', params);
  }

  private gtag(...args: unknown[]) {
    if (!this.trackingId) return;
    try {
      const w = globalThis as GtagWindow;
      w.dataLayer ??= [];
      // The start page defines gtag; should it be missing, commands queue on the data layer.
      w.gtag ??= function (this: unknown) {
        // eslint-disable-next-line prefer-rest-params
        w.dataLayer!.push(arguments);
      };
      w.gtag(...args);
    } catch {
      // Analytics never fail towards the app.
    }
  }
}
