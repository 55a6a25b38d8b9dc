/*
 * Exercises the local place search against the address book that the running stack serves, with
 * real HTTP requests and a real input in the document. Before each test the book is filled and the
 * input attached; afterwards the input is removed and an empty book is written. The tests drive
 * the search only through DOM events and read the suggestions back from the page, so typing pause,
 * request and list drawing all take part.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, inject as provided, vi } from 'vitest';
import { APP_CONFIG } from '../app/firebase-core';
import { testConfig } from '../testing/local-stack';
import type { ChosenPlace } from './maps';
import { LocalMapsPlaces } from './maps.local';

/**
 * Parsed as markup, this address would leave an img element in the list and its error handler
 * would set a window flag; the first test checks that neither happens.
 */
const HOSTILE = '<img src=x onerror="window.__placesXss=1"> Elm St, Springfield';

const PLACES = [
  {
    place_id: 'elm',
    formatted_address: HOSTILE,
    address_components: [{ long_name: 'Elm Street', short_name: 'Elm St', types: ['route'] }],
    geometry: { location: { lat: 39.8, lng: -89.6 } },
  },
  { place_id: 'oak', formatted_address: 'Oak Ave, Springfield', address_components: [], geometry: { location: { lat: 1, lng: 2 } } },
];

function book(places: unknown[]) {
  const s = provided('stack');
  return fetch(`http://${s.host}:${s.ports.database}/places`, { method: 'PUT', body: JSON.stringify(places) });
}

describe('the local place search', () => {
  let input: HTMLInputElement;
  beforeEach(async () => {
    expect((await book(PLACES)).ok).toBe(true);
    TestBed.configureTestingModule({ providers: [{ provide: APP_CONFIG, useValue: testConfig('maps') }] });
    input = document.createElement('input');
    document.body.appendChild(input);
  });
  afterEach(async () => {
    input.remove();
    await book([]);
  });

  // Focus comes first because the search shows no list unless the input is the active element.
  // Setting the value alone fires no event, so the input event is sent by hand.
  const type = (text: string) => {
    input.focus();
    input.value = text;
    input.dispatchEvent(new Event('input'));
  };
  const items = () => Array.from(document.querySelectorAll<HTMLElement>('[data-testid="place-suggestion"]'));

  it('suggests places as text and hands over the chosen one with its coordinates', async () => {
    const chosen: ChosenPlace[] = [];
    const remove = await TestBed.inject(LocalMapsPlaces).attachAutocomplete(input, (p) => chosen.push(p));
    type('springfield');
    await vi.waitFor(() => expect(items()).toHaveLength(2));
    expect(items()[0]!.textContent).toBe(HOSTILE);
    expect(document.querySelector('.local-places img')).toBeNull();

    items()[0]!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
    await vi.waitFor(() => expect(chosen).toHaveLength(1));
    expect(chosen[0]).toEqual({
      location: { latitude: 39.8, longitude: -89.6 },
      formatted_address: HOSTILE,
      address_components: [{ long_name: 'Elm Street', types: ['route'] }],
    });
    expect(items()).toHaveLength(0);
    expect((window as { __placesXss?: number }).__placesXss).toBeUndefined();

    remove();
    expect(document.querySelector('.local-places')).toBeNull();
  });

  it('gives nothing for text that matches no place, and nothing more once removed', async () => {
    const onPlace = vi.fn();
    const remove = await TestBed.inject(LocalMapsPlaces).attachAutocomplete(input, onPlace);
    type('nowhere');
    // Waits past the 150 ms typing pause, leaving about 250 ms for the request, so an empty list
    // is not just one that has yet to be asked for.
    await new Promise((r) => setTimeout(r, 400));
    expect(items()).toHaveLength(0);
    remove();
    type('oak');
    await new Promise((r) => setTimeout(r, 400));
    expect(items()).toHaveLength(0);
    expect(onPlace).not.toHaveBeenCalled();
  });
});
