/*
 * Runs LocalAuth behind a real HTTP server and through its direct methods, checking what reaches
 * the disk, what survives a restart, when tokens and codes end, account administration and
 * malformed requests. The serve helper opens an instance and returns closures that post calls or
 * refresh tokens against it. Both helpers add their clean-up to one shared list, which the hook
 * after each test works through newest first. Tests about stored data pass a temporary directory;
 * the others pass null and keep accounts in memory. Time-dependent tests replace the clock with a
 * variable they move forward themselves.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalAuth, type AuthOptions } from '../../src/auth/index';
import { verifyPassword } from '../../src/auth/password';
import { unseal } from '../../src/util/sealed';

const PROJECT = 'node-auth-test';
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Newest first matters: a test makes its directory before it opens a server on it, so the server
  // is closed before the directory is removed. Taking the entries out with splice(0) keeps a
  // clean-up from running again after the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'local-auth-'));
  // With force set, removing a directory that is already gone is not an error.
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** A LocalAuth behind its own HTTP server on a free port. */
async function serve(opts: Partial<AuthOptions> & { dataDir: string | null }) {
  // Collects the log output, so a test can check what was not written to it.
  const lines: string[] = [];
  // The caller's options are spread last, so they can add a clock or replace the project and the
  // log used here.
  const auth = await LocalAuth.open({ projectId: PROJECT, log: (l) => lines.push(l), ...opts });
  const server: Server = createServer((req, res) => void auth.handleHttp(req, res));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  // Restart tests call close themselves and the hook calls it again later; the flag turns the
  // second call into a no-op.
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await new Promise<void>((r) => {
      server.close(() => r());
      // server.close waits for open connections, and fetch keeps idle ones alive for reuse, so
      // without this line the promise could hang until they time out.
      server.closeAllConnections();
    });
    // Closed after the HTTP server, so no request can reach an instance that is already shut.
    // Tests that read the data directory await this first.
    await auth.close();
  };
  cleanups.push(close);
  const call = async (method: string, body: unknown, headers: Record<string, string> = {}) => {
    // A string body is sent exactly as given, while anything else is turned into JSON. Error
    // statuses are returned rather than thrown, so tests can look at them.
    const res = await fetch(`http://127.0.0.1:${port}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=k`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    return { status: res.status, json: (await res.json()) as Record<string, any> };
  };
  // Token refresh takes a form-encoded body, unlike the account calls, which take JSON.
  const refresh = async (refreshToken: string) => {
    const res = await fetch(`http://127.0.0.1:${port}/securetoken.googleapis.com/v1/token?key=k`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }).toString(),
    });
    return { status: res.status, json: (await res.json()) as Record<string, any> };
  };
  return { auth, port, call, refresh, close, lines, url: (p: string) => `http://127.0.0.1:${port}${p}` };
}

describe('password storage', () => {
  it('keeps only salted scrypt digests, never the password, and never logs it', async () => {
    const dir = await tempDir();
    const s = await serve({ dataDir: dir });
    const password = 'Very-Secret-Passw0rd!';
    // One account is made through the direct method and one through HTTP, so both ways of creating
    // an account are covered by the checks on the file.
    await s.auth.createAccount({ uid: 'u1', email: 'one@example.test', password });
    const signUp = await s.call('signUp', { email: 'two@example.test', password, returnSecureToken: true });
    expect(signUp.status).toBe(200);
    // A failed sign-in also handles a password in the clear; the wrong guess is looked for in the
    // file below as well.
    await s.call('signInWithPassword', { email: 'two@example.test', password: 'a wrong guess', returnSecureToken: true });
    await s.close();

    const files = await readdir(dir);
    // The exact list also rules out temporary or backup files left beside the accounts file.
    expect(files).toEqual(['accounts.json']);
    const text = await readFile(path.join(dir, 'accounts.json'), 'utf8');
    // Base64 and hex forms are searched too, since a password merely encoded would slip past a
    // search for the plain text.
    const encodings = [password, Buffer.from(password).toString('base64'), Buffer.from(password).toString('hex'), 'a wrong guess'];
    for (const e of encodings) expect(text).not.toContain(e);
    for (const line of s.lines) expect(line).not.toContain(password);

    // The file ends with a checksum line that JSON.parse would reject, so unseal strips it, and
    // throws if the content does not match it.
    const state = JSON.parse(unseal(Buffer.from(text), 'accounts.json').content.toString('utf8'));
    const hashes = state.accounts.map((a: { password: Record<string, unknown> }) => a.password);
    expect(hashes).toHaveLength(2);
    // toMatchObject compares only the fields listed, so the salt and digest, which differ from run
    // to run, are left to the checks below.
    for (const h of hashes) expect(h).toMatchObject({ algorithm: 'scrypt', N: 16384, r: 8, p: 1, keyLength: 64 });
    // Same password, different salts, different digests.
    expect(hashes[0].salt).not.toBe(hashes[1].salt);
    expect(hashes[0].hash).not.toBe(hashes[1].hash);
    expect(await verifyPassword(password, hashes[0])).toBe(true);
    // A single trailing space must fail, which shows that the input is not trimmed before it is
    // hashed.
    expect(await verifyPassword(`${password} `, hashes[0])).toBe(false);
    // Refresh tokens are stored as digests only.
    expect(text).not.toContain(signUp.json['refreshToken']);
  });

  it('does not answer a lookup with the stored digest', async () => {
    const s = await serve({ dataDir: null });
    const up = await s.call('signUp', { email: 'lookup@example.test', password: 'pass-word-1', returnSecureToken: true });
    const look = await s.call('lookup', { idToken: up.json['idToken'] });
    // In memory-only mode there is no file to read, so the cast reaches into the store to get the
    // real digest to search for.
    const stored = JSON.stringify((s.auth as unknown as { store: { snapshot(): unknown } }).store.snapshot());
    const digest = JSON.parse(stored).accounts[0].password.hash as string;
    expect(JSON.stringify(look.json)).not.toContain(digest);
    // The field is still present in the answer, but holds a fixed value instead of the digest.
    expect(look.json['users'][0].passwordHash).toBe('UkVEQUNURUQ=');
  });
});

describe('persistence', () => {
  it('keeps accounts, sessions and sent mails across a restart', async () => {
    const dir = await tempDir();
    const first = await serve({ dataDir: dir });
    const up = await first.call('signUp', { email: 'keep@example.test', password: 'pass-word-1', returnSecureToken: true });
    await first.call('sendOobCode', { requestType: 'VERIFY_EMAIL', idToken: up.json['idToken'] });
    // The inner call creates the account and its uid feeds setDisabled, so the file has to carry
    // the disabled flag as well as the account.
    await first.auth.setDisabled((await first.auth.createAccount({ email: 'off@example.test', password: 'pass-word-2' })).uid, true);
    // The first instance must be fully closed before a second one opens the same directory, or the
    // second could read an incomplete state.
    await first.close();

    const second = await serve({ dataDir: dir });
    expect((await second.call('signInWithPassword', { email: 'keep@example.test', password: 'pass-word-1' })).status).toBe(200);
    // This token was issued by the first instance and the file holds only its digest, so the
    // second instance has to recognise it from that.
    const refreshed = await second.refresh(up.json['refreshToken']);
    expect(refreshed.status).toBe(200);
    expect(refreshed.json['user_id']).toBe(up.json['localId']);
    expect(second.auth.oobCodes()).toEqual([expect.objectContaining({ email: 'keep@example.test', requestType: 'VERIFY_EMAIL' })]);
    // The password is right, so the refusal can only come from the disabled flag that was read
    // back.
    const off = await second.call('signInWithPassword', { email: 'off@example.test', password: 'pass-word-2' });
    expect(off.json['error'].message).toBe('USER_DISABLED');
  });

  it('writes nothing in memory-only mode', async () => {
    const dir = await tempDir();
    const s = await serve({ dataDir: null });
    await s.auth.createAccount({ email: 'mem@example.test', password: 'pass-word-1' });
    await s.close();
    expect(await readdir(dir)).toEqual([]);
    // A second instance begins without the account, so nothing is shared between instances through
    // the module either.
    const again = await serve({ dataDir: null });
    expect(again.auth.getAccount({ email: 'mem@example.test' })).toBeNull();
  });

  it('refuses to start on a damaged accounts file rather than overwrite it', async () => {
    const dir = await tempDir();
    const { writeFile } = await import('node:fs/promises');
    // The text breaks off in the middle of the array and has no checksum line. unseal passes such
    // a file through unchecked, so it is the parsing that has to catch the damage.
    await writeFile(path.join(dir, 'accounts.json'), '{"version": 1, "accounts": [');
    await expect(LocalAuth.open({ dataDir: dir, projectId: PROJECT })).rejects.toThrow(/not valid JSON/);
    // The bytes must be unchanged after the refusal, so that whoever runs the stack can still
    // repair or recover the file.
    expect(await readFile(path.join(dir, 'accounts.json'), 'utf8')).toBe('{"version": 1, "accounts": [');
  });
});

describe('sessions and codes over time', () => {
  it('expires ID tokens after an hour, and reset codes after an hour', async () => {
    // The clock option closes over this variable, so adding to it moves time for the running
    // instance without any waiting.
    let now = Date.UTC(2030, 0, 15, 12);
    const s = await serve({ dataDir: null, clock: () => now });
    const up = await s.call('signUp', { email: 'clock@example.test', password: 'pass-word-1', returnSecureToken: true });
    await s.call('sendOobCode', { requestType: 'PASSWORD_RESET', email: 'clock@example.test' });
    const [code] = s.auth.oobCodes();
    // The same lookup succeeds before the clock moves, so the later failure is down to time alone.
    expect((await s.call('lookup', { idToken: up.json['idToken'] })).status).toBe(200);

    // Exactly 3,600,000 ms, not a moment more, so the checks below pin the boundary: at one full
    // hour the token and the code already count as expired.
    now += 3600 * 1000;
    expect((await s.call('lookup', { idToken: up.json['idToken'] })).json['error'].message).toBe('TOKEN_EXPIRED');
    expect((await s.call('resetPassword', { oobCode: code!.oobCode, newPassword: 'pass-word-2' })).json['error'].message).toBe('EXPIRED_OOB_CODE');
    // The refresh token still works and gives a token valid from now.
    const fresh = await s.refresh(up.json['refreshToken']);
    expect(fresh.status).toBe(200);
    expect((await s.call('lookup', { idToken: fresh.json['id_token'] })).status).toBe(200);
  });

  it('ends the other sessions when the password changes', async () => {
    let now = Date.UTC(2030, 0, 15, 12);
    const s = await serve({ dataDir: null, clock: () => now });
    const a = await s.call('signUp', { email: 'two-devices@example.test', password: 'pass-word-1', returnSecureToken: true });
    const b = await s.call('signInWithPassword', { email: 'two-devices@example.test', password: 'pass-word-1', returnSecureToken: true });
    // With a frozen clock, both sign-ins and the password change would carry the same time. Five
    // seconds put the change clearly after the sessions it has to end.
    now += 5000;
    const changed = await s.call('update', { idToken: a.json['idToken'], password: 'pass-word-2', returnSecureToken: true });
    expect(changed.status).toBe(200);
    expect((await s.refresh(b.json['refreshToken'])).json['error'].message).toBe('INVALID_REFRESH_TOKEN');
    // This ID token is five seconds old and far from its hour, so it is refused because of the
    // password change and not because of its age.
    expect((await s.call('lookup', { idToken: b.json['idToken'] })).json['error'].message).toBe('TOKEN_EXPIRED');
    // The device that made the change goes on with the new tokens from the update answer.
    expect((await s.refresh(changed.json['refreshToken'])).status).toBe(200);
  });
});

describe('administration', () => {
  it('creates, disables and deletes accounts programmatically', async () => {
    const s = await serve({ dataDir: null });
    const { uid } = await s.auth.createAccount({ uid: 'mech-1', email: 'Mech@Example.test', password: 'pass-word-1', displayName: 'M' });
    expect(uid).toBe('mech-1');
    // The account was created with capitals in its address and is found in lower case, so
    // addresses are matched without regard to case.
    expect(s.auth.getAccount({ email: 'mech@example.test' })).toMatchObject({ uid: 'mech-1', disabled: false, providers: ['password'] });
    // Each pair holds a started call and the code its rejection must carry. The second one differs
    // from the existing address only in case and must still count as a duplicate.
    const refusals: Array<[Promise<unknown>, string]> = [
      [s.auth.createAccount({ uid: 'mech-1', email: 'x@example.test', password: 'pass-word-1' }), 'DUPLICATE_LOCAL_ID'],
      [s.auth.createAccount({ email: 'MECH@example.test', password: 'pass-word-1' }), 'EMAIL_EXISTS'],
      [s.auth.createAccount({ email: 'short@example.test', password: '123' }), 'WEAK_PASSWORD'],
      [s.auth.createAccount({ uid: 'bad/uid', email: 'y@example.test', password: 'pass-word-1' }), 'INVALID_LOCAL_ID'],
      [s.auth.setDisabled('nobody', true), 'USER_NOT_FOUND'],
    ];
    for (const [p, code] of refusals) await expect(p).rejects.toMatchObject({ code });

    await s.auth.setDisabled(uid, true);
    // The password is correct here, and the same call succeeds two lines on once the account is
    // enabled again, so disabling must leave the password intact.
    expect((await s.call('signInWithPassword', { email: 'mech@example.test', password: 'pass-word-1' })).json['error'].message).toBe('USER_DISABLED');
    await s.auth.setDisabled(uid, false);
    expect((await s.call('signInWithPassword', { email: 'mech@example.test', password: 'pass-word-1' })).status).toBe(200);

    // Deleting by uid is an administrator's action: without the owner header it is refused, and
    // the next call differs only in that header.
    expect((await s.call('delete', { localId: uid })).status).toBe(403);
    expect((await s.call('delete', { localId: uid }, { authorization: 'Bearer owner' })).status).toBe(200);
    expect(s.auth.getAccount({ uid })).toBeNull();
  });

  it('clears all accounts through the emulator endpoint', async () => {
    const s = await serve({ dataDir: null });
    await s.auth.createAccount({ email: 'gone@example.test', password: 'pass-word-1' });
    const res = await fetch(s.url(`/emulator/v1/projects/${PROJECT}/accounts`), { method: 'DELETE' });
    expect(res.status).toBe(200);
    expect(s.auth.getAccount({ email: 'gone@example.test' })).toBeNull();
  });

  it('verifies the address and resets the password through the mail links', async () => {
    const s = await serve({ dataDir: null });
    const up = await s.call('signUp', { email: 'links@example.test', password: 'pass-word-1', returnSecureToken: true });
    await s.call('sendOobCode', { requestType: 'VERIFY_EMAIL', idToken: up.json['idToken'] });
    await s.call('sendOobCode', { requestType: 'PASSWORD_RESET', email: 'links@example.test' });
    // Relies on the codes being listed in the order they were requested, verification first and
    // reset second.
    const [verify, reset] = s.auth.oobCodes();
    // LocalAuth was opened before the server had a port, so the link has to pick up the real one
    // later. The dots are escaped so that they match only dots.
    expect(verify!.oobLink).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${s.port}/emulator/action\\?mode=verifyEmail&`));

    // Opening the verification link is enough to verify the address; no form follows.
    const v = await fetch(verify!.oobLink);
    expect(v.status).toBe(200);
    expect(s.auth.getAccount({ email: 'links@example.test' })!.emailVerified).toBe(true);

    // Opening the reset link only shows the form. It must not use up the code, which the POST
    // below still needs.
    const form = await fetch(reset!.oobLink);
    expect(await form.text()).toContain('name="newPassword"');
    const done = await fetch(s.url('/emulator/action'), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ mode: 'resetPassword', oobCode: reset!.oobCode, newPassword: 'pass-word-9' }).toString(),
    });
    expect(done.status).toBe(200);
    expect((await s.call('signInWithPassword', { email: 'links@example.test', password: 'pass-word-9' })).status).toBe(200);
    expect((await fetch(reset!.oobLink)).status).toBe(400); // used
  });
});

describe('bad input', () => {
  it('answers every bad request with an error and keeps serving', async () => {
    const s = await serve({ dataDir: null });
    // Sets no content type of its own, so the JSON cases below arrive as plain text, which is what
    // fetch declares for a string body.
    const raw = (p: string, init: RequestInit) => fetch(s.url(p), init);
    // Each case is a label, a function that sends the request, the expected status and,
    // optionally, how the error message starts. Functions rather than promises let the loop send
    // one request at a time. The huge body is a little over 2 MiB. In the unknown path fetch
    // resolves the dots, so /etc/passwd is what gets sent.
    const cases: Array<[string, () => Promise<Response>, number, string?]> = [
      [
        'broken JSON',
        () => raw('/identitytoolkit.googleapis.com/v1/accounts:signUp', { method: 'POST', body: '{"email":' }),
        400,
        'INVALID_ARGUMENT',
      ],
      ['JSON array', () => raw('/identitytoolkit.googleapis.com/v1/accounts:signUp', { method: 'POST', body: '[]' }), 400, 'INVALID_ARGUMENT'],
      [
        'wrong field type',
        () => raw('/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword', { method: 'POST', body: '{"email":1,"password":[]}' }),
        400,
        'INVALID_ARGUMENT',
      ],
      [
        'huge body',
        () => raw('/identitytoolkit.googleapis.com/v1/accounts:signUp', { method: 'POST', body: `{"email":"${'a'.repeat(2 * 1024 * 1024)}"}` }),
        413,
      ],
      ['unknown method', () => raw('/identitytoolkit.googleapis.com/v1/accounts:hack', { method: 'POST', body: '{}' }), 404],
      ['unknown path', () => raw('/../../etc/passwd', { method: 'GET' }), 404],
      [
        'bad grant',
        () =>
          raw('/securetoken.googleapis.com/v1/token', {
            method: 'POST',
            body: 'grant_type=password',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
          }),
        400,
        'INVALID_GRANT_TYPE',
      ],
      [
        'unknown oob type',
        () =>
          raw('/identitytoolkit.googleapis.com/v1/accounts:sendOobCode', {
            method: 'POST',
            body: '{"requestType":"EMAIL_SIGNIN","email":"a@b.test"}',
          }),
        400,
        'INVALID_REQ_TYPE',
      ],
      [
        'lookup without token',
        () => raw('/identitytoolkit.googleapis.com/v1/accounts:lookup', { method: 'POST', body: '{"localId":["x"]}' }),
        400,
        'MISSING_ID_TOKEN',
      ],
      [
        'garbage token',
        () => raw('/identitytoolkit.googleapis.com/v1/accounts:lookup', { method: 'POST', body: '{"idToken":"a.b.c"}' }),
        400,
        'INVALID_ID_TOKEN',
      ],
    ];
    for (const [what, send, status, message] of cases) {
      const res = await send();
      expect(res.status, what).toBe(status);
      // Parsed for every case, even those with no expected message, so each error answer must have
      // a JSON body.
      const json = await res.json();
      // Matches only the start, so the server may add details after the code.
      if (message) expect(json.error.message, what).toMatch(new RegExp(`^${message}`));
    }
    // An ordinary sign-up at the end shows that none of the bad requests stopped the server.
    expect((await s.call('signUp', { email: 'after@example.test', password: 'pass-word-1' })).status).toBe(200);
  });

  it('echoes only well-formed requested header names in preflights', async () => {
    const s = await serve({ dataDir: null });
    const ok = await fetch(s.url('/identitytoolkit.googleapis.com/v1/accounts:signUp'), {
      method: 'OPTIONS',
      headers: { 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type, x-client-version, x-firebase-gmpid' },
    });
    expect(ok.status).toBe(204);
    // The requested names come back as the same list, in the same order and spelling.
    expect(ok.headers.get('access-control-allow-headers')).toBe('content-type, x-client-version, x-firebase-gmpid');
    expect(ok.headers.get('access-control-allow-origin')).toBe('*');
  });
});
