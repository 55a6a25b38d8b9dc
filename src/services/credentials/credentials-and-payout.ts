import { Injectable, inject } from '@angular/core';
import { type DataSnapshot, type DatabaseReference, child, get, onValue, push, set } from 'firebase/database';
import type { Stop } from '../../components/listeners';
import { DatabaseRefs } from '../database-refs';
import { segment } from '../db-keys';
import { LOGGER, errorText } from '../logger';
import type { BankAccountRecord, CertificateRecord, IdentificationRecord } from '../records';
import { attempt, background } from '../service-support';

/** How long a payout request may wait for the back office, counted from the tap. */
export const PAYOUT_WAIT_MS = 90_000;

/** The children of the mechanic's record that hold documents. */
export type DocumentNode = 'identifications' | 'certificates';

/** One stored document, as the list shows it. */
export interface DocumentEntry {
  key: string;
  record: Record<string, unknown>;
}

/** What a payout request's waiting page is told. */
export interface PayoutWaitHandlers {
  /**
   * The back office answered this request. What it gives back settles once the mechanic has
   * been shown the answer (true); until then a reopened form is still told of a failure.
   */
  answer(status: 'completed' | 'failed', error: string): Promise<boolean> | void;
  /** No answer within the limit; the wait goes on while the page lives. */
  stillProcessing(): void;
  /** The request was refused, or its answer cannot be followed; the wait is over. */
  refused(err: unknown): void;
}

/** Storage keeps object names to 1,024 bytes; a document's words get at most this much of it. */
export const MAX_OBJECT_NAME_BYTES = 1024;
export const MAX_PICTURE_WORDS_BYTES = 200;

// A payout request whose answer the mechanic has not seen yet (its mechanic id).
const AWAITED_KEY = 'payoutAnswerAwaited';

const utf8 = (s: string) => new TextEncoder().encode(s).length;

/**
 * A document picture's object name: the document's own words, shortened (whole characters) so
 * that the whole path stays within storage's limit, then "_" and the record's key, which keeps
 * two documents with the same words apart.
 */
export function documentPictureName(folder: string, words: string, recordKey: string): string {
  const tail = `_${recordKey}`;
  const budget = Math.max(0, Math.min(MAX_PICTURE_WORDS_BYTES, MAX_OBJECT_NAME_BYTES - utf8(folder) - 1 - utf8(tail)));
  let kept = '';
  let used = 0;
  for (const ch of words) {
    const n = utf8(ch);
    if (used + n > budget) break;
    kept += ch;
    used += n;
  }
  return kept + tail;
}

/** The mechanic's payout request and credential documents: their reads and writes. */
@Injectable({ providedIn: 'root' })
export class CredentialsAndPayout {
  private readonly refs = inject(DatabaseRefs);
  private readonly logger = inject(LOGGER);

  private bankAccount(mechanicId: string): DatabaseReference {
    return child(this.refs.mechanicBranch(mechanicId), 'bankaccount');
  }

  private documents(node: DocumentNode, mechanicId: string): DatabaseReference {
    return child(this.refs.mechanicBranch(mechanicId), node);
  }

  // Payout request

  /**
   * Stores the request (replacing the node whole) and waits for the back office. The limit runs
   * from now, so a write that is never acknowledged still ends the indicator; the answer is
   * followed only once the database has taken this request, so an earlier answer is never
   * taken for this one's. Until the mechanic has been shown the answer, a reopened form is told
   * of a failure (`storedFailure`). The returned stop ends the wait.
   */
  requestPayout(mechanicId: string, record: BankAccountRecord, on: PayoutWaitHandlers, limitMs = PAYOUT_WAIT_MS): Stop {
    let stopped = false;
    let off: (() => void) | null = null;
    const timer = setTimeout(() => !stopped && on.stillProcessing(), limitMs);
    const end = () => {
      stopped = true;
      clearTimeout(timer);
      off?.();
      off = null;
    };
    markAwaited(mechanicId);
    let target: DatabaseReference;
    attempt(() => set((target = this.bankAccount(mechanicId)), record)).then(
      () => {
        if (stopped) return;
        off = onValue(
          target,
          (snap) => {
            const answer = snap.val() as BankAccountRecord | null;
            const status = answer?.status;
            if (stopped || (status !== 'completed' && status !== 'failed')) return;
            end();
            const shown = on.answer(status, typeof answer?.error === 'string' ? answer.error : '');
            // The mark goes once the answer is on screen: an answer that waits behind another
            // popup, or is never shown, is still told when the form opens again.
            void Promise.resolve(shown ?? true).then(
              (seen) => seen && clearAwaited(mechanicId),
              () => undefined,
            );
          },
          (err) => {
            this.logger.warn('payout answer not followed:', errorText(err));
            if (stopped) return;
            end();
            on.refused(err);
          },
        );
      },
      (err) => {
        this.logger.warn('payout request refused:', errorText(err));
        clearAwaited(mechanicId);
        if (stopped) return;
        end();
        on.refused(err);
      },
    );
    return end;
  }

  /**
   * The error of a failed request whose answer the mechanic has not been shown yet, once: null
   * when there is none, when the answer is another, or when the read fails (only logged).
   */
  async storedFailure(mechanicId: string): Promise<string | null> {
    if (!mechanicId || readAwaited() !== mechanicId) return null;
    let answer: BankAccountRecord | null;
    try {
      answer = (await get(this.bankAccount(mechanicId))).val() as BankAccountRecord | null;
    } catch (err) {
      this.logger.warn('payout request not read:', errorText(err));
      return null;
    }
    if (answer?.status === 'completed') clearAwaited(mechanicId);
    if (answer?.status !== 'failed' || readAwaited() !== mechanicId) return null;
    clearAwaited(mechanicId);
    return typeof answer.error === 'string' ? answer.error : '';
  }

  // Identification documents and certificates

  /** Follows the documents in key order; a refused listen is logged and handed to `failed`. */
  followDocuments(node: DocumentNode, mechanicId: string, deliver: (entries: DocumentEntry[]) => void, failed: () => void): Stop | null {
    const fail = (err: unknown) => {
      this.logger.warn(`${node} not listed:`, errorText(err));
      failed();
    };
    try {
      return onValue(
        this.documents(node, mechanicId),
        (snap) => {
          const entries: DocumentEntry[] = [];
          snap.forEach((entry: DataSnapshot) => {
            const v = entry.val();
            entries.push({ key: entry.key ?? '', record: v && typeof v === 'object' ? (v as Record<string, unknown>) : {} });
          });
          deliver(entries);
        },
        fail,
      );
    } catch (err) {
      fail(err);
      return null;
    }
  }

  /** A new document's key, drawn by the database client; null (logged) without a valid mechanic. */
  newDocumentKey(node: DocumentNode, mechanicId: string): string | null {
    try {
      return push(this.documents(node, mechanicId)).key;
    } catch (err) {
      this.logger.warn(`${node} not saved:`, errorText(err));
      return null;
    }
  }

  /** Sets (replaces) one document; not awaited, a failure is only logged. */
  saveDocument(node: DocumentNode, mechanicId: string, key: string, record: IdentificationRecord | CertificateRecord): void {
    void background(
      this.logger,
      `${node} save`,
      attempt(() => set(child(this.documents(node, mechanicId), segment(key, 'document key')), record)),
    );
  }

  /** Sets the document's texts one by one, in the given order; the picture stays. Failures are only logged. */
  saveDocumentTexts(node: DocumentNode, mechanicId: string, key: string, texts: readonly (readonly [string, string])[]): void {
    for (const [name, value] of texts) {
      void background(
        this.logger,
        `${node} ${name} save`,
        attempt(() => set(child(this.documents(node, mechanicId), `${segment(key, 'document key')}/${name}`), value)),
      );
    }
  }

  /** One more certificate, raised atomically; not awaited, a failure is only logged. */
  raiseCertificatesCount(mechanicId: string): void {
    void background(this.logger, 'certificate count', this.refs.incrementCertificatesCount(mechanicId));
  }
}

function readAwaited(): string | null {
  try {
    return globalThis.localStorage?.getItem(AWAITED_KEY) ?? null;
  } catch {
    return null;
  }
}

function markAwaited(mechanicId: string): void {
  try {
    globalThis.localStorage?.setItem(AWAITED_KEY, mechanicId);
  } catch {
    // Without storage a reopened form cannot be told; the open page still is.
  }
}

function clearAwaited(mechanicId: string): void {
  try {
    if (readAwaited() === mechanicId) globalThis.localStorage?.removeItem(AWAITED_KEY);
  } catch {
    // Nothing stored, nothing to clear.
  }
}
