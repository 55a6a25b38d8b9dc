import { Injectable } from '@angular/core';
import { FlurryAnalytics, type FlurryOptions } from './flurry';

export interface FlurryCall {
  op: 'startSession' | 'logEvent';
  args: unknown[];
  at: number;
}

/** Local Flurry: records the session and events (without the key) and sends nothing anywhere. */
@Injectable({ providedIn: 'root' })
export class LocalFlurry extends FlurryAnalytics {
  readonly sent: FlurryCall[] = [];
  private started = false;

  startSession(options: FlurryOptions): Promise<void> {
    if (!options?.appKey) return Promise.reject(new Error('no Flurry application key'));
    this.started = true;
    // The key is a setting: keep only the options that are not secret.
    this.sent.push({
      op: 'startSession',
      args: [{ reportSessionsOnClose: options.reportSessionsOnClose, enableLogging: options.enableLogging }],
      at: Date.now(),
    });
    return Promise.resolve();
  }

  logEvent(name: string, params?: Record<string, unknown>): Promise<void> {
    if (!this.started) return Promise.reject(new Error('no Flurry session'));
    this.sent.push({ op: 'logEvent', args: params ? [name, params] : [name], at: Date.now() });
    return Promise.resolve();
  }
}
