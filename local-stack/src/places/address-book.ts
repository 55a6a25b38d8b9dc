// Stand-in for the maps place search: a small address book of places in the form the Places
// service gives them, searched by the words of an address and read back by place id. The app's
// local maps layer asks it for suggestions and for the chosen place.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { corsHeaders, HttpError, readBody, requestPath, sendEmpty, sendJson } from '../util/http';

export const PLACES_PATH = '/places';

export interface AddressComponent {
  long_name: string;
  short_name: string;
  types: string[];
}

/** One place of the book, as the Places service describes a place. */
export interface BookPlace {
  place_id: string;
  formatted_address: string;
  address_components: AddressComponent[];
  geometry: { location: { lat: number; lng: number } };
}

export class PlacesError extends Error {}

const MAX_PLACES = 1000;
const MAX_BODY = 1024 * 1024;
const MAX_SUGGESTIONS = 5;
const MAX_INPUT = 200;

const isText = (v: unknown, max = 500): v is string => typeof v === 'string' && v.length <= max;

/** Checks a list of places, naming the first problem; answers copies holding only the known fields. */
export function checkPlaces(list: unknown, where = 'places'): BookPlace[] {
  if (!Array.isArray(list)) throw new PlacesError(`${where}: a list of places is expected`);
  if (list.length > MAX_PLACES) throw new PlacesError(`${where}: at most ${MAX_PLACES} places`);
  const ids = new Set<string>();
  return list.map((p: Record<string, unknown>, i) => {
    const at = `${where}[${i}]`;
    if (!p || typeof p !== 'object') throw new PlacesError(`${at}: not an object`);
    if (!isText(p.place_id, 200) || p.place_id === '') throw new PlacesError(`${at}: "place_id" must be a non-empty text`);
    if (ids.has(p.place_id)) throw new PlacesError(`${at}: duplicate place_id`);
    ids.add(p.place_id);
    if (!isText(p.formatted_address)) throw new PlacesError(`${at}: "formatted_address" must be a text`);
    if (!Array.isArray(p.address_components) || p.address_components.length > 50) {
      throw new PlacesError(`${at}: "address_components" must be a list`);
    }
    const components = p.address_components.map((c: Record<string, unknown>, j: number) => {
      const cat = `${at}.address_components[${j}]`;
      if (!c || typeof c !== 'object' || !isText(c.long_name)) throw new PlacesError(`${cat}: "long_name" must be a text`);
      if (c.short_name !== undefined && !isText(c.short_name)) throw new PlacesError(`${cat}: "short_name" must be a text`);
      if (!Array.isArray(c.types) || c.types.length > 20 || !c.types.every((t: unknown) => isText(t, 100))) {
        throw new PlacesError(`${cat}: "types" must be a list of texts`);
      }
      return { long_name: c.long_name, short_name: c.short_name ?? c.long_name, types: [...c.types] };
    });
    const loc = (p.geometry as { location?: { lat?: unknown; lng?: unknown } } | undefined)?.location;
    const lat = loc?.lat;
    const lng = loc?.lng;
    if (
      typeof lat !== 'number' ||
      typeof lng !== 'number' ||
      !Number.isFinite(lat) ||
      !Number.isFinite(lng) ||
      Math.abs(lat) > 90 ||
      Math.abs(lng) > 180
    ) {
      throw new PlacesError(`${at}: "geometry.location" needs "lat" and "lng" numbers`);
    }
    return { place_id: p.place_id, formatted_address: p.formatted_address, address_components: components, geometry: { location: { lat, lng } } };
  });
}

const words = (text: string) =>
  text
    .toLowerCase()
    .split(/[\s,]+/)
    .filter((w) => w !== '');

/**
 * The address book, kept in memory (it comes from the seed file at every start, or from a test).
 *
 *   GET    /places/autocomplete?input=<text>  {status, predictions: [{place_id, description}]}
 *   GET    /places/details?place_id=<id>      {status, result: place}
 *   GET    /places                            {places: [...]}
 *   PUT    /places                            replaces the book with the JSON list in the body
 *   DELETE /places                            empties the book
 */
export class AddressBook {
  private places: BookPlace[] = [];

  constructor(places: unknown[] = []) {
    this.replace(places);
  }

  replace(places: unknown): void {
    this.places = checkPlaces(places);
  }

  list(): BookPlace[] {
    return structuredClone(this.places);
  }

  /** Places whose address holds every word of the input as the start of one of its words. */
  suggestions(input: string): { place_id: string; description: string }[] {
    const wanted = words(input.slice(0, MAX_INPUT));
    if (wanted.length === 0) return [];
    return this.places
      .filter((p) => {
        const have = words(p.formatted_address);
        return wanted.every((w) => have.some((h) => h.startsWith(w)));
      })
      .slice(0, MAX_SUGGESTIONS)
      .map((p) => ({ place_id: p.place_id, description: p.formatted_address }));
  }

  place(id: string): BookPlace | null {
    const found = this.places.find((p) => p.place_id === id);
    return found ? structuredClone(found) : null;
  }

  /** Answers requests under /places; returns false (and leaves the request alone) for any other path. */
  handleHttp(req: IncomingMessage, res: ServerResponse): boolean {
    const target = requestPath(req);
    if (!target || !(target.pathname === PLACES_PATH || target.pathname.startsWith(`${PLACES_PATH}/`))) return false;
    const cors = corsHeaders(req, { methods: 'GET, PUT, DELETE, OPTIONS' });
    this.answer(req, res, target.pathname, target.query, cors).catch((err) => {
      const status = err instanceof HttpError ? err.status : err instanceof PlacesError ? 400 : 500;
      sendJson(res, status, { status: 'INVALID_REQUEST', error_message: status === 500 ? 'internal error' : (err as Error).message }, cors);
    });
    return true;
  }

  private async answer(req: IncomingMessage, res: ServerResponse, pathname: string, query: URLSearchParams, cors: Record<string, string>) {
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') return sendEmpty(res, 204, cors);
    if (pathname === `${PLACES_PATH}/autocomplete` && method === 'GET') {
      const predictions = this.suggestions(query.get('input') ?? '');
      return sendJson(res, 200, { status: predictions.length ? 'OK' : 'ZERO_RESULTS', predictions }, cors);
    }
    if (pathname === `${PLACES_PATH}/details` && method === 'GET') {
      const place = this.place(query.get('place_id') ?? '');
      return place ? sendJson(res, 200, { status: 'OK', result: place }, cors) : sendJson(res, 404, { status: 'NOT_FOUND' }, cors);
    }
    if (pathname === PLACES_PATH) {
      if (method === 'GET') return sendJson(res, 200, { places: this.list() }, cors);
      if (method === 'DELETE') {
        this.places = [];
        return sendEmpty(res, 204, cors);
      }
      if (method === 'PUT') {
        const body = await readBody(req, MAX_BODY);
        let parsed: unknown;
        try {
          parsed = JSON.parse(body.toString('utf8'));
        } catch {
          throw new HttpError(400, 'the body is not valid JSON');
        }
        this.replace(parsed);
        return sendJson(res, 200, { places: this.places.length }, cors);
      }
      return sendJson(res, 405, { status: 'INVALID_REQUEST', error_message: 'method not allowed' }, cors);
    }
    return sendJson(res, 404, { status: 'NOT_FOUND' }, cors);
  }
}
