// The distance between the mechanic and a request's address.
import type { LatLng, RequestAddress } from '../records';

/** The distance in miles (at most one decimal), or "--" when there is nothing to measure from. */
export type Distance = number | '--';

const P = 0.017453292519943295; // π / 180

/**
 * Great-circle distance in miles, rounded half up to one decimal; "--" when either latitude is
 * 0 or missing. The two latitudes come first, then the two longitudes.
 */
export function calculateDistance(lat1: unknown, lat2: unknown, lon1: unknown, lon2: unknown): Distance {
  const la1 = coordinate(lat1);
  const la2 = coordinate(lat2);
  if (la1 === 0 || la2 === 0) return '--';
  const lo1 = coordinate(lon1);
  const lo2 = coordinate(lon2);
  const a = 0.5 - Math.cos((la1 - la2) * P) / 2 + (Math.cos(la2 * P) * Math.cos(la1 * P) * (1 - Math.cos((lo1 - lo2) * P))) / 2;
  const miles = 12742 * Math.asin(Math.sqrt(a)) * 0.621371;
  return Math.round(10 * miles) / 10;
}

function coordinate(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
  return Number.isFinite(n) ? n : 0;
}

/** The distance between the mechanic's location and the request's address. */
export function distanceTo(mechanicLocation: LatLng | null | undefined, address: RequestAddress | null | undefined): Distance {
  if (!mechanicLocation || typeof mechanicLocation !== 'object') return '--';
  const at = address?.location;
  return calculateDistance(mechanicLocation.latitude, at?.latitude ?? 0, mechanicLocation.longitude, at?.longitude ?? 0);
}
