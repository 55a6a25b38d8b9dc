import { Injectable } from '@angular/core';
import { chosenLayer } from './layer-registry';

/** One open in-app browser window. */
export interface BrowserWindow {
  /** Called with the page's address each time a page has finished loading; returns the removal. */
  onLoadStop(listener: (url: string) => void): () => void;
  /** Called once when the window has closed, by the user or by `close`; returns the removal. */
  onExit(listener: () => void): () => void;
  /** Runs the script in the page that is loaded now. */
  executeScript(code: string): Promise<unknown>;
  close(): void;
}

/**
 * A browser inside the app, over it full screen: a toolbar with a close button at the top, no
 * address bar, no navigation buttons, no footer, the cache cleared on opening. It reports page
 * loads with their address and can run a script in the loaded page (the inspection form).
 */
@Injectable({ providedIn: 'root', useFactory: () => chosenLayer<InAppBrowser>('inAppBrowser') })
export abstract class InAppBrowser {
  abstract open(url: string): BrowserWindow;
}

/** The device plugin's window (cordova-plugin-inappbrowser), as far as the app uses it. */
interface PluginWindow {
  addEventListener(type: 'loadstop' | 'exit', cb: (ev: { url?: string }) => void): void;
  removeEventListener(type: 'loadstop' | 'exit', cb: (ev: { url?: string }) => void): void;
  executeScript(details: { code: string }, cb?: (result: unknown) => void): void;
  close(): void;
}
interface PluginHost {
  cordova?: { InAppBrowser?: { open(url: string, target: string, options: string): PluginWindow } };
}

export const NATIVE_BROWSER_OPTIONS =
  'location=no,toolbar=yes,toolbarposition=top,closebuttoncaption=Close,hidenavigationbuttons=yes,hideurlbar=yes,footer=no,clearcache=yes,clearsessioncache=yes,zoom=no';

/**
 * On a device the installed in-app browser plugin. Without it (a hosted build in a plain
 * browser) the address opens in a new tab, which reports no loads and runs no scripts.
 */
@Injectable({ providedIn: 'root' })
export class NativeInAppBrowser extends InAppBrowser {
  open(url: string): BrowserWindow {
    const plugin = (globalThis as PluginHost).cordova?.InAppBrowser;
    if (!plugin) return openedTab(url);
    const win = plugin.open(url, '_blank', NATIVE_BROWSER_OPTIONS);
    const on = (type: 'loadstop' | 'exit', cb: (ev: { url?: string }) => void) => {
      win.addEventListener(type, cb);
      return () => win.removeEventListener(type, cb);
    };
    return {
      onLoadStop: (listener) => on('loadstop', (ev) => listener(String(ev?.url ?? ''))),
      onExit: (listener) => on('exit', () => listener()),
      executeScript: (code) => new Promise((resolve) => win.executeScript({ code }, resolve)),
      close: () => win.close(),
    };
  }
}

function openedTab(url: string): BrowserWindow {
  const tab = globalThis.open?.(url, '_blank', 'noopener');
  return {
    onLoadStop: () => () => undefined,
    onExit: () => () => undefined,
    executeScript: () => Promise.reject(new Error('this browser cannot run scripts in the page')),
    close: () => tab?.close(),
  };
}
