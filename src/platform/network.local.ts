/*
 * Subscribes listeners to the browser window's connectivity events and hands back a function that
 * detaches them.
 */
import { Injectable } from '@angular/core';
import { NetworkEvents } from './network';

/** Local mode: the window's own "offline" and "online" events. */
@Injectable({ providedIn: 'root' })
export class WindowNetwork extends NetworkEvents {
  onOffline(listener: () => void): () => void {
    return this.on('offline', listener);
  }
  onOnline(listener: () => void): () => void {
    return this.on('online', listener);
  }
  private on(type: 'offline' | 'online', listener: () => void): () => void {
    const target = globalThis.window;
    // Without a window nothing is attached, but the caller still gets a removal to call.
    if (!target) return () => undefined;
    target.addEventListener(type, listener);
    return () => target.removeEventListener(type, listener);
  }
}
