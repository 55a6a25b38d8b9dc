import type { PlaceComponent } from '../../platform/maps';

/** The address parts a found place is split into, each "" until a component fills it. */
export interface AddressParts {
  premise: string;
  route: string;
  sublocality: string;
  locality: string;
  city: string;
  state: string;
  country: string;
  postalCode: string;
}

/** Which component type fills which part. */
const SLOT_TYPES: Record<string, keyof AddressParts> = {
  premise: 'premise',
  route: 'route',
  sublocality_level_1: 'sublocality',
  locality: 'locality',
  administrative_area_level_2: 'city',
  administrative_area_level_1: 'state',
  country: 'country',
  postal_code: 'postalCode',
};

/**
 * Splits a place's components into the parts: a component fills the part named by the FIRST
 * of its types only, with its long name; a later component overwrites an earlier one.
 */
export function splitAddress(components: readonly PlaceComponent[] | null | undefined): AddressParts {
  const parts: AddressParts = { premise: '', route: '', sublocality: '', locality: '', city: '', state: '', country: '', postalCode: '' };
  for (const c of components ?? []) {
    const first = Array.isArray(c?.types) ? c.types[0] : undefined;
    const slot = typeof first === 'string' && Object.prototype.hasOwnProperty.call(SLOT_TYPES, first) ? SLOT_TYPES[first] : undefined;
    if (slot) parts[slot] = typeof c.long_name === 'string' ? c.long_name : '';
  }
  return parts;
}

/** "ADDRESS 2": route, sublocality and locality, the present ones joined by ", ". */
export function prepareAddress2(parts: AddressParts): string {
  return [parts.route, parts.sublocality, parts.locality].filter((p) => p !== '').join(', ');
}

/** The form's address values after a confirmed place. */
export interface AddressFields {
  zipcode: string;
  country: string;
  state: string;
  city: string;
  coordinates: [number, number];
  address2: string;
  address1: string;
}

export function addressFields(parts: AddressParts, latitude: number, longitude: number): AddressFields {
  return {
    zipcode: parts.postalCode,
    country: parts.country,
    state: parts.state,
    // The county level, not the locality (which goes into "ADDRESS 2").
    city: parts.city,
    coordinates: [latitude, longitude],
    address2: prepareAddress2(parts),
    address1: parts.premise,
  };
}

/** The stored address lines: "ADDRESS 2" moves up when "ADDRESS 1" is empty. */
export function storedAddressLines(address1: string, address2: string): { address1: string; address2: string } {
  return address1 !== '' ? { address1, address2 } : { address1: address2, address2: '' };
}
