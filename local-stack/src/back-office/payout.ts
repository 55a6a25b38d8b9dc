// A stand-in for the back office's payout step, for the demo and the tests: it watches the
// mechanics' payout requests ("bankaccount" with status "initiated") and answers each through the
// same database, as the real back office would: "completed" with the payment provider's account
// key and the account summary on the mechanic, or "failed" with an error text for a routing
// number it is told to refuse or numbers no bank would take. It never logs the request's digits.
import { randomBytes } from 'node:crypto';
import type { LocalDatabase } from '../database/index';
import { DelayedAnswers, obj } from './delayed-answers';

export interface PayoutOptions {
  /** Milliseconds between a request and its answer (a real back office takes a moment). */
  delayMs?: number;
  /** Routing numbers answered "failed". */
  failRouting?: readonly string[];
  /** The error text of a refused request. */
  failMessage?: string;
}

export const DEFAULT_PAYOUT_DELAY_MS = 1500;
/** Refused unless told otherwise, so a failed answer can be tried by hand and in tests. */
export const DEFAULT_FAIL_ROUTING = ['000000000'];
export const DEFAULT_FAIL_MESSAGE = 'The bank could not verify this routing number. Please check your bank details.';
/** Answers to requests no bank would take, whatever the options say. */
export const BAD_ROUTING_MESSAGE = 'The routing number must be 9 or more digits and nothing else. Please check your bank details.';
export const BAD_ACCOUNT_MESSAGE = 'The account number must be 4 to 17 digits and nothing else. Please check your bank details.';
/** Longest account holder name copied into the account summary. */
export const MAX_HOLDER_CHARS = 100;

const ROUTING = /^\d{9,34}$/;
const ACCOUNT = /^\d{4,17}$/;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export class PayoutBackOffice {
  private readonly failRouting: Set<string>;
  private readonly failMessage: string;
  private readonly answers: DelayedAnswers;

  constructor(
    private readonly database: LocalDatabase,
    private readonly namespace: string,
    private readonly log: (line: string) => void,
    options: PayoutOptions = {},
  ) {
    this.failRouting = new Set(options.failRouting ?? DEFAULT_FAIL_ROUTING);
    this.failMessage = options.failMessage ?? DEFAULT_FAIL_MESSAGE;
    this.answers = new DelayedAnswers({
      database,
      namespace,
      delayMs: Math.max(0, options.delayMs ?? DEFAULT_PAYOUT_DELAY_MS),
      waiting: (id) => this.request(id)?.['status'] === 'initiated',
      answer: (id) => this.answer(id),
    });
  }

  /** Starts watching; requests already waiting (from before a restart) are answered too. */
  start(): void {
    this.answers.start();
  }

  close(): void {
    this.answers.close();
  }

  private request(id: string): Record<string, unknown> | null {
    return obj(this.database.read(this.namespace, `mechanic/${id}/bankaccount`));
  }

  private async answer(id: string): Promise<void> {
    try {
      const request = this.request(id);
      // Replaced or answered meanwhile: nothing to do for this one.
      if (this.answers.closed || request?.['status'] !== 'initiated') return;
      const entity = obj(request['legalEntity']) ?? {};
      const account = obj(request['external_account']) ?? {};
      const routing = text(account['routing_number']);
      const accountNumber = text(account['account_number']);
      const refusal = !ROUTING.test(routing)
        ? BAD_ROUTING_MESSAGE
        : !ACCOUNT.test(accountNumber)
          ? BAD_ACCOUNT_MESSAGE
          : this.failRouting.has(routing)
            ? this.failMessage
            : null;
      if (refusal) {
        await this.database.update(this.namespace, `mechanic/${id}/bankaccount`, { status: 'failed', error: refusal });
        this.log(`back office: payout request of ${id} refused`);
        return;
      }
      const fullName =
        entity['type'] === 'company' && text(entity['business_name'])
          ? text(entity['business_name'])
          : `${text(entity['first_name'])} ${text(entity['last_name'])}`.trim();
      // Whole characters only (never half a surrogate pair).
      const holder = Array.from(fullName).slice(0, MAX_HOLDER_CHARS).join('');
      await this.database.update(this.namespace, `mechanic/${id}`, {
        'stripe-acc-key': `acct_local_${randomBytes(8).toString('hex')}`,
        'payment-account': { 'company-name': holder, 'acc-last-digit': accountNumber.slice(-4) },
        'bankaccount/status': 'completed',
      });
      this.log(`back office: payout account of ${id} added`);
    } catch (err) {
      this.log(`back office: payout request of ${id} not answered: ${(err as Error).message}`);
    }
  }
}
