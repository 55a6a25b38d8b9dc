import { FormControl, FormGroup, Validators } from '@angular/forms';

/** The experience choices, label and stored value alike. */
export const EXPERIENCE_CHOICES = ['1', '2', '3', '4', '5', '5+', '10+', '15+', '20+', '25+'] as const;
export const GENDER_CHOICES = ['Male', 'Female', 'Other'] as const;
/** The mobile rule counts characters as typed, punctuation and blanks included. */
export const MOBILE_MIN_CHARACTERS = 10;

/** The form's fields in screen order, with the message each shows when its rule breaks. */
export const PROFILE_FIELDS = [
  ['firstname', 'enter a valid name'],
  ['lastname', 'enter a valid name'],
  ['email', ''],
  ['mobile', 'enter a valid mobile number'],
  ['experience', 'Select experience level'],
  ['gender', 'Select a gender'],
  ['dateofbirth', 'Select a date'],
  ['locationchoose', ''],
  ['coordinates', ''],
  ['address1', ''],
  ['address2', ''],
  ['city', 'enter a city'],
  ['state', 'enter a state'],
  ['zipcode', 'enter a zipcode'],
  ['country', 'enter a country'],
] as const;

export type ProfileField = (typeof PROFILE_FIELDS)[number][0];

export const FIELD_MESSAGE: Record<ProfileField, string> = Object.fromEntries(PROFILE_FIELDS) as Record<ProfileField, string>;

/** The personal-details form, every field empty. */
export function createProfileForm() {
  const req = () => new FormControl<unknown>('', { validators: [Validators.required] });
  const free = () => new FormControl<unknown>('');
  return new FormGroup({
    firstname: req(),
    lastname: req(),
    email: req(),
    mobile: new FormControl<unknown>('', { validators: [Validators.required, Validators.minLength(MOBILE_MIN_CHARACTERS)] }),
    experience: req(),
    gender: req(),
    dateofbirth: req(),
    locationchoose: free(),
    coordinates: req(),
    address1: free(),
    address2: free(),
    city: req(),
    state: req(),
    zipcode: req(),
    country: req(),
  });
}

export type ProfileForm = ReturnType<typeof createProfileForm>;

/** "MM/DD/YYYY" of a stored "yyyy-MM-dd" date; "" for anything else. */
export function birthDateText(value: unknown): string {
  const m = typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(value) : null;
  return m ? `${m[2]}/${m[3]}/${m[1]}` : '';
}
