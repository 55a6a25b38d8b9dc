import { readFile } from 'node:fs/promises';
import type { LocalAuth } from '../auth/index';
import { checkPlaces } from '../places/address-book';
import { expandPlaceholders, PUSH_ID_KEY_RE } from './placeholders';

export { expandPlaceholder, expandPlaceholders, PlaceholderError } from './placeholders';

export interface SeedAccount {
  uid: string;
  email: string;
  password: string;
  displayName?: string;
  disabled?: boolean;
  emailVerified?: boolean;
}

export interface SeedFile {
  /** The namespace the seed was written for; the stack writes it to its own namespace. */
  namespace?: string;
  /** The account printed at start for signing in to the demo. */
  demo?: { email: string; password: string };
  accounts?: SeedAccount[];
  /** The database tree, written at "/". String values may hold placeholders (see placeholders.ts). */
  database?: Record<string, unknown>;
  /** The address book of the local place search (see places/address-book.ts); loaded at every start. */
  places?: unknown[];
  /** Reward credits and the installed-app switch of the deep-link stand-in (see branch/branch.ts); loaded at every start. */
  branch?: { credits?: Record<string, Record<string, number>>; installedApp?: boolean };
}

export class SeedError extends Error {}

const KEY_RE = /^[^\u0000-\u001f\u007f.#$[\]/]+$/;

/** Checks that a tree can be stored as it is: keys the database allows, JSON leaves only. */
function checkTree(value: unknown, where: string): void {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new SeedError(`${where}: numbers must be finite`);
    return;
  }
  if (Array.isArray(value)) {
    value.forEach((v, i) => checkTree(v, `${where}/${i}`));
    return;
  }
  if (typeof value === 'object') {
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      if (!(KEY_RE.test(k) || PUSH_ID_KEY_RE.test(k)) || Buffer.byteLength(k) > 768)
        throw new SeedError(`${where}: key "${k}" is not a valid database key`);
      checkTree(v, `${where}/${k}`);
    }
    return;
  }
  throw new SeedError(`${where}: unsupported value`);
}

/** Validates a parsed seed, naming the first problem. */
export function checkSeed(seed: unknown, source = 'seed'): SeedFile {
  if (!seed || typeof seed !== 'object' || Array.isArray(seed)) throw new SeedError(`${source}: a seed is a JSON object`);
  const s = seed as Record<string, unknown>;
  for (const k of Object.keys(s)) {
    if (!['namespace', 'demo', 'accounts', 'database', 'places', 'branch'].includes(k) && !k.startsWith('_')) {
      throw new SeedError(`${source}: unknown top-level key "${k}"`);
    }
  }
  if (s['namespace'] !== undefined && typeof s['namespace'] !== 'string') throw new SeedError(`${source}: "namespace" must be a string`);
  const branch = s['branch'];
  if (branch !== undefined && (!branch || typeof branch !== 'object' || Array.isArray(branch)))
    throw new SeedError(`${source}: "branch" must be an object`);
  const demo = s['demo'] as Record<string, unknown> | undefined;
  if (demo !== undefined && (typeof demo !== 'object' || typeof demo?.['email'] !== 'string' || typeof demo['password'] !== 'string')) {
    throw new SeedError(`${source}: "demo" needs "email" and "password" strings`);
  }
  const accounts = s['accounts'];
  if (accounts !== undefined) {
    if (!Array.isArray(accounts)) throw new SeedError(`${source}: "accounts" must be a list`);
    const uids = new Set<string>();
    const emails = new Set<string>();
    accounts.forEach((a: Record<string, unknown>, i) => {
      const at = `${source}: accounts[${i}]`;
      if (!a || typeof a !== 'object') throw new SeedError(`${at}: not an object`);
      for (const k of ['uid', 'email', 'password']) {
        if (typeof a[k] !== 'string' || a[k] === '') throw new SeedError(`${at}: "${k}" must be a non-empty string`);
      }
      if (a['displayName'] !== undefined && typeof a['displayName'] !== 'string') throw new SeedError(`${at}: "displayName" must be a string`);
      for (const k of ['disabled', 'emailVerified']) {
        if (a[k] !== undefined && typeof a[k] !== 'boolean') throw new SeedError(`${at}: "${k}" must be a boolean`);
      }
      const email = (a['email'] as string).toLowerCase();
      if (uids.has(a['uid'] as string)) throw new SeedError(`${at}: duplicate uid`);
      if (emails.has(email)) throw new SeedError(`${at}: duplicate e-mail`);
      uids.add(a['uid'] as string);
      emails.add(email);
    });
  }
  if (s['places'] !== undefined) {
    try {
      checkPlaces(s['places'], `${source}: places`);
    } catch (err) {
      throw new SeedError((err as Error).message);
    }
  }
  const database = s['database'];
  if (database !== undefined) {
    if (!database || typeof database !== 'object' || Array.isArray(database)) throw new SeedError(`${source}: "database" must be an object`);
    checkTree(database, `${source}: database`);
  }
  return s as SeedFile;
}

export async function loadSeedFile(file: string): Promise<SeedFile> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    throw new SeedError(`cannot read seed ${file}: ${(err as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new SeedError(`${file}: not valid JSON (${(err as Error).message})`);
  }
  return checkSeed(parsed, file);
}

/**
 * The tree as the database stores it: lists become maps keyed "0", "1", ... and null or empty
 * children are left out (they mean "absent").
 */
export function toStoredTree(value: unknown): unknown {
  if (value && typeof value === 'object') {
    const entries = Array.isArray(value) ? value.map((v, i) => [String(i), v] as const) : Object.entries(value);
    const kept = entries.map(([k, v]) => [k, toStoredTree(v)] as const).filter(([, c]) => c !== undefined);
    // fromEntries defines keys as data, so even a "__proto__" key stays an ordinary key.
    return kept.length ? Object.fromEntries(kept) : undefined;
  }
  return value === null ? undefined : value;
}

/** The seed's tree with placeholders expanded for `now`, in stored form. */
export function expandSeedDatabase(seed: SeedFile, now: Date = new Date()): Record<string, unknown> {
  return (toStoredTree(expandPlaceholders(seed.database ?? {}, now)) as Record<string, unknown> | undefined) ?? {};
}

/**
 * Applies a seed: creates its accounts (keeping any that already exist under the same id and
 * address), then writes its tree, placeholders expanded for `now`, at "/" of the namespace.
 */
export async function applySeed(
  seed: SeedFile,
  target: { database: { write(ns: string, path: string, value: unknown): Promise<void> }; auth: LocalAuth; namespace: string },
  now: Date = new Date(),
): Promise<void> {
  checkSeed(seed);
  // Expanded before anything is written, so a bad placeholder leaves no half-applied seed.
  const tree = expandSeedDatabase(seed, now);
  for (const a of seed.accounts ?? []) {
    const existing = target.auth.getAccount({ uid: a.uid });
    if (existing) {
      if (existing.email !== a.email.trim().toLowerCase()) {
        throw new SeedError(`seed account ${a.uid}: that id already belongs to ${existing.email ?? 'an account without e-mail'}`);
      }
      continue;
    }
    const holder = target.auth.getAccount({ email: a.email });
    if (holder) throw new SeedError(`seed account ${a.uid}: ${a.email} already belongs to account ${holder.uid}`);
    await target.auth.createAccount({
      uid: a.uid,
      email: a.email,
      password: a.password,
      displayName: a.displayName,
      disabled: a.disabled,
      emailVerified: a.emailVerified,
    });
  }
  if (seed.database) await target.database.write(target.namespace, '/', tree);
}
