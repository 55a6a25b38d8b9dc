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
    return () => {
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
