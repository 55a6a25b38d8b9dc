/*
 * Runs the place lookup of a local stack over real HTTP: suggestions, details, and replacing or
 * clearing the whole list. Each server test starts its own stack with no data folder, and the hook
 * stops it afterwards, so no list carries over from one test to the next. The last test needs no
 * server and calls the seed check directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { checkSeed, SeedError } from '../../src/seed/seed';
import { startLocalStack } from '../../src/stack';

const PLACE = {
  place_id: 'pl-1',
  formatted_address: '1200 Market St, Philadelphia, PA 19107, USA',
  address_components: [
    { long_name: '1200', short_name: '1200', types: ['street_number'] },
    { long_name: 'Market Street', short_name: 'Market St', types: ['route'] },
    { long_name: 'Philadelphia', short_name: 'Philadelphia', types: ['locality', 'political'] },
  ],
  geometry: { location: { lat: 39.9522, lng: -75.1602 } },
};
/**
 * The spread keeps the address_components of PLACE, "Market St" among them, yet the query 'Market
 * St' must find only pl-1. Suggestions therefore have to come from formatted_address.
 */
const OTHER = { ...PLACE, place_id: 'pl-2', formatted_address: 'Marketplace Rd, Austin, TX, USA' };

const stops: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list as it hands out the entries, so a later test does not stop the same
  // stack again.
  for (const s of stops.splice(0)) await s();
});

async function stack(places?: unknown[]) {
  // Port 0 lets the system pick a free port; the real number is read back from s.ports.
  const s = await startLocalStack({ dataDir: null, ports: { database: 0, auth: 0, storage: 0 }, seed: places ? { places } : null });
  stops.push(() => s.stop());
  const url = (p: string) => `http://127.0.0.1:${s.ports.database}${p}`;
  const json = async (p: string, init?: RequestInit) => {
    const res = await fetch(url(p), init);
    // A 204 has no body, and res.json() would reject on it.
    return { status: res.status, body: res.status === 204 ? null : await res.json(), cors: res.headers.get('access-control-allow-origin') };
  };
  return { s, url, json };
}

describe('address book', () => {
  it('is loaded from the seed at start and suggests places by the starts of their words', async () => {
    const { json } = await stack([PLACE, OTHER]);
    // Each word typed must begin some word of the address: 'phila 19107' finds pl-1, while 'arket'
    // sits inside a word and finds nothing. Empty input gives no places rather than all of them.
    const cases: Array<[string, string[]]> = [
      ['market', ['pl-1', 'pl-2']],
      ['Market St', ['pl-1']],
      ['phila 19107', ['pl-1']],
      ['arket', []],
      ['', []],
      ['austin, tx', ['pl-2']],
    ];
    for (const [input, ids] of cases) {
      const r = await json(`/places/autocomplete?input=${encodeURIComponent(input)}`);
      expect(r.status).toBe(200);
      expect(r.cors).toBe('*');
      expect(
        r.body.predictions.map((p: { place_id: string }) => p.place_id),
        input,
      ).toEqual(ids);
      expect(r.body.status).toBe(ids.length ? 'OK' : 'ZERO_RESULTS');
    }
    const details = await json('/places/details?place_id=pl-1');
    expect(details.body).toEqual({ status: 'OK', result: PLACE });
    expect((await json('/places/details?place_id=nope')).status).toBe(404);
  });

  it('is replaced and emptied through REST; bad lists are refused and leave it as it was', async () => {
    const { json } = await stack();
    expect((await json('/places')).body).toEqual({ places: [] });
    const put = (body: string) => json('/places', { method: 'PUT', headers: { 'content-type': 'application/json' }, body });
    expect((await put(JSON.stringify([PLACE]))).status).toBe(200);
    // In order: broken JSON, an object in place of the list, a place without a location, a
    // repeated place_id, and an address component with fields missing.
    for (const bad of [
      '{',
      '{}',
      JSON.stringify([{ ...PLACE, geometry: {} }]),
      JSON.stringify([PLACE, PLACE]),
      JSON.stringify([{ ...PLACE, address_components: [{ long_name: 'x' }] }]),
    ]) {
      expect((await put(bad)).status, bad).toBe(400);
    }
    expect((await json('/places')).body.places.map((p: { place_id: string }) => p.place_id)).toEqual(['pl-1']);
    expect((await json('/places', { method: 'DELETE' })).status).toBe(204);
    expect((await json('/places/autocomplete?input=market')).body.predictions).toEqual([]);
    // Other paths still reach the database.
    expect((await json('/placesx.json')).status).toBe(200);
  });

  it('a seed with a malformed address book is refused', () => {
    expect(() => checkSeed({ places: [{ place_id: 'x' }] })).toThrow(SeedError);
    expect(checkSeed({ places: [PLACE] }).places).toHaveLength(1);
  });
});
