import { type DatabaseReference, update } from 'firebase/database';
import { RegistrationStatus } from '../records';

/** The keys a registration record consists of. */
export const REGISTRATION_KEYS = ['email', 'first-name', 'last-name', 'mobile', 'provider-type', 'provider-type-id', 'registration-status'] as const;
export type RegistrationKey = (typeof REGISTRATION_KEYS)[number];

/** A registration record; a key left out (or null) is not part of it. */
export type RegistrationRecord = Partial<Record<RegistrationKey, string | null | undefined>>;

/**
 * The write that leaves the node's registration keys exactly as the record has them (absent
 * where the record has none) while every other key of the node stays.
 *
 * A returning provider account may have run the app before finishing its registration (a kept
 * sign-in restores it into the tab frame), so its node can hold services, settings, a location,
 * an availability flag or work indexes. Replacing the whole node would throw those away; a
 * multi-path update that names each registration key gives the same registration data without
 * that loss.
 */
export function registrationWrite(record: RegistrationRecord): Record<RegistrationKey, string | null> {
  const out = {} as Record<RegistrationKey, string | null>;
  for (const key of REGISTRATION_KEYS) {
    const v = record[key];
    out[key] = v === undefined || v === null ? null : String(v);
  }
  return out;
}

/** Writes the registration record into the mechanic's node; resolves when the write has ended. */
export function writeRegistrationRecord(node: DatabaseReference, record: RegistrationRecord): Promise<void> {
  return update(node, registrationWrite(record));
}

export interface Step1Values {
  firstname: string;
  lastname: string;
  email: string;
  mobile: string;
}

/** The record of an e-mail registration. */
export function emailRegistrationRecord(v: Step1Values): RegistrationRecord {
  return {
    email: v.email,
    'first-name': v.firstname,
    'last-name': v.lastname,
    mobile: v.mobile,
    'provider-type': 'normal',
    'provider-type-id': '',
    'registration-status': RegistrationStatus.completed,
  };
}

/** The record that completes a provider registration: the provider keys are gone afterwards. */
export function completedProviderRecord(v: Step1Values): RegistrationRecord {
  return {
    email: v.email,
    'first-name': v.firstname,
    'last-name': v.lastname,
    mobile: v.mobile,
    'registration-status': RegistrationStatus.completed,
  };
}
