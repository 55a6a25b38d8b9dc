import { Injectable, InjectionToken, inject } from '@angular/core';
import { StatusBar as StatusBarPlugin, Style } from '@capacitor/status-bar';
import { SayOnce } from './platform-mode';
import { chosenLayer } from './layer-registry';

/** The device's status bar. */
@Injectable({ providedIn: 'root', useFactory: () => chosenLayer<StatusBar>('statusBar') })
export abstract class StatusBar {
  abstract styleDefault(): void;
}

// The plugin is handed out through a function: a plugin object answers every property name
// (it is a proxy), which the injector would take for hooks such as ngOnDestroy.
export const STATUS_BAR_PLUGIN = new InjectionToken<() => typeof StatusBarPlugin>('StatusBarPlugin', {
  providedIn: 'root',
  factory: () => () => StatusBarPlugin,
});

/** A browser has no status bar to style: the plugin has no web form. */
@Injectable({ providedIn: 'root' })
export class WebStatusBar extends StatusBar {
  private readonly sayOnce = inject(SayOnce);
  styleDefault(): void {
    this.sayOnce.say('status bar', 'A browser has no status bar to style.');
  }
}

/** The installed app: the Capacitor status-bar plugin. */
@Injectable({ providedIn: 'root' })
export class NativeStatusBar extends StatusBar {
  private readonly plugin = inject(STATUS_BAR_PLUGIN)();
  styleDefault(): void {
    this.plugin.setStyle({ style: Style.Default }).catch(() => undefined);
  }
}
