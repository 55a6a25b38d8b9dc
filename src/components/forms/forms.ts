import { DestroyRef, type Signal, signal } from '@angular/core';
import { AbstractControl, FormArray, FormGroup, type ValidationErrors, type ValidatorFn } from '@angular/forms';

/**
 * The form error messages shared by the e-mail sign-in and the registration. Pages copy the
 * entries they show into fields of the same names.
 */
export const FORM_ERROR_MESSAGES = {
  ERROR_MESSAGE_FOR_FIRSTNAME: 'Please enter your first name.',
  ERROR_MESSAGE_FOR_LASTNAME: 'Please enter your last name.',
  ERROR_MESSAGE_FOR_EMAIL: 'Please enter a valid email address.',
  ERROR_MESSAGE_FOR_ALLREADY_REGISTERED: 'This email address is already registered. Please log in or use another one.',
  ERROR_MESSAGE_FOR_MOBILE: 'Please enter a 10-digit mobile number.',
  ERROR_MESSAGE_FOR_PASSWORD: 'Your password needs at least 6 characters.',
  ERROR_MESSAGE_FOR_CONIRM_PASSWORD: 'The two passwords do not match.',
  ERROR_MESSAGE_FOR_VEHICLE_MILEAGE: 'Please enter the vehicle mileage.',
  ERROR_MESSAGE_FOR_VEHICLE_CATEGORY: 'Please choose a vehicle category.',
} as const;

/**
 * One pattern for every e-mail field: a local part of dot-joined runs without specials or
 * blanks (or any quoted text), "@", then a bracketed IPv4 address or dot-ended labels closed by
 * two or more letters. Anchored, so the whole value must match.
 */
export const EMAIL_PATTERN =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

/** The shortest mobile value: ten digits in the form "(555) 555-5555". */
export const MOBILE_MIN_LENGTH = 14;

/**
 * Shapes typed digits as "(555) 555-5555": everything but 0-9 is dropped, then groups of three,
 * three and four digits; further digits are dropped. Up to three digits stay bare.
 */
export function formatMobileNumber(value: unknown): string {
  const digits = String(value ?? '').replace(/[^0-9]/g, '');
  const first = digits.slice(0, 3);
  const second = digits.slice(3, 6);
  const third = digits.slice(6, 10);
  if (second === '') return first;
  return `(${first}) ${second}` + (third === '' ? '' : `-${third}`);
}

/** Group rule: `mismatchedPasswords` while the two controls differ (exact, case-sensitive). */
export function matchingPasswords(passwordKey: string, confirmKey: string): ValidatorFn {
  return (group: AbstractControl): ValidationErrors | null => {
    const password = group.get(passwordKey)?.value;
    const confirm = group.get(confirmKey)?.value;
    return password !== confirm ? { mismatchedPasswords: true } : null;
  };
}

/** Marks every control of the group touched, nested groups included, so each failing field shows its message. */
export function markFormGroupTouched(group: FormGroup | FormArray): void {
  for (const control of Object.values(group.controls) as AbstractControl[]) {
    control.markAsTouched();
    if (control instanceof FormGroup || control instanceof FormArray) markFormGroupTouched(control);
  }
}

/**
 * A counter that moves on every event of the forms (value, status, touched, reset), so OnPush
 * templates that ask a form for its state refresh also when code, not the user, changed it.
 */
export function formRevision(destroyRef: DestroyRef, ...forms: AbstractControl[]): Signal<number> {
  const revision = signal(0);
  const subs = forms.map((f) => f.events.subscribe(() => revision.update((n) => n + 1)));
  destroyRef.onDestroy(() => subs.forEach((s) => s.unsubscribe()));
  return revision.asReadonly();
}
