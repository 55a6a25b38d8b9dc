import { Injectable, inject } from '@angular/core';
import { APP_CONFIG } from '../app/firebase-core';

export type GtagCommand = 'config' | 'event' | 'set';

/** One analytics call as the app made it. */
export interface AnalyticsHit {
  command: GtagCommand;
  /** The tracking id for "config", the event name for "event"; absent for "set". */
  target?: string;
  params: Record<string, unknown>;
  at: number;
}

/** Google Analytics through the gtag command interface. Calls never fail towards the app. */
@Injectable({ providedIn: 'root', useFactory: () => inject(GtagAnalytics) })
export abstract class Analytics {
  /** Page view: configures the tracking id with the given parameters. */
  abstract config(params: Record<string, unknown>): void;
  abstract event(name: string, params?: Record<string, unknown>): void;
  abstract set(params: Record<string, unknown>): void;
}

type GtagWindow = { dataLayer?: unknown[]; gtag?: (...args: unknown[]) => void };

/**
 * Records every call (tests read `sent`) and hands it to gtag only when a tracking id is
 * configured; without one, as in local mode, nothing leaves the machine.
 */
@Injectable({ providedIn: 'root' })
export class GtagAnalytics extends Analytics {
  private readonly trackingId = inject(APP_CONFIG, { optional: true })?.googleAnalyticsId ?? '';
  readonly sent: AnalyticsHit[] = [];

  config(params: Record<string, unknown>): void {
    this.hit({ command: 'config', target: this.trackingId, params, at: Date.now() });
    this.gtag('config', this.trackingId, params);
  }

  event(name: string, params: Record<string, unknown> = {}): void {
    this.hit({ command: 'event', target: name, params, at: Date.now() });
    this.gtag('event', name, params);
  }

  set(params: Record<string, unknown>): void {
    this.hit({ command: 'set', params, at: Date.now() });
    this.gtag('set', params);
  }

  private hit(h: AnalyticsHit) {
    this.sent.push(h);
    // A long run must not grow without bound; tests look at the recent calls only.
    if (this.sent.length > 1000) this.sent.splice(0, this.sent.length - 1000);
  }

  private gtag(...args: unknown[]) {
    if (!this.trackingId) return;
    try {
      const w = globalThis as GtagWindow;
      w.dataLayer ??= [];
      // The start page defines gtag; until its script is in, commands queue on the data layer.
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
