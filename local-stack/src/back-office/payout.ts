// A stand-in for the back office's payout step, for the demo and the tests: it watches the
// mechanics' payout requests ("bankaccount" with status "initiated") and answers each through the
// same database, as the real back office would: "completed" with the payment provider's account
// key and the account summary on the mechanic, or "failed" with an error text for a routing
// number it is told to refuse or numbers no bank would take. It never logs the request's digits.
import { randomBytes } from 'node:crypto';
import type { LocalDatabase } from '../database/index';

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

type Json = Record<string, unknown>;
const obj = (v: unknown): Json | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : null);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export class PayoutBackOffice {
  private readonly delayMs: number;
  private readonly failRouting: Set<string>;
  private readonly failMessage: string;
  /** Mechanics whose request is being answered, so one request gets one answer. */
  private readonly pending = new Map<string, NodeJS.Timeout>();
  private unlisten: (() => void) | null = null;
  private closed = false;

  constructor(
    private readonly database: LocalDatabase,
    private readonly namespace: string,
    private readonly log: (line: string) => void,
    options: PayoutOptions = {},
  ) {
    this.delayMs = Math.max(0, options.delayMs ?? DEFAULT_PAYOUT_DELAY_MS);
    this.failRouting = new Set(options.failRouting ?? DEFAULT_FAIL_ROUTING);
    this.failMessage = options.failMessage ?? DEFAULT_FAIL_MESSAGE;
  }

  /** Starts watching; requests already waiting (from before a restart) are answered too. */
  start(): void {
    const ns = this.database.namespaceFor(this.namespace);
    if (!ns) return;
    const { sub } = ns.listen({ push: (frame) => this.onFrame(frame) }, ['mechanic'], null, null);
    this.unlisten = () => ns.unlisten(sub);
    this.scan(null);
  }

  close(): void {
    this.closed = true;
    this.unlisten?.();
    for (const t of this.pending.values()) clearTimeout(t);
    this.pending.clear();
  }

  /** Works out which mechanics a change can have touched, then looks at their requests. */
  private onFrame(frame: string): void {
    let body: { p?: unknown; d?: unknown } | undefined;
    let action: unknown;
    try {
      const msg = JSON.parse(frame) as { d?: { a?: unknown; b?: { p?: unknown; d?: unknown } } };
      action = msg.d?.a;
      body = msg.d?.b;
    } catch {
      return;
    }
    const segments = text(body?.p).split('/').filter(Boolean);
    if (segments.length >= 2 && segments[0] === 'mechanic') return this.scan([segments[1]]);
    if (segments.length === 1 && segments[0] === 'mechanic' && action === 'm') {
      return this.scan(Object.keys(obj(body?.d) ?? {}).map((k) => k.split('/')[0]));
    }
    this.scan(null);
  }

  /** Looks at the given mechanics' requests (null: every mechanic's). */
  private scan(ids: string[] | null): void {
    if (this.closed) return;
    const mechanics = ids ?? Object.keys(obj(this.database.read(this.namespace, 'mechanic')) ?? {});
    for (const id of mechanics) {
      if (!id || this.pending.has(id)) continue;
      let request: Json | null;
      try {
        request = obj(this.database.read(this.namespace, `mechanic/${id}/bankaccount`));
      } catch {
        continue;
      }
      if (request?.['status'] !== 'initiated') continue;
      this.pending.set(
        id,
        setTimeout(() => void this.answer(id), this.delayMs),
      );
    }
  }

  private async answer(id: string): Promise<void> {
    try {
      const request = obj(this.database.read(this.namespace, `mechanic/${id}/bankaccount`));
      // Replaced or answered meanwhile: nothing to do for this one.
      if (this.closed || request?.['status'] !== 'initiated') return;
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
    } finally {
      this.pending.delete(id);
      // A request written while this one was being answered waits for its own answer.
      this.scan([id]);
    }
  }
}
