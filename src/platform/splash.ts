import { Injectable, InjectionToken, inject } from '@angular/core';
import { SplashScreen as SplashScreenPlugin } from '@capacitor/splash-screen';
import { chosenLayer } from './layer-registry';

/** The launch screen shown while the app starts. */
@Injectable({ providedIn: 'root', useFactory: () => chosenLayer<SplashScreen>('splash') })
export abstract class SplashScreen {
  abstract hide(): void;
}

// The plugin is handed out through a function: a plugin object answers every property name
// (it is a proxy), which the injector would take for hooks such as ngOnDestroy.
export const SPLASH_SCREEN_PLUGIN = new InjectionToken<() => typeof SplashScreenPlugin>('SplashScreenPlugin', {
  providedIn: 'root',
  factory: () => () => SplashScreenPlugin,
});

/** The Capacitor plugin: the device's launch screen; its web form does nothing (a browser has none). */
@Injectable({ providedIn: 'root' })
export class CapacitorSplashScreen extends SplashScreen {
  private readonly plugin = inject(SPLASH_SCREEN_PLUGIN)();
  hide(): void {
    this.plugin.hide().catch(() => undefined);
  }
}
