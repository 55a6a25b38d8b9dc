/*
 * Checks the mobile and required-field rules on a form built anew for each test, and the birth
 * date text on plain stored values.
 */
import { describe, expect, it } from 'vitest';
import { birthDateText, createProfileForm } from './profile-form';

describe('the personal-details rules', () => {
  it.each([
    ['(555) 555-5555', true],
    ['5555555555', true],
    ['555 555 55', true],
    ['abcdefghij', true],
    ['555555555', false],
    ['(555) 555', false],
    ['', false],
    [null, false],
  ])('mobile %j passes: %s', (value, passes) => {
    const mobile = createProfileForm().controls.mobile;
    mobile.setValue(value);
    // Length is counted as typed: "555 555 55" has ten characters and passes, "(555) 555" has nine
    // and fails.
    expect(mobile.valid).toBe(passes);
  });

  it('asks for every required field of a fresh registration record', () => {
    const form = createProfileForm();
    form.patchValue({ firstname: 'Mia', lastname: 'Lee', email: 'mia@example.test', mobile: '(555) 555-5555' });
    const failing = Object.entries(form.controls)
      .filter(([, c]) => c.invalid)
      .map(([k]) => k);
    // The names come in the order the group declares its controls, so reordering them in
    // createProfileForm breaks this list.
    expect(failing).toEqual(['experience', 'gender', 'dateofbirth', 'coordinates', 'city', 'state', 'zipcode', 'country']);
  });

  it.each([
    ['1988-04-12', '04/12/1988'],
    ['2001-01-01T00:00:00', '01/01/2001'],
    ['', ''],
    [undefined, ''],
  ])('shows the date %j as %j', (stored, shown) => {
    expect(birthDateText(stored)).toBe(shown);
  });
});
