import { randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { Worker } from 'node:worker_threads';

/** How a password is kept: never the password itself, only a salted scrypt digest and its parameters. */
export interface PasswordHash {
  algorithm: 'scrypt';
  N: number;
  r: number;
  p: number;
  keyLength: number;
  /** base64 */
  salt: string;
  /** base64 */
  hash: string;
}

const DEFAULTS = { N: 16384, r: 8, p: 1, keyLength: 64 };

// scrypt is slow on purpose (about 50 ms a hash). On libuv's thread pool it would queue in front
// of the file system work the database's acknowledgements wait for, so it runs on worker threads
// of its own: a burst of sign-ins then delays only other sign-ins.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (m) => {
  try {
    const key = scryptSync(m.password, m.salt, m.keyLength, m.options);
    parentPort.postMessage({ id: m.id, key });
  } catch (err) {
    parentPort.postMessage({ id: m.id, error: String((err && err.message) || err) });
  }
});
`;

interface Job {
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

class HashWorker {
  private readonly worker: Worker;
  readonly jobs = new Map<number, Job>();

  constructor(onExit: (w: HashWorker) => void) {
    this.worker = new Worker(WORKER_SOURCE, { eval: true });
    this.worker.unref();
    this.worker.on('message', (m: { id: number; key?: Uint8Array; error?: string }) => {
      const job = this.jobs.get(m.id);
      if (!job) return;
      this.jobs.delete(m.id);
      if (this.jobs.size === 0) this.worker.unref();
      if (m.key) job.resolve(Buffer.from(m.key.buffer, m.key.byteOffset, m.key.byteLength));
      else job.reject(new Error(m.error ?? 'hashing failed'));
    });
    const failAll = (err: Error) => {
      for (const job of this.jobs.values()) job.reject(err);
      this.jobs.clear();
      onExit(this);
    };
    this.worker.on('error', failAll);
    this.worker.on('exit', () => failAll(new Error('the hashing worker stopped')));
  }

  run(id: number, message: object, job: Job): void {
    // Held while it has work, so a pending hash keeps the process alive; idle, it never does.
    if (this.jobs.size === 0) this.worker.ref();
    this.jobs.set(id, job);
    this.worker.postMessage(message);
  }
}

let hashThreads = 2;
const workers: HashWorker[] = [];
let nextJob = 0;

/** How many threads hash passwords (default 2); a lower number takes effect for a fresh process only. */
export function setHashThreads(n: number): void {
  if (!Number.isInteger(n) || n < 1 || n > 64) throw new Error(`hash threads must be 1 to 64, not ${n}`);
  hashThreads = n;
}

function pickWorker(): HashWorker {
  if (workers.length < hashThreads) {
    const w = new HashWorker((gone) => {
      const i = workers.indexOf(gone);
      if (i >= 0) workers.splice(i, 1);
    });
    workers.push(w);
    return w;
  }
  return workers.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a));
}

function derive(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const id = ++nextJob;
    const message = { id, password: password.normalize('NFC'), salt, keyLength, options: { ...options, maxmem: 64 * 1024 * 1024 } };
    pickWorker().run(id, message, { resolve, reject });
  });
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, DEFAULTS.keyLength, { N: DEFAULTS.N, r: DEFAULTS.r, p: DEFAULTS.p });
  return { algorithm: 'scrypt', ...DEFAULTS, salt: salt.toString('base64'), hash: key.toString('base64') };
}

/** True when the password matches; the digests are compared in constant time. */
export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  if (!isPasswordHash(stored)) return false;
  const expected = Buffer.from(stored.hash, 'base64');
  const key = await derive(password, Buffer.from(stored.salt, 'base64'), expected.length, {
    N: stored.N,
    r: stored.r,
    p: stored.p,
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** Shape check for a stored digest read back from disk; bounds keep a damaged file from asking for huge work. */
export function isPasswordHash(v: unknown): v is PasswordHash {
  const h = v as PasswordHash;
  return (
    !!h &&
    h.algorithm === 'scrypt' &&
    Number.isInteger(h.N) &&
    h.N >= 2 &&
    h.N <= 1 << 20 &&
    (h.N & (h.N - 1)) === 0 &&
    Number.isInteger(h.r) &&
    h.r >= 1 &&
    h.r <= 32 &&
    Number.isInteger(h.p) &&
    h.p >= 1 &&
    h.p <= 16 &&
    Number.isInteger(h.keyLength) &&
    h.keyLength >= 16 &&
    h.keyLength <= 128 &&
    typeof h.salt === 'string' &&
    typeof h.hash === 'string' &&
    Buffer.from(h.hash, 'base64').length === h.keyLength
  );
}
