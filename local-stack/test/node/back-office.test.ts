import { afterEach, describe, expect, it } from 'vitest';
import { BAD_ACCOUNT_MESSAGE, BAD_ROUTING_MESSAGE, MAX_HOLDER_CHARS, type PayoutOptions } from '../../src/back-office/payout';
import { startLocalStack, type RunningStack } from '../../src/stack';

// The back office's stand-in: every payout request gets one answer through the database.

const request = (routing: string, over: Record<string, unknown> = {}) => ({
  legalEntity: { business_name: 'Rivera Auto LLC', first_name: 'Alex', last_name: 'Rivera', type: 'company', dateofbirth: '1990-04-02', ssn_last_4: '0123' },
  external_account: { object: 'bank_account', country: 'US', currency: 'usd', routing_number: routing, account_number: '00012345678901234' },
  status: 'initiated',
  ...over,
});

describe('payout back office', () => {
  let stack: RunningStack | undefined;
  const lines: string[] = [];

  afterEach(async () => {
    await stack?.stop();
    stack = undefined;
    lines.length = 0;
  });

  async function start(payout: PayoutOptions | false = { delayMs: 0 }) {
    stack = await startLocalStack({ ports: { database: 0, auth: 0, storage: 0 }, dataDir: null, payout, log: (l) => lines.push(l) });
    const base = `http://127.0.0.1:${stack.ports.database}`;
    const call = async (method: string, path: string, body?: unknown) => {
      const res = await fetch(`${base}/${path}.json`, { method, body: body === undefined ? undefined : JSON.stringify(body) });
      return res.json();
    };
    return { call };
  }

  async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
    for (let i = 0; i < 200; i++) {
      const v = await read();
      if (ok(v)) return v;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error('no answer');
  }

  it('completes a request: the account key, the summary and the status, nothing else', async () => {
    const { call } = await start();
    await call('PUT', 'mechanic/m1', { 'first-name': 'Alex', 'stripe-acc-key': 'acct_old' });
    await call('PUT', 'mechanic/m1/bankaccount', request('110000000'));
    const m = await until(() => call('GET', 'mechanic/m1'), (v) => v?.bankaccount?.status === 'completed');
    expect(m['stripe-acc-key']).toMatch(/^acct_local_[0-9a-f]{16}$/);
    expect(m['payment-account']).toEqual({ 'company-name': 'Rivera Auto LLC', 'acc-last-digit': '1234' });
    expect(m['first-name']).toBe('Alex');
    expect(m.bankaccount.error).toBeUndefined();
    // Its log names the mechanic, never the digits.
    expect(lines.join('\n')).not.toMatch(/110000000|1234|0123/);
  });

  it('refuses a routing number it is told to, with an error text, and leaves the account key alone', async () => {
    const { call } = await start({ delayMs: 0, failRouting: ['021000021'], failMessage: 'Routing number refused.' });
    await call('PUT', 'mechanic/m2', { 'stripe-acc-key': 'acct_kept' });
    await call('PATCH', 'mechanic/m2', { bankaccount: request('021000021') });
    const m = await until(() => call('GET', 'mechanic/m2'), (v) => v?.bankaccount?.status === 'failed');
    expect(m.bankaccount.error).toBe('Routing number refused.');
    expect(m['stripe-acc-key']).toBe('acct_kept');
    expect(m['payment-account']).toBeUndefined();
  });

  it('answers a request written as part of a larger write, and a second request after a first answer', async () => {
    const { call } = await start();
    await call('PUT', '', { mechanic: { m3: { bankaccount: request('000000000') } } });
    await until(() => call('GET', 'mechanic/m3/bankaccount/status'), (s) => s === 'failed');
    await call('PUT', 'mechanic/m3/bankaccount', request('110000000', { legalEntity: { type: 'individual', first_name: 'Sam', last_name: 'Lee' } }));
    const m = await until(() => call('GET', 'mechanic/m3'), (v) => v?.bankaccount?.status === 'completed');
    expect(m['payment-account']['company-name']).toBe('Sam Lee');
  });

  it.each([
    ['letters in the routing number', 'ABCDEFGHI', '00012345678901234', BAD_ROUTING_MESSAGE],
    ['a short routing number', '11000', '00012345678901234', BAD_ROUTING_MESSAGE],
    ['a routing number that is not a string', 110000000, '00012345678901234', BAD_ROUTING_MESSAGE],
    ['letters in the account number', '110000000', 'xxxxxxxx', BAD_ACCOUNT_MESSAGE],
    ['an account number with a dash', '110000000', '1234-5678', BAD_ACCOUNT_MESSAGE],
    ['no account number', '110000000', undefined, BAD_ACCOUNT_MESSAGE],
  ])('answers "failed" with an error text for %s', async (_what, routing, accountNumber, message) => {
    const { call } = await start();
    const req = request('110000000');
    req.external_account = { ...req.external_account, routing_number: routing as string, account_number: accountNumber as string };
    await call('PUT', 'mechanic/m5/bankaccount', req);
    const m = await until(() => call('GET', 'mechanic/m5'), (v) => v?.bankaccount?.status !== 'initiated');
    expect(m.bankaccount.status).toBe('failed');
    expect(m.bankaccount.error).toBe(message);
    expect(m['stripe-acc-key']).toBeUndefined();
    expect(m['payment-account']).toBeUndefined();
  });

  it('copies a bounded holder name into the account summary', async () => {
    const { call } = await start();
    const long = 'Rivera Auto '.repeat(9000);
    await call('PUT', 'mechanic/m6/bankaccount', request('110000000', { legalEntity: { type: 'company', business_name: long } }));
    const m = await until(() => call('GET', 'mechanic/m6'), (v) => v?.bankaccount?.status === 'completed');
    expect(m['payment-account']['company-name']).toBe(long.slice(0, MAX_HOLDER_CHARS));
  });

  it('can be switched off', async () => {
    const { call } = await start(false);
    await call('PUT', 'mechanic/m4/bankaccount', request('110000000'));
    await new Promise((r) => setTimeout(r, 100));
    expect(await call('GET', 'mechanic/m4/bankaccount/status')).toBe('initiated');
  });
});
