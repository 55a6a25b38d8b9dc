/*
 * Checks the payout form's field rules, the comparison of the two account numbers, field
 * visibility and the record built from the values. The rule table runs through `passes`, which
 * builds a fresh form for each row, so no row depends on another. The birth-date limits are
 * computed rather than written out, since the accepted range moves with the calendar. The record
 * and date cases call their functions directly, without a form.
 */
import { latestBirthDate } from '../../components/forms/birth-date';
import {
  PAYOUT_CONTROLS,
  type AccountType,
  type PayoutControl,
  applyAccountType,
  bankAccountRecord,
  createPayoutForm,
  isoDate,
  shownFor,
  stateObject,
} from './payout-form';

const LATEST = latestBirthDate();
const DAY_AFTER_LATEST = (() => {
  // Noon local time keeps the date clear of clock changes around midnight. A bare ISO date would
  // be parsed as midnight UTC and could read as the previous day west of Greenwich.
  const d = new Date(`${LATEST}T12:00:00`);
  // setDate carries over month and year ends: 31 January plus one day becomes 1 February.
  d.setDate(d.getDate() + 1);
  // Built from local parts, because toISOString converts to UTC and could give a neighbouring
  // date.
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
})();

/** Whether `value` passes the control's rules under the account type. */
function passes(type: AccountType, control: PayoutControl, value: string): boolean {
  const form = createPayoutForm();
  // For '' the form already has the right rules, since createPayoutForm starts from
  // payoutRules('').
  if (type) {
    form.get('type')!.setValue(type);
    applyAccountType(form, type);
  }
  form.get(control)!.setValue(value);
  // Read from the control alone: the form as a whole stays invalid here, because other required
  // fields are still empty.
  return form.get(control)!.valid;
}

describe('payout form rules', () => {
  // Each row is account type, control, value and expected validity. Length limits are tried on
  // both sides: an account number takes 8 to 17 digits, so 7 and 18 fail while 17 pass. The
  // routing number has a minimum of 9 and no maximum. One routing row ends in a full-width 5,
  // which the 0-9 pattern refuses.
  it.each<[AccountType, PayoutControl, string, boolean]>([
    // before a type is chosen every group is required, zip codes exactly 5
    ['', 'zipcode', '', false],
    ['', 'zipcode', '0211', false],
    ['', 'zipcode', '02110', true],
    ['', 'homeZipcode', '021100', false],
    ['', 'companyName', '', false],
    ['', 'homeCity', '', false],
    // a company: business fields required (zip code only present), home fields free
    ['company', 'zipcode', '0211', true],
    ['company', 'zipcode', '', false],
    ['company', 'taxId', '', false],
    ['company', 'homeAddress1', '', true],
    ['company', 'homeZipcode', '', true],
    ['company', 'address2', '', true],
    // an individual: the other way round
    ['individual', 'homeZipcode', '021100', true],
    ['individual', 'homeState', '', false],
    ['individual', 'companyName', '', true],
    ['individual', 'address1', '', true],
    // the same for every type
    ['individual', 'socialSecurityNumber', '123', false],
    ['individual', 'socialSecurityNumber', '0123', true],
    ['company', 'socialSecurityNumber', '01234', false],
    ['company', 'customerSupportPhoneNumber', '555678121', false],
    ['company', 'customerSupportPhoneNumber', '5556781212', true],
    ['company', 'customerSupportPhoneNumber', '555678121234567', true],
    ['company', 'customerSupportPhoneNumber', '5556781212345678', false],
    ['individual', 'routingNumber', '11000000', false],
    ['individual', 'routingNumber', '1100000000000', true],
    ['individual', 'accountNumber', '1234567', false],
    ['individual', 'accountNumber', '12345678901234567', true],
    ['individual', 'accountNumber', '123456789012345678', false],
    ['', 'type', '', false],
    ['', 'address2', '', true],
    // the digit fields take digits only (leading zeros kept), under every type
    ['individual', 'socialSecurityNumber', 'ab-c', false],
    ['individual', 'socialSecurityNumber', '12 3', false],
    ['individual', 'routingNumber', 'ABCDEFGHI', false],
    ['individual', 'routingNumber', '01100001５', false],
    ['individual', 'routingNumber', '011000015', true],
    ['individual', 'accountNumber', 'xxxxxxxx', false],
    ['individual', 'accountNumber', '1234-5678', false],
    ['individual', 'accountNumber', '00012345', true],
    ['company', 'zipcode', 'zz', false],
    ['company', 'zipcode', '0211a', false],
    ['individual', 'homeZipcode', 'zz', false],
    ['individual', 'homeZipcode', '02110', true],
    ['', 'zipcode', 'abcde', false],
    // a date of birth of someone of age, not before 1900, however it was entered
    ['individual', 'dob', LATEST, true],
    ['individual', 'dob', `${LATEST}T00:00:00`, true],
    ['individual', 'dob', '1990-04-02', true],
    ['individual', 'dob', '1900-01-01', true],
    ['individual', 'dob', DAY_AFTER_LATEST, false],
    ['individual', 'dob', `${DAY_AFTER_LATEST}T00:00:00`, false],
    ['individual', 'dob', '1899-12-31', false],
    ['individual', 'dob', '0001-01-01', false],
    ['individual', 'dob', 'not a date', false],
  ])('%s: %s = %j passes %s', (type, control, value, ok) => {
    expect(passes(type, control, value)).toBe(ok);
  });

  it('compares the two account numbers, and keeps the country out of the value', () => {
    const form = createPayoutForm();
    // Both numbers satisfy their own rules and differ in the last digit, so the error comes from
    // the group's validator and is read from the form.
    form.patchValue({ accountNumber: '12345678', confirmAccountNumber: '12345679' });
    expect(form.hasError('mismatchedPasswords')).toBe(true);
    form.patchValue({ confirmAccountNumber: '12345678' });
    expect(form.hasError('mismatchedPasswords')).toBe(false);
    // Angular leaves a disabled control out of a group's value, while getRawValue includes it.
    expect(form.value).not.toHaveProperty('country');
    expect(form.getRawValue().country).toBe('US');
  });

  it('cannot be valid before a type is chosen', () => {
    const form = createPayoutForm();
    // Each control gets as many ones as its rule accepts: 4 for the social security digits, 5 for
    // both zip codes and 10 elsewhere, which fits the phone and routing lengths. Lowercasing lets
    // homeZipcode match 'zip' too.
    for (const c of PAYOUT_CONTROLS) form.get(c)!.setValue('1'.repeat(c === 'socialSecurityNumber' ? 4 : c.toLowerCase().includes('zip') ? 5 : 10));
    form.patchValue({ dob: '1990-04-02' });
    // Emptying the type again leaves its required rule as the one thing that keeps the form
    // invalid.
    form.patchValue({ type: '', accountNumber: '12345678', confirmAccountNumber: '12345678' });
    expect(form.valid).toBe(false);
  });

  // The second address lines are optional and so absent from the required lists; shownFor names
  // them separately, and these rows cover homeAddress2.
  it.each<[PayoutControl, AccountType, boolean]>([
    ['address1', '', false],
    ['address1', 'company', true],
    ['homeAddress2', 'company', false],
    ['homeAddress2', 'individual', true],
    ['companyName', 'individual', false],
    ['customerSupportPhoneNumber', '', true],
  ])('%s shows for %j: %s', (control, type, shown) => {
    expect(shownFor(control, type)).toBe(shown);
  });

  it('lists 59 states by name', () => {
    const names = Object.values(stateObject);
    expect(names).toHaveLength(59);
    // Sorting a copy matters: sort works in place, so sorting `names` itself would compare the
    // list with itself and pass in any order.
    expect([...names].sort((a, b) => a.localeCompare(b))).toEqual(names);
  });
});

describe('payout request record', () => {
  it('keeps digits as typed, both address groups and the fixed values, and nothing else', () => {
    // Fields left out here, such as homeCity and address2, must come out as empty strings, and a
    // home address typed under a company account is still kept.
    const record = bankAccountRecord({
      type: 'company',
      companyName: 'Rivera Auto',
      firstName: 'Alex',
      lastName: 'Rivera',
      dob: '1990-04-02T00:00:00',
      socialSecurityNumber: '0012',
      address1: '2 Main St',
      city: 'Austin',
      state: 'TX',
      zipcode: '07001',
      homeAddress1: 'typed before the switch',
      routingNumber: '011000015',
      accountNumber: '00012345678901234',
      taxId: '12-3456789',
      customerSupportPhoneNumber: '(555) 678-1212',
      confirmAccountNumber: '00012345678901234',
    });
    // toEqual fails on an extra key that has a value, so this also shows that the tax id, support
    // phone and confirmation stay out of the record.
    expect(record).toEqual({
      legalEntity: {
        business_name: 'Rivera Auto',
        first_name: 'Alex',
        last_name: 'Rivera',
        type: 'company',
        dateofbirth: '1990-04-02',
        ssn_last_4: '0012',
      },
      personalAddress: { city: '', line1: 'typed before the switch', line2: '', postal_code: '', state: '' },
      address: { city: 'Austin', line1: '2 Main St', line2: '', postal_code: '07001', state: 'TX' },
      payoutSchedule: { delay_days: '7' },
      external_account: { object: 'bank_account', country: 'US', currency: 'usd', routing_number: '011000015', account_number: '00012345678901234' },
      create: { country: 'US', type: 'custom' },
      status: 'initiated',
    });
  });

  // The leading year, month and day are taken as text with no time zone conversion; a value that
  // does not start that way gives ''.
  it.each([
    ['2000-05-17', '2000-05-17'],
    ['2000-05-17T10:00:00.000Z', '2000-05-17'],
    ['', ''],
    ['17/05/2000', ''],
  ])('date %j is stored as %j', (v, iso) => {
    expect(isoDate(v)).toBe(iso);
  });
});
