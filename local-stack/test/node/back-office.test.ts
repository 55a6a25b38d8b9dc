/*
 * Checks the two services that react to database writes in a running stack: one answers payout
 * requests, the other judges uploaded photos. The first two groups start the stack inside the test
 * process, on free ports and without a data directory, while the last starts it as a separate
 * process with command-line options. Answers arrive some time after the write that asks for them,
 * so tests write a record and poll until its status changes. Where no answer is expected, they
 * wait a fixed time and check that the status stayed put. Each group keeps what it started in a
 * shared variable that its afterEach hook stops and clears.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePorts, startStackProcess } from './stack-process';
import { MISSING_PHOTO_REASON, type PhotoVerifierOptions } from '../../src/back-office/photo-verifier';
import { BAD_ACCOUNT_MESSAGE, BAD_ROUTING_MESSAGE, MAX_HOLDER_CHARS, type PayoutOptions } from '../../src/back-office/payout';
import { startLocalStack, type RunningStack } from '../../src/stack';

// The back office's stand-in: every payout request gets one answer through the database.

const request = (routing: string, over: Record<string, unknown> = {}) => ({
  legalEntity: {
    business_name: 'Rivera Auto LLC',
    first_name: 'Alex',
    last_name: 'Rivera',
    type: 'company',
    dateofbirth: '1990-04-02',
    ssn_last_4: '0123',
  },
  external_account: { object: 'bank_account', country: 'US', currency: 'usd', routing_number: routing, account_number: '00012345678901234' },
  status: 'initiated',
  ...over,
});

describe('payout back office', () => {
  let stack: RunningStack | undefined;
  const lines: string[] = [];

  afterEach(async () => {
    // The optional call covers a test whose start failed, which leaves no stack to stop.
    await stack?.stop();
    stack = undefined;
    // Emptied in place, because the log callback passed to the stack keeps pushing to this same
    // array.
    lines.length = 0;
  });

  // The default answers without delay; false switches the service off. Only one stack is tracked,
  // so a test should call start once.
  async function start(payout: PayoutOptions | false = { delayMs: 0 }) {
    stack = await startLocalStack({ ports: { database: 0, auth: 0, storage: 0 }, dataDir: null, payout, log: (l) => lines.push(l) });
    const base = `http://127.0.0.1:${stack.ports.database}`;
    const call = async (method: string, path: string, body?: unknown) => {
      // An undefined body is left out altogether, since fetch refuses a GET that has one.
      const res = await fetch(`${base}/${path}.json`, { method, body: body === undefined ? undefined : JSON.stringify(body) });
      return res.json();
    };
    return { call };
  }

  // Reads up to 200 times with 10 ms between, so it gives up after about two seconds plus the time
  // of the requests. Returning the value that passed spares the caller another read.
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
    // Seeds one field that must survive and an old account key that must be replaced, so both
    // effects show in the same record.
    await call('PUT', 'mechanic/m1', { 'first-name': 'Alex', 'stripe-acc-key': 'acct_old' });
    // Writes only the bankaccount child, so the fields seeded beside it stay.
    await call('PUT', 'mechanic/m1/bankaccount', request('110000000'));
    const m = await until(
      () => call('GET', 'mechanic/m1'),
      (v) => v?.bankaccount?.status === 'completed',
    );
    expect(m['stripe-acc-key']).toMatch(/^acct_local_[0-9a-f]{16}$/);
    // toEqual allows no further fields, so the full account number cannot slip into the summary.
    // The request's account number 00012345678901234 gives the last digits 1234.
    expect(m['payment-account']).toEqual({ 'company-name': 'Rivera Auto LLC', 'acc-last-digit': '1234' });
    expect(m['first-name']).toBe('Alex');
    expect(m.bankaccount.error).toBeUndefined();
    // Its log names the mechanic, never the digits.
    expect(lines.join('\n')).not.toMatch(/110000000|1234|0123/);
  });

  it('refuses a routing number it is told to, with an error text, and leaves the account key alone', async () => {
    // The routing number is well formed; it is refused only because it is listed here, and the
    // configured message must come back word for word.
    const { call } = await start({ delayMs: 0, failRouting: ['021000021'], failMessage: 'Routing number refused.' });
    await call('PUT', 'mechanic/m2', { 'stripe-acc-key': 'acct_kept' });
    // Here the request arrives as a field of a PATCH on the parent, not as a PUT on the
    // bankaccount path itself, and has to be noticed all the same.
    await call('PATCH', 'mechanic/m2', { bankaccount: request('021000021') });
    const m = await until(
      () => call('GET', 'mechanic/m2'),
      (v) => v?.bankaccount?.status === 'failed',
    );
    expect(m.bankaccount.error).toBe('Routing number refused.');
    expect(m['stripe-acc-key']).toBe('acct_kept');
    expect(m['payment-account']).toBeUndefined();
  });

  it('answers a request written as part of a larger write, and a second request after a first answer', async () => {
    const { call } = await start();
    // The empty path writes the root of the database, so the request sits three levels below the
    // place written. This routing number is refused although start was given no failRouting list.
    await call('PUT', '', { mechanic: { m3: { bankaccount: request('000000000') } } });
    await until(
      () => call('GET', 'mechanic/m3/bankaccount/status'),
      (s) => s === 'failed',
    );
    // Replaces the whole node, including the earlier failed status, so the request counts as new.
    // The override swaps out legalEntity entirely, leaving no business name, and the summary falls
    // back to first and last name.
    await call('PUT', 'mechanic/m3/bankaccount', request('110000000', { legalEntity: { type: 'individual', first_name: 'Sam', last_name: 'Lee' } }));
    const m = await until(
      () => call('GET', 'mechanic/m3'),
      (v) => v?.bankaccount?.status === 'completed',
    );
    expect(m['payment-account']['company-name']).toBe('Sam Lee');
  });

  // The first column only fills the test title. In the row without an account number,
  // JSON.stringify drops the undefined field, so the request arrives with that field missing.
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
    // The casts let values of the wrong type past the compiler, as an outside client could send
    // them. The spread keeps the remaining fields valid, so only the bad number can cause the
    // failure.
    req.external_account = { ...req.external_account, routing_number: routing as string, account_number: accountNumber as string };
    await call('PUT', 'mechanic/m5/bankaccount', req);
    // Stops at any status other than "initiated", so a request wrongly completed fails the next
    // check at once instead of running into the time limit.
    const m = await until(
      () => call('GET', 'mechanic/m5'),
      (v) => v?.bankaccount?.status !== 'initiated',
    );
    expect(m.bankaccount.status).toBe('failed');
    expect(m.bankaccount.error).toBe(message);
    expect(m['stripe-acc-key']).toBeUndefined();
    expect(m['payment-account']).toBeUndefined();
  });

  it('copies a bounded holder name into the account summary', async () => {
    const { call } = await start();
    // Twelve characters repeated 9000 times make a name of 108,000 characters.
    const long = 'Rivera Auto '.repeat(9000);
    await call('PUT', 'mechanic/m6/bankaccount', request('110000000', { legalEntity: { type: 'company', business_name: long } }));
    const m = await until(
      () => call('GET', 'mechanic/m6'),
      (v) => v?.bankaccount?.status === 'completed',
    );
    // The expected value is a plain prefix of the name, with nothing added to mark the cut.
    expect(m['payment-account']['company-name']).toBe(long.slice(0, MAX_HOLDER_CHARS));
  });

  it('can be switched off', async () => {
    const { call } = await start(false);
    await call('PUT', 'mechanic/m4/bankaccount', request('110000000'));
    // Nothing signals that an answer is not coming, so the test waits much longer than the zero
    // delay the other payout tests use.
    await new Promise((r) => setTimeout(r, 100));
    expect(await call('GET', 'mechanic/m4/bankaccount/status')).toBe('initiated');
  });
});

describe('photo verifier', () => {
  let stack: RunningStack | undefined;
  afterEach(async () => {
    await stack?.stop();
    stack = undefined;
  });

  async function start(photoVerifier?: PhotoVerifierOptions | false) {
    // Payouts are off so that only the verifier reacts to writes. An omitted photoVerifier is
    // passed on as undefined, which lets a test see the stack's own default.
    stack = await startLocalStack({ ports: { database: 0, auth: 0, storage: 0 }, dataDir: null, payout: false, photoVerifier });
    // The closures below use this constant because the shared variable may be undefined again by
    // the time they run, and the compiler does not carry its narrowing into them.
    const s = stack;
    const db = (method: string, path: string, body?: unknown) =>
      fetch(`http://127.0.0.1:${s.ports.database}/${path}.json`, { method, body: body === undefined ? undefined : JSON.stringify(body) }).then((r) =>
        r.json(),
      );
    /** Uploads a photo as the app does and leaves it for the verifier, as the app does. */
    const leavePhoto = async (mechanic: string, bytes: string) => {
      // The name contains a slash, so it is encoded wherever it goes into an address: as a query
      // value for the upload and as a single path segment for the download.
      const name = `mechanicProfilePic/${mechanic}`;
      const base = `http://127.0.0.1:${s.ports.storage}/v0/b/demo-jorvex.appspot.com/o`;
      const up = await fetch(`${base}?name=${encodeURIComponent(name)}`, { method: 'POST', headers: { 'content-type': 'image/png' }, body: bytes });
      const meta = (await up.json()) as { md5Hash: string; downloadTokens: string };
      const url = `${base}/${encodeURIComponent(name)}?alt=media&token=${meta.downloadTokens}`;
      // The address and the "process" mark go in one write, so the verifier cannot see the mark
      // with the previous photo's address. PATCH keeps the mechanic's other fields.
      await db('PATCH', `mechanic/${mechanic}`, { imageUrl: url, 'image-verified': 'process' });
      return meta.md5Hash;
    };
    const verdict = async (mechanic: string) => {
      // Polls for about three seconds, far beyond the delays set here. The record must already be
      // marked "process", since any other value is taken as the verdict.
      for (let i = 0; i < 300; i++) {
        const m = await db('GET', `mechanic/${mechanic}`);
        if (m?.['image-verified'] !== 'process') return m;
        await new Promise((r) => setTimeout(r, 10));
      }
      throw new Error('no verdict');
    };
    return { db, leavePhoto, verdict };
  }

  it('accepts a stored photo after its delay, and rejects the files it is told to with the reason', async () => {
    // A refusal can name a storage path or the base64 MD5 of a file's bytes; this is the second
    // kind.
    const digestOfRefused = createHash('md5').update('a refused picture').digest('base64');
    const { db, leavePhoto, verdict } = await start({ delayMs: 50, refuse: ['mechanicProfilePic/m-refused', digestOfRefused], reason: 'Too dark.' });
    await db('PUT', 'mechanic/m-ok', { 'first-name': 'Ana' });
    await leavePhoto('m-ok', 'a good picture');
    // Refused for its path, whatever the bytes are. The next upload is the reverse: its path is
    // not listed but its content is.
    await leavePhoto('m-refused', 'any picture');
    await leavePhoto('m-by-digest', 'a refused picture');
    const ok = await verdict('m-ok');
    expect(ok['image-verified']).toBe('accepted');
    expect(ok['image-verification-error']).toBeUndefined();
    expect(ok['first-name']).toBe('Ana');
    for (const id of ['m-refused', 'm-by-digest']) {
      const m = await verdict(id);
      expect(m['image-verified'], id).toBe('rejected');
      expect(m['image-verification-error'], id).toBe('Too dark.');
    }
    // A new upload after a rejection is judged again.
    await db('PATCH', 'mechanic/m-by-digest', { 'image-verified': 'process' });
    // The same bytes are still stored, so asking again gives the same verdict.
    expect((await verdict('m-by-digest'))['image-verified']).toBe('rejected');
    await leavePhoto('m-by-digest', 'a better picture');
    // New bytes under the same path are accepted, so the earlier rejection belonged to the content
    // and does not stick to the mechanic.
    expect((await verdict('m-by-digest'))['image-verified']).toBe('accepted');
  });

  it('rejects a photo address it cannot open, and judges a data address by its bytes', async () => {
    // The digest is taken over these raw bytes, not over the base64 text in the data address, so
    // the verifier has to decode the address before comparing.
    const refusedBytes = Buffer.from('<svg>dark</svg>');
    const { db, verdict } = await start({ delayMs: 0, refuse: [createHash('md5').update(refusedBytes).digest('base64')] });
    // This address lies outside the stack's storage, while the next one points into it at an
    // object that was never uploaded. Both must end with the same reason.
    await db('PUT', 'mechanic/m-lost', { imageUrl: 'https://elsewhere.example/p.png', 'image-verified': 'process' });
    await db('PUT', 'mechanic/m-gone', {
      imageUrl: `http://127.0.0.1:${stack!.ports.storage}/v0/b/demo-jorvex.appspot.com/o/mechanicProfilePic%2Fm-gone?alt=media`,
      'image-verified': 'process',
    });
    await db('PUT', 'mechanic/m-data', {
      imageUrl: `data:image/svg+xml;base64,${Buffer.from('<svg>fine</svg>').toString('base64')}`,
      'image-verified': 'process',
    });
    await db('PUT', 'mechanic/m-data-dark', {
      imageUrl: `data:image/svg+xml;base64,${refusedBytes.toString('base64')}`,
      'image-verified': 'process',
    });
    for (const id of ['m-lost', 'm-gone']) {
      const m = await verdict(id);
      expect(m['image-verified'], id).toBe('rejected');
      expect(m['image-verification-error'], id).toBe(MISSING_PHOTO_REASON);
    }
    // The two data addresses differ only in their bytes, so the content alone decides between
    // them.
    expect((await verdict('m-data'))['image-verified']).toBe('accepted');
    expect((await verdict('m-data-dark'))['image-verified']).toBe('rejected');
  });

  it('is off unless asked for, leaving the photo in "process"', async () => {
    const { db, leavePhoto } = await start();
    await leavePhoto('m-wait', 'a picture');
    // Allows 200 ms for a verdict that should not come; the unchanged mark and the null verifier
    // then confirm that none was running.
    await new Promise((r) => setTimeout(r, 200));
    expect(await db('GET', 'mechanic/m-wait/image-verified')).toBe('process');
    expect(stack!.photoVerifier).toBeNull();
  });
});

describe('photo verifier of the command line', () => {
  const kills: Array<() => Promise<void>> = [];
  afterEach(async () => {
    // Emptying the list first keeps a later test from killing the same process twice.
    for (const k of kills.splice(0)) await k();
  });

  // Starts two separate processes one after the other, hence the one-minute limit at the end.
  it("judges the demo's photo by default, and leaves photos alone without a seed (as the journeys start it)", async () => {
    const demo = path.resolve(__dirname, '../../seed/demo.json');
    // The ports are picked beforehand and passed in, so the test knows where to reach a stack that
    // runs in another process.
    const withSeed = await freePorts();
    const dirA = await mkdtemp(path.join(tmpdir(), 'photo-cli-'));
    await startStackProcess(
      dirA,
      withSeed,
      (k) =>
        kills.push(async () => {
          // The process has to end before its directory is deleted, or it could still be writing
          // there.
          await k();
          await rm(dirA, { recursive: true, force: true });
        }),
      ['--seed', demo, '--photo-delay', '0'],
    );
    // The ns parameter names the database to read, which the tests inside the process leave out.
    const get = (port: number, p: string) => fetch(`http://127.0.0.1:${port}/${p}.json?ns=demo-jorvex-default-rtdb`).then((r) => r.json());
    let status: unknown;
    // The condition does the polling: it reads the status and goes on while it is "process", for
    // about four seconds at most. If no verdict comes, the last value read makes the check below
    // fail.
    for (let i = 0; i < 200 && (status = await get(withSeed.db, 'mechanic/demo-mechanic-3/image-verified')) === 'process'; i++)
      await new Promise((r) => setTimeout(r, 20));
    expect(status).toBe('accepted');

    // The second stack has its own ports and directory because the first one is still running. It
    // gets the same photo delay but no seed, so the seed is the only option that differs.
    const bare = await freePorts();
    const dirB = await mkdtemp(path.join(tmpdir(), 'photo-cli-'));
    await startStackProcess(
      dirB,
      bare,
      (k) =>
        kills.push(async () => {
          await k();
          await rm(dirB, { recursive: true, force: true });
        }),
      ['--photo-delay', '0'],
    );
    await fetch(`http://127.0.0.1:${bare.db}/mechanic/m1.json?ns=demo-jorvex-default-rtdb`, {
      method: 'PUT',
      body: JSON.stringify({ imageUrl: 'data:image/png;base64,AAAA', 'image-verified': 'process' }),
    });
    // With a photo delay of 0, a running verifier would normally have answered well within this
    // time.
    await new Promise((r) => setTimeout(r, 300));
    expect(await get(bare.db, 'mechanic/m1/image-verified')).toBe('process');
  }, 60_000);
});
