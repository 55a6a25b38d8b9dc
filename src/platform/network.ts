import { Injectable, inject } from '@angular/core';

/** The web view's connectivity events. Each listener function returns its own removal. */
@Injectable({ providedIn: 'root', useFactory: () => inject(WebNetwork) })
export abstract class NetworkEvents {
  abstract onOffline(listener: () => void): () => void;
  abstract onOnline(listener: () => void): () => void;
}

/** The window's "offline" and "online" events. */
@Injectable({ providedIn: 'root' })
export class WebNetwork extends NetworkEvents {
  onOffline(listener: () => void): () => void {
    return this.on('offline', listener);
  }
  onOnline(listener: () => void): () => void {
    return this.on('online', listener);
  }
  private on(type: 'offline' | 'online', listener: () => void): () => void {
    const target = globalThis.window;
    if (!target) return () => undefined;
    target.addEventListener(type, listener);
    return () => target.removeEventListener(type, listener);
  }
}
