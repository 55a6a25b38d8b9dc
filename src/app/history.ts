import { Injectable, Injector, inject } from '@angular/core';
import { type LocationChangeEvent, type LocationChangeListener, PathLocationStrategy } from '@angular/common';

/**
 * Router state entry of a navigation that takes the place of the browser's current history
 * entry instead of adding one: a root change and a pop. The page it replaces is closed for good,
 * so no Back may lead to it again.
 */
export const REPLACE_ENTRY_KEY = 'jorvexReplace';

/** State entry with the history entry's position among the app's entries: tells Back from Forward. */
export const POSITION_KEY = 'jorvexPosition';

/** Whether the app's stacks hold a page at a URL: the navigation answers. */
export abstract class OpenPages {
  /** True when the URL shows a page that is open in a stack; undefined while no stack is there yet. */
  abstract isOpen(url: string): boolean | undefined;
}

type State = Record<string, unknown>;

const asState = (state: unknown): State => (state && typeof state === 'object' ? (state as State) : {});

/** A history entry the router wrote carries its navigation id; an address from elsewhere does not. */
const isRouterEntry = (state: unknown): boolean => typeof asState(state)['navigationId'] === 'number';

const positionOf = (state: unknown): number | undefined => {
  const p = asState(state)[POSITION_KEY];
  return typeof p === 'number' ? p : undefined;
};

const withQuestionMark = (query: string): string => (query && !query.startsWith('?') ? '?' + query : query);

interface ShownEntry {
  state: State;
  title: string;
  url: string;
  queryParams: string;
}

/**
 * The browser's history as the app's stacks see it:
 * - a navigation marked to replace the current entry (a root change, a pop) replaces it;
 * - a Back or Forward to an entry the app wrote is let through when it leads to a page that is
 *   still open (the page below in a stack, another tab's page) other than the one on screen;
 * - one to an entry whose page is closed, or that a pop left with the page on screen, does not
 *   change the screen: the entry takes the page on screen, and the history moves on one entry the
 *   same way, so a press leads to the next open page, or out of the app past the first entry;
 * - one to an address from elsewhere (a link into the app) goes ahead as before.
 */
@Injectable()
export class AppLocationStrategy extends PathLocationStrategy {
  // Looked up when a Back arrives: the navigation depends on the router, which depends on this.
  private readonly injector = inject(Injector);
  // The entry on screen. After a reload it is the entry the app wrote before, so positions go on.
  private shown: ShownEntry | undefined = this.entryAtStart();

  override pushState(state: unknown, title: string, url: string, queryParams: string): void {
    if (asState(state)[REPLACE_ENTRY_KEY] === true) {
      this.replaceState(state, title, url, queryParams);
      return;
    }
    const entry = this.entry(state, title, url, queryParams, (this.position() ?? 0) + 1);
    super.pushState(entry.state, title, url, queryParams);
  }

  override replaceState(state: unknown, title: string, url: string, queryParams: string): void {
    const entry = this.entry(state, title, url, queryParams, this.position() ?? 0);
    super.replaceState(entry.state, title, url, queryParams);
  }

  override onPopState(fn: LocationChangeListener): void {
    super.onPopState((ev: LocationChangeEvent) => {
      if (ev.type !== 'popstate') return fn(ev);
      const shown = this.shown;
      const path = this.internalPath();
      if (shown && isRouterEntry(ev.state)) {
        const again = path === shown.url + withQuestionMark(shown.queryParams);
        if (again || this.injector.get(OpenPages, null)?.isOpen(path) === false) {
          const from = positionOf(shown.state);
          const to = positionOf(ev.state);
          // The entry keeps the page on screen, at its own position, and the press goes on.
          const entry = this.entry(shown.state, shown.title, shown.url, shown.queryParams, to ?? from ?? 0);
          super.replaceState(entry.state, entry.title, entry.url, entry.queryParams);
          if (from !== undefined && to !== undefined && from !== to) this.historyGo(to < from ? -1 : 1);
          return;
        }
      }
      this.entry(ev.state, '', path, '', positionOf(ev.state) ?? (this.position() ?? 0) + 1);
      fn(ev);
    });
  }

  private entryAtStart(): ShownEntry | undefined {
    const state = this.getState();
    return positionOf(state) === undefined ? undefined : { state: asState(state), title: '', url: this.internalPath(), queryParams: '' };
  }

  /** The address on screen as the router writes it: without the base address. */
  private internalPath(): string {
    const base = this.getBaseHref().replace(/\/$/, '');
    const path = this.path(true);
    return base && path.startsWith(base) ? path.slice(base.length) || '/' : path;
  }

  private position(): number | undefined {
    return positionOf(this.shown?.state);
  }

  private entry(state: unknown, title: string, url: string, queryParams: string, position: number): ShownEntry {
    this.shown = { state: { ...asState(state), [POSITION_KEY]: position }, title, url, queryParams };
    return this.shown;
  }
}
