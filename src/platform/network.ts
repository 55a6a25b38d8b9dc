import { Injectable, InjectionToken, inject } from '@angular/core';
import type { PluginListenerHandle } from '@capacitor/core';
import { Network as NetworkPlugin } from '@capacitor/network';
import { chosenLayer } from './layer-registry';

/** The web view's connectivity events. Each listener function returns its own removal. */
@Injectable({ providedIn: 'root', useFactory: () => chosenLayer<NetworkEvents>('network') })
export abstract class NetworkEvents {
  abstract onOffline(listener: () => void): () => void;
  abstract onOnline(listener: () => void): () => void;
}

// The plugin is handed out through a function: a plugin object answers every property name
// (it is a proxy), which the injector would take for hooks such as ngOnDestroy.
export const NETWORK_PLUGIN = new InjectionToken<() => typeof NetworkPlugin>('NetworkPlugin', {
  providedIn: 'root',
  factory: () => () => NetworkPlugin,
});

/**
 * The Capacitor network plugin: the device's connectivity on a phone; in a browser its web form
 * reports the window's "online" and "offline" events.
 */
@Injectable({ providedIn: 'root' })
export class CapacitorNetwork extends NetworkEvents {
  private readonly plugin = inject(NETWORK_PLUGIN)();

  onOffline(listener: () => void): () => void {
    return this.on(false, listener);
  }
  onOnline(listener: () => void): () => void {
    return this.on(true, listener);
  }

  private on(connected: boolean, listener: () => void): () => void {
    const handle: Promise<PluginListenerHandle> = this.plugin.addListener('networkStatusChange', (status) => {
      if (status.connected === connected) listener();
    });
    return () => void handle.then((h) => h.remove()).catch(() => undefined);
  }
}
