import { Injectable, inject } from '@angular/core';
import { type DataSnapshot, onValue, push } from 'firebase/database';
import type { Stop } from '../../components/listeners';
import { DatabaseRefs } from '../database-refs';
import { LOGGER, errorText } from '../logger';
import { attempt, background } from '../service-support';

/** The questions and answers of the mechanics' help, in the database's key order. */
export interface FaqLists {
  questions: string[];
  answers: string[];
}

/** The questions and answers of an "faq/mechanic" node; a missing field, or an entry that is no record, is empty text. */
export function faqLists(snap: DataSnapshot): FaqLists {
  const questions: string[] = [];
  const answers: string[] = [];
  snap.forEach((entry) => {
    const v = entry.val();
    const record = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
    questions.push(typeof record['question'] === 'string' ? record['question'] : '');
    answers.push(typeof record['answer'] === 'string' ? record['answer'] : '');
  });
  return { questions, answers };
}

/** The referral link and claims, and the help questions: their reads and writes. */
@Injectable({ providedIn: 'root' })
export class ReferralAndInformation {
  private readonly refs = inject(DatabaseRefs);
  private readonly logger = inject(LOGGER);

  /**
   * Follows the signed-in mechanic's invite link ("" when there is none). A refused listen is
   * logged and handed to `failed`.
   */
  followInviteCode(deliver: (link: string) => void, failed: () => void): Stop | null {
    const fail = (err: unknown) => {
      this.logger.warn('invite link not read:', errorText(err));
      failed();
    };
    try {
      return onValue(
        this.refs.getInviteCode(),
        (snap) => {
          const link = snap.val();
          deliver(typeof link === 'string' ? link : '');
        },
        fail,
      );
    } catch (err) {
      fail(err);
      return null;
    }
  }

  /** Stores the link made for the mechanic; not awaited, a failure is only logged. */
  storeInviteCode(link: string, mechanicId: string): void {
    void background(this.logger, 'invite link store', this.refs.setInviteCode(link, mechanicId));
  }

  /** Records a redeemed claim for the back office; rejects (logged) when it is refused, for the page to say so. */
  recordClaim(mechanicId: string, amount: number): Promise<void> {
    return attempt(() => Promise.resolve(push(this.refs.mechanicRedeem(), { mechanicId, amount }))).then(
      () => undefined,
      (err) => {
        this.logger.warn('claim not recorded:', errorText(err));
        throw err;
      },
    );
  }

  /** Follows the mechanics' questions and answers; a refused listen is logged and handed to `failed`. */
  followFaq(deliver: (lists: FaqLists) => void, failed: () => void): Stop | null {
    const fail = (err: unknown) => {
      this.logger.warn('questions not read:', errorText(err));
      failed();
    };
    try {
      return onValue(this.refs.mechanicFaq(), (snap) => deliver(faqLists(snap)), fail);
    } catch (err) {
      fail(err);
      return null;
    }
  }
}
