import { type Type, inject } from '@angular/core';
import { PLATFORM_MODE, type PlatformMode } from './platform-mode';

/** The platform layers by name. */
export type LayerName =
  | 'push'
  | 'notifications'
  | 'splash'
  | 'statusBar'
  | 'network'
  | 'deepLinks'
  | 'flurry'
  | 'analytics'
  | 'maps'
  | 'signIn'
  | 'inAppBrowser'
  | 'device'
  | 'share';

export type LayerTable = Record<LayerName, Type<unknown>>;

let tables: Partial<Record<PlatformMode, LayerTable>> | undefined;

/** Called once, by the layer table (layers.ts), when it is loaded. */
export function registerLayerTables(t: Partial<Record<PlatformMode, LayerTable>>): void {
  tables = t;
}

/**
 * The implementation of a layer for this run, for the layer interface's own injection. The
 * interfaces can't import the table themselves (the implementations extend them), so the table
 * registers itself here when the app (or the test set-up) loads it.
 */
export function chosenLayer<T>(name: LayerName): T {
  if (!tables) throw new Error('the platform layer table is not loaded (import src/platform/layers)');
  const mode = inject(PLATFORM_MODE);
  const table = tables[mode];
  if (!table) throw new Error(`this build carries no ${mode} platform layers`);
  return inject(table[name]) as T;
}
