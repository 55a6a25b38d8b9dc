import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { AppConfig } from '../app/app-config';
import { APP_CONFIG } from '../app/firebase-core';
import { LOGGER } from '../services/logger';

/**
 * Which implementation of each platform layer serves this run:
 * - "local": the local stand-ins (local mode and tests); nothing reaches a device plugin or an
 *   outside service;
 * - "web": a hosted project in a browser, through the plugins' own web forms where they have one;
 * - "native": a hosted project in the installed app, through the native plugins.
 */
export type PlatformMode = 'local' | 'web' | 'native';

/** The build decides local mode; otherwise the platform the app runs on decides. */
export function platformMode(config: Pick<AppConfig, 'localStack'>, nativePlatform: boolean): PlatformMode {
  if (config.localStack) return 'local';
  return nativePlatform ? 'native' : 'web';
}

export const PLATFORM_MODE = new InjectionToken<PlatformMode>('PlatformMode', {
  providedIn: 'root',
  factory: () => platformMode(inject(APP_CONFIG), Capacitor.isNativePlatform()),
});

/**
 * "Not available here" lines: a layer that has no form on this platform does nothing and says
 * so once per run, not on every call.
 */
@Injectable({ providedIn: 'root' })
export class SayOnce {
  private readonly logger = inject(LOGGER);
  private readonly said = new Set<string>();

  say(what: string, line: string): void {
    if (this.said.has(what)) return;
    this.said.add(what);
    this.logger.log(line);
  }
}
