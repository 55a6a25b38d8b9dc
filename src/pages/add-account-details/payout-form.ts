import { FormControl, FormGroup, Validators, type ValidatorFn } from '@angular/forms';
import { birthDateInRange } from '../../components/forms/birth-date';
import { matchingPasswords } from '../../components/forms/forms';
import type { BankAccountRecord } from '../../services/records';

/** States and territories the two state selects offer: postal code → name, by name. */
export const stateObject: Readonly<Record<string, string>> = {
  AL: 'Alabama',
  AK: 'Alaska',
  AS: 'American Samoa',
  AZ: 'Arizona',
  AR: 'Arkansas',
  CA: 'California',
  CO: 'Colorado',
  CT: 'Connecticut',
  DE: 'Delaware',
  DC: 'District Of Columbia',
  FM: 'Federated States Of Micronesia',
  FL: 'Florida',
  GA: 'Georgia',
  GU: 'Guam',
  HI: 'Hawaii',
  ID: 'Idaho',
  IL: 'Illinois',
  IN: 'Indiana',
  IA: 'Iowa',
  KS: 'Kansas',
  KY: 'Kentucky',
  LA: 'Louisiana',
  ME: 'Maine',
  MH: 'Marshall Islands',
  MD: 'Maryland',
  MA: 'Massachusetts',
  MI: 'Michigan',
  MN: 'Minnesota',
  MS: 'Mississippi',
  MO: 'Missouri',
  MT: 'Montana',
  NE: 'Nebraska',
  NV: 'Nevada',
  NH: 'New Hampshire',
  NJ: 'New Jersey',
  NM: 'New Mexico',
  NY: 'New York',
  NC: 'North Carolina',
  ND: 'North Dakota',
  MP: 'Northern Mariana Islands',
  OH: 'Ohio',
  OK: 'Oklahoma',
  OR: 'Oregon',
  PW: 'Palau',
  PA: 'Pennsylvania',
  PR: 'Puerto Rico',
  RI: 'Rhode Island',
  SC: 'South Carolina',
  SD: 'South Dakota',
  TN: 'Tennessee',
  TX: 'Texas',
  UT: 'Utah',
  VT: 'Vermont',
  VI: 'Virgin Islands',
  VA: 'Virginia',
  WA: 'Washington',
  WV: 'West Virginia',
  WI: 'Wisconsin',
  WY: 'Wyoming',
};

export type AccountType = '' | 'company' | 'individual';

/** The form's controls (all but the fixed country), in screen order. */
export const PAYOUT_CONTROLS = [
  'type',
  'firstName',
  'lastName',
  'dob',
  'socialSecurityNumber',
  'address1',
  'address2',
  'city',
  'state',
  'zipcode',
  'homeAddress1',
  'homeAddress2',
  'homeCity',
  'homeState',
  'homeZipcode',
  'companyName',
  'taxId',
  'customerSupportPhoneNumber',
  'routingNumber',
  'accountNumber',
  'confirmAccountNumber',
] as const;
export type PayoutControl = (typeof PAYOUT_CONTROLS)[number];
export type PayoutValues = Record<PayoutControl, string>;

/** The message under each field. */
export const PAYOUT_MESSAGES: Readonly<Partial<Record<PayoutControl, string>>> = {
  type: 'Please select an account type',
  firstName: 'Enter a valid First Name',
  lastName: 'Enter a valid Last Name',
  dob: 'Enter a valid D.O.B',
  socialSecurityNumber: 'Enter a valid Social Security Number',
  address1: 'Enter a valid address',
  city: 'Enter a valid city',
  state: 'Enter a valid state',
  zipcode: 'Enter a valid zipcode',
  homeAddress1: 'Enter a valid address',
  homeCity: 'Enter a valid city',
  homeState: 'Enter a valid state',
  homeZipcode: 'Enter a valid zipcode',
  companyName: 'Enter a valid Company Name',
  taxId: 'Enter a valid taxId',
  customerSupportPhoneNumber: 'Enter a valid Customer Support PhoneNumber',
  routingNumber: 'Enter a valid Routing number',
  accountNumber: 'Enter a valid Account number',
  confirmAccountNumber: "Account number doesn't match",
};

const required = Validators.required;
// Length rules let an empty field pass, so an empty field fails the required rule alone.
const exactly = (n: number): ValidatorFn[] => [Validators.minLength(n), Validators.maxLength(n)];
const between = (min: number, max: number): ValidatorFn[] => [Validators.minLength(min), Validators.maxLength(max)];

// Digit fields hold ASCII digits only; an empty one is left to the required rule.
const digits: ValidatorFn = Validators.pattern(/^[0-9]*$/);

/**
 * A date of birth of someone of age, not before 1900 (an ISO date, possibly with a time part),
 * judged on the day the rule runs; empty is left to the required rule.
 */
export const dobRule: ValidatorFn = (c) => {
  const v = typeof c.value === 'string' ? c.value : '';
  if (v === '') return null;
  return birthDateInRange(isoDate(v)) ? null : { dobOutOfRange: true };
};

const BUSINESS: PayoutControl[] = ['address1', 'city', 'state', 'zipcode', 'companyName', 'taxId'];
const HOME: PayoutControl[] = ['homeAddress1', 'homeCity', 'homeState', 'homeZipcode'];

/** The rules of every control while the account type is `type` ('' before one is chosen). */
export function payoutRules(type: AccountType): Record<PayoutControl, ValidatorFn[]> {
  const rules = {
    type: [required],
    firstName: [required],
    lastName: [required],
    dob: [required, dobRule],
    socialSecurityNumber: [required, digits, ...exactly(4)],
    address1: [],
    address2: [],
    city: [],
    state: [],
    zipcode: [],
    homeAddress1: [],
    homeAddress2: [],
    homeCity: [],
    homeState: [],
    homeZipcode: [],
    companyName: [],
    taxId: [],
    customerSupportPhoneNumber: [required, ...between(10, 15)],
    routingNumber: [required, digits, Validators.minLength(9)],
    accountNumber: [required, digits, ...between(8, 17)],
    confirmAccountNumber: [required],
  } as Record<PayoutControl, ValidatorFn[]>;
  if (type === '') {
    for (const c of [...BUSINESS, ...HOME]) rules[c] = [required];
    rules.zipcode = [required, digits, ...exactly(5)];
    rules.homeZipcode = [required, digits, ...exactly(5)];
  } else if (type === 'company') {
    for (const c of BUSINESS) rules[c] = [required];
    rules.zipcode = [required, digits];
  } else {
    for (const c of HOME) rules[c] = [required];
    rules.homeZipcode = [required, digits];
  }
  return rules;
}

/** Which fields show for the account type. */
export function shownFor(control: PayoutControl, type: AccountType): boolean {
  if (BUSINESS.includes(control) || control === 'address2') return type === 'company';
  if (HOME.includes(control) || control === 'homeAddress2') return type === 'individual';
  return true;
}

/** A fresh form: every control empty, the country fixed to "US" and out of the form's value. */
export function createPayoutForm(): FormGroup {
  const rules = payoutRules('');
  const controls: Record<string, FormControl> = { country: new FormControl({ value: 'US', disabled: true }, { nonNullable: true }) };
  for (const name of PAYOUT_CONTROLS) controls[name] = new FormControl('', { nonNullable: true, validators: rules[name] });
  return new FormGroup(controls, { validators: matchingPasswords('accountNumber', 'confirmAccountNumber') });
}

/** Applies the rules of the new account type; hidden fields keep their values and touched marks. */
export function applyAccountType(form: FormGroup, type: AccountType): void {
  const rules = payoutRules(type);
  for (const name of PAYOUT_CONTROLS) {
    if (name === 'type') continue;
    const control = form.get(name)!;
    control.setValidators(rules[name]);
    control.updateValueAndValidity({ emitEvent: true });
  }
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/** "2000-05-17" from a date input's value (an ISO date, possibly with a time part). */
export function isoDate(v: unknown): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text(v));
  return m ? `${m[1]}-${m[2]}-${m[3]}` : '';
}

/**
 * The payout request for the back office: the form's values as typed (digits stay text, leading
 * zeros kept), both address groups whatever the account type, the fixed country and schedule.
 * The tax id, the support phone and the confirmation are checked on the form only.
 */
export function bankAccountRecord(values: Partial<PayoutValues>): BankAccountRecord {
  const v = (k: PayoutControl) => text(values[k]);
  return {
    legalEntity: {
      business_name: v('companyName'),
      first_name: v('firstName'),
      last_name: v('lastName'),
      type: v('type') as 'company' | 'individual',
      dateofbirth: isoDate(values.dob),
      ssn_last_4: v('socialSecurityNumber'),
    },
    personalAddress: {
      city: v('homeCity'),
      line1: v('homeAddress1'),
      line2: v('homeAddress2'),
      postal_code: v('homeZipcode'),
      state: v('homeState'),
    },
    address: { city: v('city'), line1: v('address1'), line2: v('address2'), postal_code: v('zipcode'), state: v('state') },
    payoutSchedule: { delay_days: '7' },
    external_account: {
      object: 'bank_account',
      country: 'US',
      currency: 'usd',
      routing_number: v('routingNumber'),
      account_number: v('accountNumber'),
    },
    create: { country: 'US', type: 'custom' },
    status: 'initiated',
  };
}
