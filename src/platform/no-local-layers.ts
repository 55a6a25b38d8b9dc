import type { LayerSet } from './layers';

/** A hosted build carries no local stand-ins (replaces local-layers.ts in the production build). */
export const LOCAL_LAYERS: LayerSet | null = null;
