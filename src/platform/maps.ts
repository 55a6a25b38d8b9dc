import { Injectable, inject } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { APP_CONFIG } from '../app/firebase-core';
import { LocalMaps } from './maps.local';

/** One part of a place's address, as the Places service names it. */
export interface PlaceAddressComponent {
  long_name: string;
  short_name: string;
  types: string[];
}

/** A chosen place, in the shape the Places autocomplete reports it. */
export interface PlaceResult {
  formatted_address?: string;
  address_components?: PlaceAddressComponent[];
  /** Absent when the mechanic confirmed text that matched no place. */
  geometry?: { location: { lat(): number; lng(): number } };
}

/** The place suggestions attached to one text input. */
export interface PlaceAutocomplete {
  /** Called with each place the user chooses among the suggestions; returns the removal. */
  onPlaceChanged(listener: (place: PlaceResult) => void): () => void;
  /** Stops suggesting on the input. */
  detach(): void;
}

/**
 * The maps client library with its "places" part: loaded once per run, then an address
 * autocomplete on a text input. `load` rejects when the library cannot be loaded; the input then
 * simply gets no suggestions.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => (inject(APP_CONFIG).localStack ? inject(LocalMaps) : inject(GoogleMaps)),
})
export abstract class Maps {
  abstract load(): Promise<void>;
  abstract autocomplete(input: HTMLInputElement, options: { types: string[] }): PlaceAutocomplete;
}

interface GoogleAutocomplete {
  addListener(event: 'place_changed', handler: () => void): { remove(): void };
  getPlace(): PlaceResult;
}
interface GoogleHost {
  google?: {
    maps?: {
      places?: { Autocomplete: new (input: HTMLInputElement, opts: { types: string[] }) => GoogleAutocomplete };
      event?: { clearInstanceListeners(instance: unknown): void };
    };
  };
  [callback: string]: unknown;
}

const LOAD_CALLBACK = '__jorvexMapsLoaded';

/** A hosted build: the Google Maps JavaScript library with "places", loaded with the configured key. */
@Injectable({ providedIn: 'root' })
export class GoogleMaps extends Maps {
  private readonly document = inject(DOCUMENT);
  private readonly key = inject(APP_CONFIG).googleMapsKey;
  private loading: Promise<void> | undefined;

  load(): Promise<void> {
    this.loading ??= new Promise<void>((resolve, reject) => {
      const host = globalThis as unknown as GoogleHost;
      if (host.google?.maps?.places) return resolve();
      if (!this.key) return reject(new Error('no maps key is configured'));
      host[LOAD_CALLBACK] = () => resolve();
      const script = this.document.createElement('script');
      script.src = `https://maps.googleapis.com/maps/api/js?key=${encodeURIComponent(this.key)}&libraries=places&callback=${LOAD_CALLBACK}`;
      script.async = true;
      script.onerror = () => reject(new Error('the maps library did not load'));
      this.document.head.appendChild(script);
    });
    return this.loading;
  }

  autocomplete(input: HTMLInputElement, options: { types: string[] }): PlaceAutocomplete {
    const maps = (globalThis as unknown as GoogleHost).google?.maps;
    if (!maps?.places) throw new Error('the maps library is not loaded');
    const ac = new maps.places.Autocomplete(input, { types: options.types });
    return {
      onPlaceChanged: (listener) => {
        const handle = ac.addListener('place_changed', () => listener(ac.getPlace()));
        return () => handle.remove();
      },
      detach: () => maps.event?.clearInstanceListeners(ac),
    };
  }
}
