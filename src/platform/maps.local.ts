/*
 * Offers place suggestions under a text input from an address book reached over HTTP on the
 * configured local stack. Typing runs through a short pause to a suggestion request, whose answer
 * is drawn as a list; pressing an item fetches that place's details, converts them and hands them
 * to the caller. Each attached input has its own list, timer and request counter, held in the
 * closure of the attach call. The returned function ends all of that, so callers must run it when
 * the input goes away.
 */
import { Injectable, inject } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { APP_CONFIG } from '../app/firebase-core';
import { type ChosenPlace, MapsPlaces, suggestionRoom } from './maps';

/** A place as the local stack's address book stores it. */
interface BookPlace {
  formatted_address?: string;
  address_components?: { long_name?: string; types?: string[] }[];
  geometry?: { location?: { lat?: number; lng?: number } };
}

/**
 * Each input event restarts this wait: keys at 0, 100 and 200 ms lead to one request, at 350 ms.
 */
const TYPING_PAUSE_MS = 150;

/** The book's place as the app reads a chosen place. */
export function bookPlace(p: BookPlace): ChosenPlace {
  const lat = p.geometry?.location?.lat;
  const lng = p.geometry?.location?.lng;
  // A location needs both numbers: a latitude of 39.8 without a longitude gives null, while a
  // coordinate of 0 is kept because the type is tested, not truthiness.
  return {
    location: typeof lat === 'number' && typeof lng === 'number' ? { latitude: lat, longitude: lng } : null,
    formatted_address: typeof p.formatted_address === 'string' ? p.formatted_address : '',
    address_components: (p.address_components ?? []).map((c) => ({ long_name: c.long_name ?? '', types: [...(c.types ?? [])] })),
  };
}

/**
 * The place search of local mode: suggestions from the small address book that the local stack
 * serves, shown in a list under the input like the Places autocomplete shows them. Suggestion
 * texts are set as text, never as markup.
 */
@Injectable({ providedIn: 'root' })
export class LocalMapsPlaces extends MapsPlaces {
  private readonly document = inject(DOCUMENT);
  private readonly stack = inject(APP_CONFIG).localStack;

  private get base(): string {
    return this.stack ? `http://${this.stack.host}:${this.stack.databasePort}/places` : '';
  }

  load(): Promise<void> {
    return this.stack ? Promise.resolve() : Promise.reject(new Error('no local stack is configured'));
  }

  async attachAutocomplete(input: HTMLInputElement, onPlace: (place: ChosenPlace) => void): Promise<() => void> {
    // With no stack configured this rejects before any element or listener is added, so the empty
    // base address is not used for requests from here.
    await this.load();
    const doc = this.document;
    let attached = true;
    const list = doc.createElement('div');
    list.className = 'local-places';
    list.setAttribute('role', 'listbox');
    list.setAttribute('data-testid', 'place-suggestions');
    list.style.cssText =
      'position:fixed;z-index:30000;display:none;background:#fff;color:#222;border:1px solid #ccc;box-shadow:0 2px 6px rgba(0,0,0,.3);font-size:14px;overflow:auto;box-sizing:border-box';
    doc.body.appendChild(list);

    let timer: ReturnType<typeof setTimeout> | undefined;
    // Number of the latest request. If "sp" is request 1 and "spr" request 2, a late answer to 1
    // no longer matches and is dropped instead of overwriting the newer list.
    let asked = 0;
    const hide = () => {
      list.style.display = 'none';
      list.replaceChildren();
    };
    const show = (predictions: { place_id: string; description: string }[]) => {
      list.replaceChildren();
      // An answer can arrive after the user has left the input; without the focus check the list
      // would open again with no blur to close it.
      if (predictions.length === 0 || doc.activeElement !== input) return hide();
      for (const p of predictions) {
        const item = doc.createElement('div');
        item.setAttribute('role', 'option');
        item.setAttribute('data-testid', 'place-suggestion');
        item.textContent = p.description;
        item.style.cssText = 'padding:10px 12px;border-top:1px solid #eee;cursor:pointer';
        // Chosen on mousedown, before the input's blur hides the list.
        item.addEventListener('mousedown', (ev) => {
          // Cancelling the default keeps the focus in the input, which the press would otherwise
          // take away.
          ev.preventDefault();
          void choose(p.place_id, p.description);
        });
        list.appendChild(item);
      }
      const r = input.getBoundingClientRect();
      const room = suggestionRoom(input);
      list.style.left = `${r.left}px`;
      list.style.width = `${Math.max(r.width, 200)}px`;
      list.style.maxHeight = `${room.maxHeight}px`;
      list.style.top = room.below ? `${room.edge}px` : '';
      // The CSS bottom is measured from the viewport's lower edge: with a height of 800 and an
      // edge at 600 the list gets 200px and grows upwards from the input.
      list.style.bottom = room.below ? '' : `${Math.max(0, (doc.defaultView?.innerHeight ?? 0) - room.edge)}px`;
      list.style.display = 'block';
    };
    const ask = async (text: string) => {
      // Counted before the blank check, so clearing the input also makes an answer still on its
      // way stale.
      const n = ++asked;
      if (text.trim() === '') return hide();
      try {
        const res = await fetch(`${this.base}/autocomplete?input=${encodeURIComponent(text)}`);
        const body = (await res.json()) as { predictions?: { place_id: string; description: string }[] };
        if (n === asked) show(Array.isArray(body.predictions) ? body.predictions : []);
      } catch {
        if (n === asked) hide();
      }
    };
    const choose = async (placeId: string, description: string) => {
      hide();
      // Assigning the value from code fires no input event, so the chosen description does not
      // start a search of its own.
      input.value = description;
      try {
        const res = await fetch(`${this.base}/details?place_id=${encodeURIComponent(placeId)}`);
        if (!res.ok) return;
        const body = (await res.json()) as { result?: BookPlace };
        if (!body.result) return;
        // The details may arrive after removal; the flag keeps the callback from running for an
        // input that is no longer attached.
        if (attached) onPlace(bookPlace(body.result));
      } catch {
        // The book did not answer: nothing was chosen.
      }
    };
    const onInput = () => {
      clearTimeout(timer);
      timer = setTimeout(() => void ask(input.value), TYPING_PAUSE_MS);
    };
    const onBlur = () => hide();
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key === 'Escape') hide();
    };
    input.addEventListener('input', onInput);
    input.addEventListener('blur', onBlur);
    input.addEventListener('keydown', onKey);

    return () => {
      attached = false;
      clearTimeout(timer);
      // Clearing the timer stops only a search not yet sent; raising the counter makes one already
      // sent ignore its answer.
      asked++;
      input.removeEventListener('input', onInput);
      input.removeEventListener('blur', onBlur);
      input.removeEventListener('keydown', onKey);
      list.remove();
    };
  }
}
