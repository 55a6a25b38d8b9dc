import { Injectable, inject } from '@angular/core';
import { APP_CONFIG } from '../app/firebase-core';
import { Analytics, type GtagCommand } from './analytics';

/** One analytics call as the app made it. */
export interface AnalyticsHit {
  command: GtagCommand;
  /** The tracking id for "config", the event name for "event"; absent for "set". */
  target?: string;
  params: Record<string, unknown>;
  at: number;
}

/** Local mode: records every call (tests read `sent`) and sends nothing anywhere. */
@Injectable({ providedIn: 'root' })
export class LocalAnalytics extends Analytics {
  private readonly trackingId = inject(APP_CONFIG, { optional: true })?.googleAnalyticsId ?? '';
  readonly sent: AnalyticsHit[] = [];

  config(params: Record<string, unknown>): void {
    this.hit({ command: 'config', target: this.trackingId, params, at: Date.now() });
  }

  event(name: string, params: Record<string, unknown> = {}): void {
    this.hit({ command: 'event', target: name, params, at: Date.now() });
  }

  set(params: Record<string, unknown>): void {
    this.hit({ command: 'set', params, at: Date.now() });
  }

  private hit(h: AnalyticsHit) {
    this.sent.push(h);
    // A long run must not grow without bound; tests look at the recent calls only.
    if (this.sent.length > 1000) this.sent.splice(0, this.sent.length - 1000);
  }
}
