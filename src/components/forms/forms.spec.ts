/*
 * Checks the shared form helpers directly, without rendering a page: number shaping, the e-mail
 * pattern, the password comparison, touch marking and the message table. The pattern and the
 * password rule also run inside real Angular controls, because validity there comes from several
 * validators together.
 */
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { EMAIL_PATTERN, FORM_ERROR_MESSAGES, formatMobileNumber, markFormGroupTouched, matchingPasswords } from './forms';

describe('formatMobileNumber', () => {
  // Digits are cut to ten from the left, so '+1 415 555 0100' becomes 1415555010: the leading 1
  // takes a place and the last 0 is lost. The brackets appear from the fourth digit and the dash
  // from the seventh.
  it.each([
    ['', ''],
    ['5', '5'],
    ['555', '555'],
    ['5555', '(555) 5'],
    ['555555', '(555) 555'],
    ['5555555', '(555) 555-5'],
    ['5555555555', '(555) 555-5555'],
    ['55555555556789', '(555) 555-5555'],
    ['(555) 555-5555', '(555) 555-5555'],
    ['(555) 55', '(555) 55'],
    ['abc12-3x4', '(123) 4'],
    ['+1 415 555 0100', '(141) 555-5010'],
    ['   ', ''],
  ])('%j becomes %j', (typed, shown) => {
    expect(formatMobileNumber(typed)).toBe(shown);
  });

  it('is idempotent on its own output, so repeated key releases never change a finished number', () => {
    // The lengths 1, 4, 7, 10 and 12 reach each output shape: bare, two groups, three groups,
    // complete and cut off.
    for (const typed of ['1', '1234', '1234567', '1234567890', '123456789012']) {
      const once = formatMobileNumber(typed);
      expect(formatMobileNumber(once)).toBe(once);
    }
  });

  it('meets the 14-character minimum with exactly ten digits', () => {
    // Nine digits give "(123) 456-789", which is 13 characters, so a length check alone tells a
    // full number from a short one.
    expect(formatMobileNumber('123456789').length).toBeLessThan(14);
    expect(formatMobileNumber('1234567890').length).toBe(14);
  });

  it('takes non-text values without throwing', () => {
    expect(formatMobileNumber(null)).toBe('');
    expect(formatMobileNumber(undefined)).toBe('');
    expect(formatMobileNumber(5551234567)).toBe('(555) 123-4567');
  });
});

describe('EMAIL_PATTERN', () => {
  it.each([
    ['mechanic@example.com', true],
    ['first.last@sub.example.co', true],
    ['a-b_c+tag@ex-ample.io', true],
    ['"quoted local"@example.com', true],
    ['"a,b;c"@example.com', true],
    ['user@[192.168.0.1]', true],
    ['UPPER@EXAMPLE.COM', true],
    ['user@example.c', false], // last label needs two letters
    ['user@example.c0m', false],
    ['with space@example.com', false],
    ['comma,here@example.com', false],
    ['user@example', false],
    ['user@@example.com', false],
    ['.leading@example.com', false],
    ['two..dots@example.com', false],
    ['trailing.@example.com', false],
    ['user@[192.168.0]', false],
    ['user@[1234.1.1.1]', false],
    ['user@exa_mple.com', false],
    ['""@example.com', false],
    ['user@example.com ', false], // the whole value must match
    [' user@example.com', false],
    ['', false],
  ])('%j valid: %s', (address, valid) => {
    expect(EMAIL_PATTERN.test(address)).toBe(valid);
    // The same pattern through the form validator the pages use.
    const control = new FormControl(address, [Validators.required, Validators.pattern(EMAIL_PATTERN)]);
    // Validators.pattern passes an empty value, so for '' it is the required rule that makes the
    // control invalid.
    expect(control.valid).toBe(valid);
  });
});

describe('matchingPasswords', () => {
  const group = (password: string, confirm: string) =>
    new FormGroup(
      {
        password: new FormControl(password, [Validators.required, Validators.minLength(6)]),
        confirmpassword: new FormControl(confirm, Validators.required),
      },
      { validators: matchingPasswords('password', 'confirmpassword') },
    );

  it.each([
    ['secret1', 'secret1', true, false],
    ['secret1', 'Secret1', false, true], // case matters
    ['secret1', '', false, true],
    ['abc', 'abc', false, false], // equal but the password is too short
    ['', '', false, false],
  ])('%j / %j: group valid %s, mismatch %s', (p, c, valid, mismatch) => {
    const g = group(p, c);
    // Validity and mismatch are checked apart: 'abc' twice matches yet fails the six-character
    // minimum, and two empty fields match yet fail the required rule.
    expect(g.valid).toBe(valid);
    expect(g.hasError('mismatchedPasswords')).toBe(mismatch);
  });
});

describe('markFormGroupTouched', () => {
  it('marks nested controls too', () => {
    const g = new FormGroup({ a: new FormControl(''), inner: new FormGroup({ b: new FormControl('') }) });
    // Angular's markAsTouched reaches a control and its parents, not its children, so b is touched
    // only if the helper descends into inner.
    markFormGroupTouched(g);
    expect(g.get('a')!.touched).toBe(true);
    expect(g.get('inner.b')!.touched).toBe(true);
  });
});

describe('FORM_ERROR_MESSAGES', () => {
  it('holds the nine named entries, none empty', () => {
    // Both lists are sorted, so the order of the entries is free, but an added, missing or renamed
    // key fails.
    expect(Object.keys(FORM_ERROR_MESSAGES).sort()).toEqual(
      [
        'ERROR_MESSAGE_FOR_ALLREADY_REGISTERED',
        'ERROR_MESSAGE_FOR_CONIRM_PASSWORD',
        'ERROR_MESSAGE_FOR_EMAIL',
        'ERROR_MESSAGE_FOR_FIRSTNAME',
        'ERROR_MESSAGE_FOR_LASTNAME',
        'ERROR_MESSAGE_FOR_MOBILE',
        'ERROR_MESSAGE_FOR_PASSWORD',
        'ERROR_MESSAGE_FOR_VEHICLE_CATEGORY',
        'ERROR_MESSAGE_FOR_VEHICLE_MILEAGE',
      ].sort(),
    );
    for (const text of Object.values(FORM_ERROR_MESSAGES)) expect(text.trim()).not.toBe('');
  });
});
