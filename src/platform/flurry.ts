import { Injectable, inject } from '@angular/core';
import { SayOnce } from './platform-mode';
import { chosenLayer } from './layer-registry';

export interface FlurryOptions {
  /** The application key of the platform (20 capital letters and digits). */
  appKey: string;
  reportSessionsOnClose?: boolean;
  enableLogging?: boolean;
}

/** The Flurry analytics service: a session and named events. */
@Injectable({ providedIn: 'root', useFactory: () => chosenLayer<FlurryAnalytics>('flurry') })
export abstract class FlurryAnalytics {
  abstract startSession(options: FlurryOptions): Promise<void>;
  abstract logEvent(name: string, params?: Record<string, unknown>): Promise<void>;
}

/**
 * A hosted build: no maintained Capacitor (or Cordova) plugin for Flurry is published, and
 * Flurry has no web form, so the session start refuses (the app logs it) and says so once.
 */
@Injectable({ providedIn: 'root' })
export class UnavailableFlurry extends FlurryAnalytics {
  private readonly sayOnce = inject(SayOnce);

  startSession(): Promise<void> {
    return this.refuse();
  }

  logEvent(): Promise<void> {
    return this.refuse();
  }

  private refuse(): Promise<void> {
    this.sayOnce.say('flurry', 'Flurry is not built into this app: no session is started and no event is sent.');
    return Promise.reject(new Error('Flurry is not available'));
  }
}
