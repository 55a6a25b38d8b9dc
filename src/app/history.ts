import { Injectable, Injector, inject } from '@angular/core';
import { type LocationChangeEvent, type LocationChangeListener, PathLocationStrategy } from '@angular/common';

/**
 * Router state entry of a navigation that takes the place of the browser's current history
 * entry instead of adding one: a root change and a pop. The page it replaces is closed for good,
 * so no Back may lead to it again.
 */
export const REPLACE_ENTRY_KEY = 'jorvexReplace';

/** Whether the app's stacks hold a page at a URL: the navigation answers. */
export abstract class OpenPages {
  /** True when the URL shows a page that is open in a stack; undefined while no stack is there yet. */
  abstract isOpen(url: string): boolean | undefined;
}

/** A history entry the router wrote carries its navigation id; an address from elsewhere does not. */
function isRouterEntry(state: unknown): boolean {
  return !!state && typeof state === 'object' && typeof (state as Record<string, unknown>)['navigationId'] === 'number';
}

interface ShownEntry {
  state: unknown;
  title: string;
  url: string;
  queryParams: string;
}

/**
 * The browser's history as the app's stacks see it. A navigation marked to replace the current
 * entry replaces it. A Back or Forward to an entry the app wrote is let through only when it
 * leads to a page that is still open (the page below in a stack, another tab's page); one that
 * leads to a closed page is refused and the address goes back to the page on screen. An address
 * from elsewhere (a link into the app) opens as before.
 */
@Injectable()
export class AppLocationStrategy extends PathLocationStrategy {
  // Looked up when a Back arrives: the navigation depends on the router, which depends on this.
  private readonly injector = inject(Injector);
  private shown: ShownEntry | undefined;

  override pushState(state: unknown, title: string, url: string, queryParams: string): void {
    if (state && typeof state === 'object' && (state as Record<string, unknown>)[REPLACE_ENTRY_KEY] === true) {
      this.replaceState(state, title, url, queryParams);
      return;
    }
    this.shown = { state, title, url, queryParams };
    super.pushState(state, title, url, queryParams);
  }

  override replaceState(state: unknown, title: string, url: string, queryParams: string): void {
    this.shown = { state, title, url, queryParams };
    super.replaceState(state, title, url, queryParams);
  }

  override onPopState(fn: LocationChangeListener): void {
    super.onPopState((ev: LocationChangeEvent) => {
      if (ev.type === 'popstate' && this.refuses(ev.state)) {
        // The entry keeps the page on screen instead of the closed one.
        const shown = this.shown!;
        super.replaceState(shown.state, shown.title, shown.url, shown.queryParams);
        return;
      }
      this.shown = { state: ev.state, title: '', url: this.path(true), queryParams: '' };
      fn(ev);
    });
  }

  private refuses(state: unknown): boolean {
    if (!this.shown || !isRouterEntry(state)) return false;
    return this.injector.get(OpenPages, null)?.isOpen(this.path(true)) === false;
  }
}
