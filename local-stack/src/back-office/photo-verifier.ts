// A stand-in for the image verifier outside the app, for the demo: it watches the mechanics'
// "image-verified" and answers a photo left in "process" after a short delay, through the same
// database, as the real verifier would: "accepted", or "rejected" with a reason in
// "image-verification-error" for a file it is told to refuse (by its stored name or the digest
// of its bytes) and for a photo address it cannot open (neither a stored file nor a data address). The app only ever writes
// "process"; the verdict comes from here.
import { createHash } from 'node:crypto';
import type { LocalDatabase } from '../database/index';
import type { LocalStorageService } from '../storage/index';
import { DelayedAnswers } from './delayed-answers';

export interface PhotoVerifierOptions {
  /** Milliseconds between "process" and the verdict. */
  delayMs?: number;
  /** Stored object names (e.g. "mechanicProfilePic/<mechanic id>") or MD5 digests (base64, as storage gives them) to reject. */
  refuse?: readonly string[];
  /** The reason given with a refused photo. */
  reason?: string;
}

export const DEFAULT_PHOTO_DELAY_MS = 2500;
export const DEFAULT_PHOTO_REASON = 'Your face is not clearly visible in this photo. Please upload a clear photo of yourself.';
export const MISSING_PHOTO_REASON = 'The photo could not be opened. Please upload it again.';

/** The bucket and object name a storage download address points at, or null. */
export function storedObjectOf(url: string): { bucket: string; name: string } | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  const m = /^\/v0\/b\/([^/]+)\/o\/([^/]+)$/.exec(u.pathname);
  if (!m) return null;
  try {
    return { bucket: decodeURIComponent(m[1]!), name: decodeURIComponent(m[2]!) };
  } catch {
    return null;
  }
}

export class PhotoVerifier {
  private readonly refuse: Set<string>;
  private readonly reason: string;
  private readonly answers: DelayedAnswers;

  constructor(
    private readonly database: LocalDatabase,
    private readonly storage: LocalStorageService,
    private readonly namespace: string,
    private readonly log: (line: string) => void,
    options: PhotoVerifierOptions = {},
  ) {
    this.refuse = new Set(options.refuse ?? []);
    this.reason = options.reason ?? DEFAULT_PHOTO_REASON;
    this.answers = new DelayedAnswers({
      database,
      namespace,
      delayMs: Math.max(0, options.delayMs ?? DEFAULT_PHOTO_DELAY_MS),
      waiting: (id) => this.state(id).status === 'process',
      answer: (id) => this.answer(id),
    });
  }

  /** Starts watching; photos already waiting (from before a restart) are judged too. */
  start(): void {
    this.answers.start();
  }

  close(): void {
    this.answers.close();
  }

  private state(id: string): { status: unknown; url: unknown } {
    return {
      status: this.database.read(this.namespace, `mechanic/${id}/image-verified`),
      url: this.database.read(this.namespace, `mechanic/${id}/imageUrl`),
    };
  }

  /** The names the photo at an address is known by (object name, digest), or null when it cannot be opened. */
  private open(url: string): string[] | null {
    // A data address (the demo's seeded pictures) carries its bytes itself.
    const data = /^data:[^,;]*(;base64)?,(.*)$/s.exec(url);
    if (data) {
      const bytes = data[1] ? Buffer.from(data[2]!, 'base64') : Buffer.from(decodeURIComponent(data[2]!), 'utf8');
      return [createHash('md5').update(bytes).digest('base64')];
    }
    const at = storedObjectOf(url);
    const info = at ? this.storage.objectInfo(at.bucket, at.name) : null;
    return info ? [at!.name, info.md5Hash] : null;
  }

  private async answer(id: string): Promise<void> {
    try {
      const { status, url } = this.state(id);
      if (this.answers.closed || status !== 'process') return;
      const photo = typeof url === 'string' ? this.open(url) : null;
      const reason = !photo ? MISSING_PHOTO_REASON : photo.some((k) => this.refuse.has(k)) ? this.reason : null;
      if (reason) {
        await this.database.update(this.namespace, `mechanic/${id}`, { 'image-verified': 'rejected', 'image-verification-error': reason });
        this.log(`photo verifier: photo of ${id} rejected`);
      } else {
        await this.database.update(this.namespace, `mechanic/${id}`, { 'image-verified': 'accepted' });
        this.log(`photo verifier: photo of ${id} accepted`);
      }
    } catch (err) {
      this.log(`photo verifier: photo of ${id} not judged: ${(err as Error).message}`);
    }
  }
}
