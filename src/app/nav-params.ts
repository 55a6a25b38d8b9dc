import { Injectable, inject } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import type { NavParamsRecord } from './page-registry';

/** Key of the router state entry that names a navigation's parameters. */
export const NAV_STATE_KEY = 'jorvexNav';

/** How many parameter records are kept for pages re-entered through the browser's history. */
const KEPT = 200;

/**
 * Navigation parameters stay in memory, handed over by reference: pages share the very request
 * view a list built, and popups' parameters may carry callbacks, neither of which survives the
 * structured clone of the browser's history state. The history entry holds only the key.
 */
@Injectable({ providedIn: 'root' })
export class NavParamStore {
  private readonly records = new Map<string, NavParamsRecord>();
  private next = 0;

  put(params: NavParamsRecord | undefined): string | undefined {
    if (!params || typeof params !== 'object' || Object.keys(params).length === 0) return undefined;
    const key = `p${++this.next}`;
    this.records.set(key, params);
    if (this.records.size > KEPT) this.records.delete(this.records.keys().next().value!);
    return key;
  }

  get(key: unknown): NavParamsRecord | undefined {
    return typeof key === 'string' ? this.records.get(key) : undefined;
  }
}

/** The parameters a page was opened with. A name that was not given reads as absent. */
export interface NavParams {
  get<T = unknown>(name: string): T | undefined;
  /** The id the page's URL carries (/<segment>/<id>), the fallback after a reload. */
  readonly id: string | undefined;
  readonly data: Readonly<NavParamsRecord>;
}

/**
 * Reads the parameters of the navigation that is creating the calling page. Call it while the
 * page is being constructed (a field initialiser or the constructor).
 */
export function injectNavParams(): NavParams {
  const router = inject(Router);
  const store = inject(NavParamStore);
  const route = inject(ActivatedRoute, { optional: true });
  const state = router.currentNavigation()?.extras.state;
  const data: NavParamsRecord = store.get(state?.[NAV_STATE_KEY]) ?? {};
  const id = route?.snapshot.paramMap.get('id') ?? undefined;
  return {
    data,
    id,
    get: <T>(name: string) => (Object.prototype.hasOwnProperty.call(data, name) ? (data[name] as T) : undefined),
  };
}
