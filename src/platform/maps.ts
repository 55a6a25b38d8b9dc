import { Injectable, inject } from '@angular/core';
import { APP_CONFIG } from '../app/firebase-core';
import { chosenLayer } from './layer-registry';

/** One address component of a place, in the maps service's order. */
export interface PlaceComponent {
  long_name: string;
  types: string[];
}

/** A place the mechanic chose from the suggestions. */
export interface ChosenPlace {
  /** The place's coordinates; null for a place without geometry. */
  location: { latitude: number; longitude: number } | null;
  formatted_address: string;
  address_components: PlaceComponent[];
}

/**
 * Address completion (Google Maps Places) on a text input.
 *
 * - `load()`: loads the maps library with its "places" part, at most once per run; a later call
 *   waits for the same load. It rejects when the library can't be had (no key, no network).
 * - `attachAutocomplete(input, onPlace)`: suggestions on that input, with "types" empty (every
 *   kind of place, no country restriction, no bounds); `onPlace` runs for each chosen place.
 *   Loads the library first. Resolves with the removal of the suggestions.
 */
@Injectable({ providedIn: 'root', useFactory: () => chosenLayer<MapsPlaces>('maps') })
export abstract class MapsPlaces {
  abstract load(): Promise<void>;
  abstract attachAutocomplete(input: HTMLInputElement, onPlace: (place: ChosenPlace) => void): Promise<() => void>;
}

/** Where a suggestion list under (or over) an input may go: clear of the page's header, footer and tab bar. */
export interface SuggestionRoom {
  /** Open below the input (true) or above it. */
  below: boolean;
  /** The list's top edge (below) or bottom edge (above), in viewport pixels. */
  edge: number;
  /** The most the list may be high. */
  maxHeight: number;
  /** The room below the input alone, for a list that always hangs under it. */
  roomBelow: number;
}

/** Rows' worth of room below the input under which the list opens above it, where there is more room. */
const LEAST_ROOM_PX = 132;

/**
 * The room for a suggestion list at `input`: between the input and the top of the page's footer
 * bar (its "CONTINUE" and the like), a tab bar or the visible viewport (above an on-screen
 * keyboard), whichever is highest; or, when that is tight and there is more above, between the
 * page's header and the input. The list then scrolls within its room and covers no bar.
 */
export function suggestionRoom(input: HTMLElement): SuggestionRoom {
  const view = input.ownerDocument.defaultView;
  const r = input.getBoundingClientRect();
  const page = input.closest('.ion-page');
  let bottom = view?.visualViewport ? view.visualViewport.offsetTop + view.visualViewport.height : (view?.innerHeight ?? r.bottom);
  let top = 0;
  const bars = page ? Array.from(page.querySelectorAll<HTMLElement>('ion-footer, ion-header')) : [];
  for (const tabBar of Array.from(input.ownerDocument.querySelectorAll<HTMLElement>('ion-tab-bar'))) bars.push(tabBar);
  for (const bar of bars) {
    const b = bar.getBoundingClientRect();
    if (b.height === 0) continue;
    if (b.top >= r.bottom) bottom = Math.min(bottom, b.top);
    else if (b.bottom <= r.top) top = Math.max(top, b.bottom);
  }
  const roomBelow = Math.max(0, bottom - r.bottom - 2);
  const roomAbove = Math.max(0, r.top - top - 2);
  if (roomBelow < LEAST_ROOM_PX && roomAbove > roomBelow) return { below: false, edge: r.top, maxHeight: roomAbove, roomBelow };
  return { below: true, edge: r.bottom, maxHeight: roomBelow, roomBelow };
}

/** A place in the maps service's own form. */
export interface ServicePlace {
  geometry?: { location?: { lat(): number; lng(): number } };
  formatted_address?: string;
  address_components?: { long_name?: string; types?: string[] }[];
}

/** The place as the app reads it, from the maps service's own form. */
export function chosenPlace(place: ServicePlace): ChosenPlace {
  const loc = place.geometry?.location;
  return {
    location: loc ? { latitude: loc.lat(), longitude: loc.lng() } : null,
    formatted_address: place.formatted_address ?? '',
    address_components: (place.address_components ?? []).map((c) => ({ long_name: c.long_name ?? '', types: [...(c.types ?? [])] })),
  };
}

interface GoogleAutocomplete {
  addListener(event: 'place_changed', handler: () => void): { remove(): void };
  getPlace(): ServicePlace;
}
interface GoogleMapsGlobal {
  maps: {
    places: { Autocomplete: new (input: HTMLInputElement, options: { types: string[] }) => GoogleAutocomplete };
    event?: { clearInstanceListeners(instance: unknown): void };
  };
}

const CALLBACK = '__jorvexMapsLoaded';

/** A hosted build: Google's maps library, loaded with the build's maps key (none: nothing is fetched). */
@Injectable({ providedIn: 'root' })
export class GoogleMapsPlaces extends MapsPlaces {
  private readonly key = inject(APP_CONFIG).googleMapsKey;
  private loading: Promise<void> | undefined;

  load(): Promise<void> {
    this.loading ??= this.inject().catch((err) => {
      // A failed load may be tried again on the next call (once the network is back, say).
      this.loading = undefined;
      throw err;
    });
    return this.loading;
  }

  async attachAutocomplete(input: HTMLInputElement, onPlace: (place: ChosenPlace) => void): Promise<() => void> {
    await this.load();
    const google = (globalThis as { google?: GoogleMapsGlobal }).google!;
    const auto = new google.maps.places.Autocomplete(input, { types: [] });
    const listener = auto.addListener('place_changed', () => onPlace(chosenPlace(auto.getPlace())));
    // The service's own list hangs under the input: keep it within its room, scrolling there.
    const view = input.ownerDocument.defaultView;
    const fit = () =>
      view?.requestAnimationFrame(() => {
        const room = suggestionRoom(input);
        for (const list of Array.from(input.ownerDocument.querySelectorAll<HTMLElement>('.pac-container'))) {
          list.style.maxHeight = `${room.roomBelow}px`;
          list.style.overflowY = 'auto';
        }
      });
    input.addEventListener('input', fit);
    input.addEventListener('focus', fit);
    return () => {
      input.removeEventListener('input', fit);
      input.removeEventListener('focus', fit);
      listener.remove();
      google.maps.event?.clearInstanceListeners(auto);
    };
  }

  private inject(): Promise<void> {
    const w = globalThis as { google?: GoogleMapsGlobal; [CALLBACK]?: () => void };
    if (w.google?.maps?.places) return Promise.resolve();
    if (!this.key) return Promise.reject(new Error('no maps key is configured'));
    const doc = globalThis.document;
    if (!doc) return Promise.reject(new Error('no document to load the maps library into'));
    return new Promise<void>((resolve, reject) => {
      const script = doc.createElement('script');
      script.async = true;
      script.src = `https://maps.googleapis.com/maps/api/js?${new URLSearchParams({ key: this.key, libraries: 'places', callback: CALLBACK })}`;
      w[CALLBACK] = () => {
        delete w[CALLBACK];
        resolve();
      };
      script.onerror = () => {
        script.remove();
        reject(new Error('the maps library did not load'));
      };
      doc.head.appendChild(script);
    });
  }
}
