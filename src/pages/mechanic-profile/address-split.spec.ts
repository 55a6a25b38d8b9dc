/*
 * Checks how a found place turns into the form's address values and how the two address lines are
 * stored. The first table runs splitAddress and addressFields as one chain with fixed coordinates;
 * the second covers storedAddressLines with one or both lines filled. The components are built by
 * hand, so no maps library has to load.
 */
import { describe, expect, it } from 'vitest';
import type { PlaceComponent } from '../../platform/maps';
import { addressFields, splitAddress, storedAddressLines } from './address-split';

/**
 * The order of `types` matters: the split looks at the first one only, so c('Brooklyn',
 * 'political', 'sublocality_level_1') fills nothing.
 */
const c = (long_name: string, ...types: string[]): PlaceComponent => ({ long_name, types });

/**
 * "1500" and "Center City" are here to be dropped: neither street_number nor neighborhood has a
 * slot in the split.
 */
const STREET = [
  c('1500', 'street_number'),
  c('Walnut Street', 'route'),
  c('Center City', 'neighborhood', 'political'),
  c('Philadelphia', 'locality', 'political'),
  c('Philadelphia County', 'administrative_area_level_2', 'political'),
  c('Pennsylvania', 'administrative_area_level_1', 'political'),
  c('United States', 'country', 'political'),
  c('19102', 'postal_code'),
];

describe('the address split', () => {
  it.each<[string, PlaceComponent[], Partial<ReturnType<typeof addressFields>>]>([
    [
      'a street address: the county is the city, the locality joins the second line, no street number',
      STREET,
      {
        address1: '',
        address2: 'Walnut Street, Philadelphia',
        city: 'Philadelphia County',
        state: 'Pennsylvania',
        country: 'United States',
        zipcode: '19102',
      },
    ],
    [
      'a premise is the first line',
      [c('Liberty Place', 'premise'), c('Chestnut Street', 'route'), c('Philadelphia', 'locality')],
      { address1: 'Liberty Place', address2: 'Chestnut Street, Philadelphia' },
    ],
    [
      'route, sublocality and locality in that order',
      [c('Kent', 'locality'), c('Jay Street', 'route'), c('Brooklyn', 'sublocality_level_1', 'sublocality')],
      { address2: 'Jay Street, Brooklyn, Kent' },
    ],
    [
      'a type that is not the first of its list fills nothing',
      [c('Brooklyn', 'political', 'sublocality_level_1'), c('Jay Street', 'route')],
      { address2: 'Jay Street' },
    ],
    ['a later component of the same type wins', [c('First', 'locality'), c('Second', 'locality')], { address2: 'Second' }],
    [
      'only a locality',
      [c('Camden', 'locality', 'political'), c('New Jersey', 'administrative_area_level_1')],
      { address1: '', address2: 'Camden', city: '', zipcode: '' },
    ],
    [
      'a whole region: no line part',
      [c('Pennsylvania', 'administrative_area_level_1'), c('United States', 'country')],
      { address1: '', address2: '', state: 'Pennsylvania' },
    ],
    ['no components', [], { address1: '', address2: '', city: '', state: '', country: '', zipcode: '' }],
  ])('%s', (_, components, expected) => {
    const fields = addressFields(splitAddress(components), 39.9, -75.1);
    // Compares just the keys a row lists, so a row can leave out the parts it is not about.
    expect(fields).toMatchObject(expected);
    // Guards the order of the pair, latitude first; swapped arguments would give [-75.1, 39.9].
    expect(fields.coordinates).toEqual([39.9, -75.1]);
  });

  // With an empty first line the second moves up and leaves "" behind, so a lone line ends in
  // address1.
  it.each([
    ['only the second line', '', 'Walnut Street, Philadelphia', { address1: 'Walnut Street, Philadelphia', address2: '' }],
    ['only the first line', 'Liberty Place', '', { address1: 'Liberty Place', address2: '' }],
    ['both lines', 'Liberty Place', 'Chestnut Street', { address1: 'Liberty Place', address2: 'Chestnut Street' }],
  ])('stores %s', (_, a1, a2, stored) => {
    expect(storedAddressLines(a1, a2)).toEqual(stored);
  });
});
