// The stack under hostile input and load: each trigger below once took the process (or one of
// its services) down or let it grow without bound. After each one a normal SDK client must still
// write, read and sign in. Limits are set low so small fixtures show the faults.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest, type ClientRequest } from 'node:http';
import { connect, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, inMemoryPersistence, initializeAuth } from 'firebase/auth';
import { connectDatabaseEmulator, forceWebSockets, get, getDatabase, goOffline, onValue, ref, set } from 'firebase/database';
import { startLocalStack, type RunningStack, type StackOptions } from '../../src/stack';
import type { SeedFile } from '../../src/seed/seed';
import { stackAdmin } from '../stack-admin';
import { unseal } from '../../src/util/sealed';
import { freePorts } from './stack-process';

/**
 * Whatever opens a folder, stack, socket or child process pushes its undo here. The list is shared
 * by the helpers and the tests, and order matters because it is run backwards.
 */
const cleanups: Array<() => Promise<void> | void> = [];
// splice(0) empties the list before any undo runs, so the next test starts with none. Reversing it
// undoes the newest first: a stack started after tempDir() is stopped before its data folder is
// deleted.
afterEach(async () => {
  const errors: unknown[] = [];
  // Calling c inside then() turns a synchronous throw into a rejection, so both kinds of failure
  // are collected and the remaining cleanups still run.
  for (const c of cleanups.splice(0).reverse())
    await Promise.resolve()
      .then(c)
      .catch((e) => errors.push(e));
  // Rethrown only after every cleanup has had its turn, so a failed cleanup fails the test without
  // leaving later ones undone.
  if (errors.length) throw errors[0];
});

/**
 * Call it before start() when both are used: the removal is registered here, and cleanup order
 * then puts the stack's stop ahead of it.
 */
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'local-faults-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

interface Started extends RunningStack {
  /**
   * The very array the log callback appends to, so a test sees new lines without asking again.
   */
  lines: string[];
  db(p: string, init?: RequestInit): Promise<Response>;
  authCall(method: string, body: unknown): Promise<Response>;
}

/**
 * Port 0 lets the system choose free ports, and the real numbers are read back from s.ports. opts
 * is spread last, so an option given by a test replaces the default whole: passing `ports` means
 * giving all three, and passing `log` leaves `lines` empty.
 */
async function start(opts: StackOptions = {}): Promise<Started> {
  const lines: string[] = [];
  const s = await startLocalStack({ ports: { database: 0, auth: 0, storage: 0 }, dataDir: null, pushKey: 'k', log: (l) => lines.push(l), ...opts });
  let stopped = false;
  // Keeps the real stop, bound to the stack, before s.stop is replaced. A test that restarts on
  // the same folder calls s.stop() itself; the flag, set before stopping begins, then keeps the
  // cleanup from stopping that stack again.
  const stop = s.stop.bind(s);
  s.stop = () => {
    stopped = true;
    return stop();
  };
  cleanups.push(() => (stopped ? undefined : stop()));
  // Adds to the stack object itself instead of copying it, so the wrapped stop stays in force and
  // counters read later come from the running stack.
  return Object.assign(s, {
    lines,
    db: (p: string, init?: RequestInit) => fetch(`http://${s.host}:${s.ports.database}${p}`, init),
    authCall: (method: string, body: unknown) => stackAdmin(s).request(method, body),
  });
}

// Set once for the module, before the first database client exists, so SDK traffic goes over
// WebSocket and not long polling.
forceWebSockets();
/**
 * Makes the app name, database path and email differ on each call, so one test may check several
 * stacks, or the same data folder twice, without a clash.
 */
let clientCount = 0;
/** A normal SDK client writes and reads the database and signs up. */
async function expectHealthy(s: RunningStack): Promise<void> {
  const app = initializeApp(
    { apiKey: 'k', projectId: s.projectId, databaseURL: `http://${s.host}:${s.ports.database}?ns=${s.namespace}` },
    `faults-${++clientCount}`,
  );
  try {
    const db = getDatabase(app);
    // Must precede the first read or write, since the SDK refuses to change the host of a database
    // already in use.
    connectDatabaseEmulator(db, s.host, s.ports.database);
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, `http://${s.host}:${s.ports.auth}`, { disableWarnings: true });
    const value = { n: clientCount, at: Date.now() };
    // Resolves only on the server's acknowledgement, so a stack that accepts connections but no
    // longer commits writes hangs here until the test times out.
    await set(ref(db, `health/c${clientCount}`), value);
    expect((await get(ref(db, `health/c${clientCount}`))).val()).toEqual(value);
    const cred = await createUserWithEmailAndPassword(auth, `healthy-${clientCount}-${Date.now()}@example.test`, 'pass-word-1');
    expect(cred.user.uid).toMatch(/^\w{28}$/);
    goOffline(db);
  } finally {
    // Runs even when a check above throws, so a failed client does not stay registered and
    // connected during the next test.
    await deleteApp(app);
  }
}

/** JSON text of an object nested `depth` levels deep. */
const nested = (depth: number, leaf = '1') => '{"a":'.repeat(depth) + leaf + '}'.repeat(depth);
/**
 * Takes JSON text and not an object, so a caller can build very deep payloads by repeating
 * characters, with no recursive serialiser involved. The trailing dot leaves the signature part
 * empty, matching "alg":"none".
 */
const unsignedJwt = (payloadJson: string) =>
  `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(payloadJson).toString('base64url')}.`;

describe('a failing request fails alone', () => {
  it('answers a read too large for one answer with the hosted error, and goes on', async () => {
    // Each list is 8,891 characters of compact JSON (6,890 digits, 1,999 commas, 2 brackets), so
    // the whole tree is about 17,800 and would fit under 20,000. The pretty form adds at least a
    // line break for each of the 4,000 numbers, which takes it past the limit; without
    // print=pretty the read below would not be refused.
    const s = await start({ limits: { database: { maxResponseBytes: 20_000 } } });
    const list = Array.from({ length: 2000 }, (_, i) => i);
    for (const key of ['one', 'two']) expect((await s.db(`/big/${key}.json`, { method: 'PUT', body: JSON.stringify(list) })).status).toBe(200);
    const res = await s.db('/.json?print=pretty');
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: 'Data requested exceeds the maximum size that can be accessed with a single request.' });
    // A smaller read of the same tree is fine.
    expect((await s.db('/big/one.json')).status).toBe(200);
    await expectHealthy(s);
  });

  it('answers an unexpected error inside a REST request once with a 500 and keeps serving', async () => {
    const s = await start();
    const db = s.database as unknown as { namespaceFor(n: string | null): unknown };
    const real = db.namespaceFor.bind(db);
    // Only the first lookup throws. Later ones reach the real method, which the health check at
    // the end depends on.
    let armed = true;
    db.namespaceFor = (n) => {
      if (armed) {
        armed = false;
        throw new Error('boom inside the handler');
      }
      return real(n);
    };
    const res = await s.db('/x.json');
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ error: 'Internal error' });
    // Exactly one line: the error must be logged, and must not be handled a second time further
    // up.
    expect(s.lines.filter((l) => l.includes('boom inside the handler'))).toHaveLength(1);
    await expectHealthy(s);
  });

  it('refuses a custom token whose claims are nested thousands deep, and keeps saving accounts', async () => {
    const dataDir = await tempDir();
    const s = await start({ dataDir });
    // Lists nest in two characters a level, so 6,000 levels fit in a token the stack accepts.
    const token = unsignedJwt(`{"uid":"deep-claims","claims":{"a":${'['.repeat(6000)}1${']'.repeat(6000)}}}`);
    // The payload is about 12,000 characters, some 16,000 once base64url encoded, so the refusal
    // tested here is about depth and not about size.
    const res = await s.authCall('signInWithCustomToken', { token, returnSecureToken: true });
    expect(res.status).toBe(400);
    expect((await res.json()).error.message).toMatch(/^INVALID_CUSTOM_TOKEN/);
    // Reasonable claims still work, and the accounts file is still written.
    const ok = await s.authCall('signInWithCustomToken', { token: unsignedJwt('{"uid":"fine-claims","claims":{"role":"mechanic"}}') });
    expect(ok.status).toBe(200);
    await expectHealthy(s);
    await s.stop();
    // The file on disk is not plain JSON: unseal takes its bytes together with the file's name,
    // and the text is in the content it returns.
    const saved = JSON.parse(unseal(await readFile(path.join(dataDir, 'auth', 'accounts.json')), 'accounts.json').content.toString('utf8'));
    expect(saved.accounts.map((a: { uid: string }) => a.uid)).toContain('fine-claims');
    // The refusal has to come before the account is created; otherwise the deep claims would be
    // part of what every later save must serialise.
    expect(saved.accounts.map((a: { uid: string }) => a.uid)).not.toContain('deep-claims');
  });

  it('refuses a push body nested thousands deep, and the listing keeps answering', async () => {
    const s = await start();
    // The key matches the pushKey 'k' that start() passes to the stack.
    const send = (body: string) =>
      s.db('/fcm/send', { method: 'POST', headers: { authorization: 'key=k', 'content-type': 'application/json' }, body });
    const deep = await send(`{"to":"t","data":${nested(10_000)}}`);
    expect(deep.status).toBe(400);
    // An object inside data is accepted, which shows that the limit is on depth and not on nesting
    // as such.
    expect((await send('{"to":"t2","data":{"a":{"b":1}}}')).status).toBe(200);
    const listed = await s.db('/fcm/sent', { headers: { authorization: 'key=k' } });
    expect(listed.status).toBe(200);
    // Only the accepted push is listed, so the refused body was never recorded.
    expect((await listed.json()).map((r: { body: { to: string } }) => r.body.to)).toEqual(['t2']);
    await expectHealthy(s);
  });
});

describe('requests the HTTP parser refuses', () => {
  /** Sends raw bytes and returns everything the server answered before closing. */
  const raw = (port: number, bytes: string) =>
    new Promise<string>((resolve, reject) => {
      // end() sends the bytes and closes just the sending side, so the server's answer can still
      // arrive on the same socket.
      const sock = connect(port, '127.0.0.1', () => sock.end(bytes));
      let got = '';
      // latin1 maps each byte to one character, so an answer split between two chunks cannot
      // garble the text.
      sock.on('data', (d) => (got += d.toString('latin1')));
      sock.on('close', () => resolve(got));
      // A server that closes with input still unread may reset the connection. What arrived before
      // that is still the answer, so a reset counts as an end; if nothing came, the empty string
      // fails the caller's match.
      sock.on('error', (err) => ((err as NodeJS.ErrnoException).code === 'ECONNRESET' ? resolve(got) : reject(err)));
    });

  it.each([
    ['garbage in a chunked body', 'POST /x.json HTTP/1.1\r\nHost: a\r\nTransfer-Encoding: chunked\r\n\r\nzz-not-a-size\r\n\r\n', 400],
    ['a 100 kB header', `GET /x.json HTTP/1.1\r\nHost: a\r\nX-Big: ${'b'.repeat(100_000)}\r\n\r\n`, 431],
    ['a broken request line', 'GET\u0001 nonsense\r\n\r\n', 400],
  ])('answers %s before closing, on every port', async (_what, bytes, status) => {
    const s = await start();
    // Each service listens on its own port, so the refusal has to work on each of the three.
    for (const port of [s.ports.database, s.ports.auth, s.ports.storage]) {
      const answer = await raw(port, bytes);
      expect(answer, `port ${port}`).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    }
    await expectHealthy(s);
  });
});

describe('bounded memory', () => {
  it('keeps a bounded number of push bytes and pages the listing', async () => {
    const s = await start({ limits: { push: { maxLogBytes: 2_000 } } });
    // The padding alone comes to 30 × 150 = 4,500 bytes, more than twice the limit, so some
    // records have to be dropped.
    for (let i = 0; i < 30; i++) {
      const body = JSON.stringify({ to: `t${i}`, data: { pad: 'x'.repeat(150) } });
      expect((await s.db('/fcm/send', { method: 'POST', headers: { authorization: 'key=k' }, body })).status).toBe(200);
    }
    expect(s.push.heldBytes).toBeLessThanOrEqual(2_000);
    const all = (await (await s.db('/fcm/sent', { headers: { authorization: 'key=k' } })).json()) as Array<{ body: { to: string } }>;
    // The two bounds rule out both a log that was simply emptied and one that kept everything; the
    // check after them shows that the newest record survives.
    expect(all.length).toBeGreaterThan(5);
    expect(all.length).toBeLessThan(30);
    expect(all.at(-1)!.body.to).toBe('t29');
    // Page by page, the same records in the same order.
    const paged: string[] = [];
    let token: string | null = null;
    // The first request carries no token. A missing header reads as null and ends the loop, so the
    // last page is the one without a next token.
    do {
      const res: Response = await s.db(`/fcm/sent?limit=3${token ? `&pageToken=${token}` : ''}`, { headers: { authorization: 'key=k' } });
      const page = (await res.json()) as Array<{ body: { to: string } }>;
      expect(page.length).toBeLessThanOrEqual(3);
      paged.push(...page.map((r) => r.body.to));
      token = res.headers.get('x-next-page-token');
    } while (token);
    expect(paged).toEqual(all.map((r) => r.body.to));
    // A limit that is too large is refused, not quietly reduced.
    expect((await s.db('/fcm/sent?limit=5000', { headers: { authorization: 'key=k' } })).status).toBe(400);
  });

  it('drops resumable uploads left unfinished, by idle time and by a cap on their bytes', async () => {
    const s = await start({ limits: { storage: { resumableIdleMs: 300, maxResumableBytes: 3 * 1024 * 1024 } } });
    const base = `http://${s.host}:${s.ports.storage}/v0/b/demo-jorvex.appspot.com/o`;
    // Opens an upload session without sending file bytes; the address for the following chunks
    // comes back in a header.
    const begin = async (name: string) => {
      const res = await fetch(`${base}?name=${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: { 'x-goog-upload-protocol': 'resumable', 'x-goog-upload-command': 'start', 'content-type': 'application/json' },
        body: JSON.stringify({ name, contentType: 'image/jpeg' }),
      });
      expect(res.status).toBe(200);
      return res.headers.get('x-goog-upload-url')!;
    };
    // The command is 'upload' without 'finalize', so the session stays open and its bytes stay
    // counted however much is sent.
    const chunk = (url: string, offset: number, bytes: number) =>
      fetch(url, {
        method: 'POST',
        headers: { 'x-goog-upload-command': 'upload', 'x-goog-upload-offset': String(offset) },
        body: Buffer.alloc(bytes, 7),
      });
    // Six uploads of 1 MiB each, never finished: the cap keeps three at most.
    const urls: string[] = [];
    // Every chunk is answered with 200 although 6 MiB is sent against a 3 MiB cap: here room is
    // made by dropping earlier uploads, not by refusing the new one.
    for (let i = 0; i < 6; i++) {
      const url = await begin(`abandoned/${i}.jpg`);
      urls.push(url);
      expect((await chunk(url, 0, 1024 * 1024)).status).toBe(200);
    }
    expect(s.storage.resumableBytes).toBeLessThanOrEqual(3 * 1024 * 1024);
    // The offset is the right next one for this upload, so the 404 means that the session itself
    // is gone.
    expect((await chunk(urls[0]!, 1024 * 1024, 10)).status).toBe(404);
    // Then the idle time drops the rest.
    await new Promise((r) => setTimeout(r, 800));
    expect(s.storage.resumableBytes).toBe(0);
    // The newest upload had outlived the cap, so only the idle limit of 300 ms, well within the
    // 800 ms wait, explains its loss.
    expect((await chunk(urls[5]!, 1024 * 1024, 10)).status).toBe(404);
    await expectHealthy(s);
  });
});

describe('sockets that do not read', () => {
  it('hold a bounded number of bytes in total: the one holding most is dropped first, readers carry on', async () => {
    const cap = 8 * 1024 * 1024;
    const s = await start({ limits: { database: { maxQueuedBytes: cap } } });
    const url = `ws://${s.host}:${s.ports.database}/.ws?v=5&ns=${s.namespace}`;
    /** A client that listens on the paths, then stops reading its socket. */
    const stalled = async (paths: string[]) => {
      const ws = new WebSocket(url);
      cleanups.push(() => ws.terminate());
      let replies = 0;
      ws.on('message', (data) => {
        if (String(data).includes('"r":')) replies++;
      });
      ws.on('error', () => undefined);
      await new Promise((r) => ws.once('open', r));
      paths.forEach((p, i) => ws.send(JSON.stringify({ t: 'd', d: { r: i + 1, a: 'q', b: { p, h: '' } } })));
      while (replies < paths.length) await new Promise((r) => setTimeout(r, 5));
      (ws as unknown as { _socket: Socket })._socket.pause();
      return { ws };
    };
    const big = await stalled(['shared', 'own']);
    const others = await Promise.all(Array.from({ length: 5 }, () => stalled(['shared'])));
    // A reader of the same path that keeps reading.
    const reader = new WebSocket(url);
    cleanups.push(() => reader.close());
    let seen = 0;
    let listening = false;
    reader.on('message', (data) => {
      const text = String(data);
      if (text.includes('"p":"shared"')) seen++;
      if (text.includes('"r":1')) listening = true;
    });
    await new Promise((r) => reader.once('open', r));
    reader.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: 'shared', h: '' } } }));
    while (!listening) await new Promise((r) => setTimeout(r, 5));
    // Values large enough to be sent in segments, so each socket holds its own copy.
    const value = (i: number) => ({ i, pad: 'x'.repeat(200_000) });
    for (let i = 0; i < 40; i++) await s.database.write(s.namespace, 'own', value(i));
    const dropped = () => s.lines.filter((l) => / dropped: /.test(l));
    for (let i = 0; i < 200 && dropped().length < 3; i++) {
      await s.database.write(s.namespace, 'shared', value(i));
      await new Promise((r) => setImmediate(r));
      expect(s.database.stats().queuedBytes).toBeLessThanOrEqual(cap);
    }
    // The server's log names sockets by the order they opened: the first is the one listening twice.
    const firstOpened = /database: (c\d+) open/.exec(s.lines.find((l) => / open \(/.test(l))!)![1];
    expect(dropped().length).toBeGreaterThanOrEqual(3);
    expect(dropped()[0]).toMatch(new RegExp(`database: ${firstOpened} dropped: [\\d.]+ MiB queued, the most of all slow sockets`));
    // The reader was sent every write (after the empty value it listened to), and is still
    // connected; the dropped sockets are gone.
    const writes = Number(/"i":(\d+)/.exec(JSON.stringify(s.database.read(s.namespace, 'shared')))![1]) + 1;
    const until = Date.now() + 5000;
    while ((seen < 1 + writes || s.database.stats().connections > 1 + 5 + 1 - dropped().length) && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(seen).toBe(1 + writes);
    expect(s.database.stats().connections).toBe(1 + 5 + 1 - dropped().length);
    expect(reader.readyState).toBe(WebSocket.OPEN);
    for (const c of [big, ...others]) (c.ws as unknown as { _socket: Socket })._socket.resume();
    await expectHealthy(s);
  }, 60_000);
});

describe('connections that stay open', () => {
  /** A raw connection: what it was answered, and when it was closed (ms after opening). */
  const rawConnection = (port: number, bytes: string | null) => {
    const t0 = Date.now();
    const sock = connect(port, '127.0.0.1', () => bytes !== null && sock.write(bytes));
    cleanups.push(() => void sock.destroy());
    let got = '';
    sock.on('data', (d) => (got += d.toString('latin1')));
    sock.on('error', () => undefined);
    const closed = new Promise<{ ms: number; got: string }>((r) => sock.once('close', () => r({ ms: Date.now() - t0, got })));
    return { sock, closed };
  };
  const within = <T>(p: Promise<T>, ms: number) => Promise.race([p, new Promise<'still open'>((r) => setTimeout(() => r('still open'), ms))]);

  it.each([
    ['one that never sends a byte', null, /^HTTP\/1\.1 408 /],
    ['a request whose body stalls', 'PUT /stall.json HTTP/1.1\r\nHost: a\r\nContent-Length: 100\r\n\r\n{"a":', /^$/],
    ['a kept-alive one idle after its answer', 'GET /x.json HTTP/1.1\r\nHost: a\r\n\r\n', /^HTTP\/1\.1 200 /],
  ])('closes %s, on every port, after the time set', async (_what, bytes, answered) => {
    const s = await start({ limits: { http: { idleMs: 900, headersMs: 300, keepAliveMs: 300 } } });
    for (const port of [s.ports.database, s.ports.auth, s.ports.storage]) {
      const closed = await within(rawConnection(port, bytes).closed, 3000);
      expect(closed, `port ${port}`).not.toBe('still open');
      const { ms, got } = closed as { ms: number; got: string };
      // The other services may answer what is not theirs before its body has come.
      expect(got, `port ${port}`).toMatch(port === s.ports.database || bytes === null ? answered : /^(HTTP\/1\.1 \d{3} |$)/);
      expect(ms, `port ${port}`).toBeGreaterThanOrEqual(250);
    }
    expect(s.database.read(s.namespace, 'stall')).toBeNull();
    await expectHealthy(s);
  });

  it('closes WebSockets with no message either way for the time set, and only those; the SDK reconnects', async () => {
    const s = await start({ limits: { database: { idleSocketMs: 500 }, http: { idleMs: 300, headersMs: 300 } } });
    const url = `ws://${s.host}:${s.ports.database}/.ws?v=5&ns=${s.namespace}`;
    const socket = async () => {
      const ws = new WebSocket(url);
      cleanups.push(() => ws.terminate());
      const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
      await new Promise((r) => ws.once('message', r));
      return { ws, closed };
    };
    const silent = await socket();
    const keepingAlive = await socket();
    const listening = await socket();
    listening.ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: 'ticks', h: '' } } }));
    const timers = [
      setInterval(() => keepingAlive.ws.send('0'), 150),
      setInterval(() => void s.database.write(s.namespace, 'ticks', Date.now()), 150),
    ];
    cleanups.push(() => timers.forEach(clearInterval));
    // An SDK client that listens; its socket goes idle too.
    const app = initializeApp(
      { apiKey: 'k', projectId: s.projectId, databaseURL: `http://${s.host}:${s.ports.database}?ns=${s.namespace}` },
      `idle-${Date.now()}`,
    );
    cleanups.push(() => deleteApp(app));
    const db = getDatabase(app);
    connectDatabaseEmulator(db, s.host, s.ports.database);
    const values: unknown[] = [];
    onValue(ref(db, 'idle/value'), (snap) => values.push(snap.val()));
    await set(ref(db, 'idle/value'), 'before');

    expect(await within(silent.closed, 2500)).toBe(1000);
    expect(s.lines.some((l) => /closed: no message either way for \d+ s/.test(l))).toBe(true);
    expect(keepingAlive.ws.readyState).toBe(WebSocket.OPEN);
    expect(listening.ws.readyState).toBe(WebSocket.OPEN);
    // The SDK's socket was closed as idle meanwhile; it reconnects and carries on.
    const closedAsIdle = () => s.lines.filter((l) => / closed: no message either way/.test(l)).length;
    while (closedAsIdle() < 2) await new Promise((r) => setTimeout(r, 20));
    await s.database.write(s.namespace, 'idle/value', 'after');
    const until = Date.now() + 5000;
    while (values.at(-1) !== 'after' && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    expect(values.at(-1)).toBe('after');
    expect((await get(ref(db, 'idle/value'))).val()).toBe('after');
    goOffline(db);
  });

  it('answers a connection past the most the process takes with 503 and logs it, then serves again', async () => {
    const s = await start({ limits: { http: { maxConnections: 20 } } });
    const flood = Array.from({ length: 20 }, (_, i) => rawConnection([s.ports.database, s.ports.auth, s.ports.storage][i % 3]!, null));
    await new Promise((r) => setTimeout(r, 100));
    for (const port of [s.ports.database, s.ports.auth]) {
      const t0 = Date.now();
      const res = await fetch(`http://${s.host}:${port}/x.json`);
      expect(res.status).toBe(503);
      expect(Date.now() - t0).toBeLessThan(1000);
    }
    expect(s.lines.some((l) => /connections open, the most this process takes; refusing new ones/.test(l))).toBe(true);
    for (const f of flood) f.sock.destroy();
    await Promise.all(flood.map((f) => f.closed));
    await new Promise((r) => setTimeout(r, 50));
    await expectHealthy(s);
  });

  it('keeps descriptors for its files when connections would take them all: refused ones are answered', async () => {
    const dataDir = await tempDir();
    const ports = await freePorts();
    // Only this process's own limit is lowered, so the fixture is small.
    const child = spawn(
      'sh',
      [
        '-c',
        `ulimit -n 256 && exec "${process.execPath}" --import tsx local-stack/src/main.ts --data "${dataDir}" --db-port ${ports.db} --auth-port ${ports.auth} --storage-port ${ports.storage} --no-seed`,
      ],
      { cwd: path.resolve(__dirname, '../../..'), stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout!.on('data', (d) => (output += d));
    child.stderr!.on('data', (d) => (output += d));
    const exited = new Promise((r) => child.once('exit', r));
    cleanups.push(async () => {
      child.kill('SIGKILL');
      await exited;
    });
    const until = Date.now() + 30_000;
    while (!output.includes('local-stack: ready') && Date.now() < until && child.exitCode === null) await new Promise((r) => setTimeout(r, 50));
    expect(output).toContain('local-stack: ready');
    const flood = Array.from({ length: 300 }, () => rawConnection(ports.db, null));
    await new Promise((r) => setTimeout(r, 300));
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), 3000);
    const res = await fetch(`http://127.0.0.1:${ports.db}/x.json`, { signal: ctl.signal }).finally(() => clearTimeout(timer));
    expect(res.status).toBe(503);
    expect(output).toMatch(/refusing new ones/);
    // The connections it holds leave room for its files: a write is still saved once one is free.
    for (const f of flood.slice(0, 50)) f.sock.destroy();
    await new Promise((r) => setTimeout(r, 100));
    expect((await fetch(`http://127.0.0.1:${ports.db}/kept.json`, { method: 'PUT', body: '"yes"' })).status).toBe(200);
    const signUp = await fetch(`http://127.0.0.1:${ports.auth}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'fd@example.test', password: 'pass-word-1', returnSecureToken: true }),
    });
    expect(signUp.status).toBe(200);
  }, 60_000);
});

describe('unfinished uploads still arriving', () => {
  it('count against the cap as their bytes arrive, so many at once cannot pass it', async () => {
    // 3 MiB is 3,072 KiB. Three partial pieces of 900 KiB take 2,700 and fit; a fourth makes 3,600
    // and does not. Three complete pieces of 1 MiB fill the cap exactly.
    const cap = 3 * 1024 * 1024;
    const s = await start({ limits: { storage: { maxResumableBytes: cap } } });
    const base = `http://${s.host}:${s.ports.storage}/v0/b/demo-jorvex.appspot.com/o`;
    const sending: Array<{ req: ClientRequest; answered: Promise<number> }> = [];
    for (let i = 0; i < 4; i++) {
      const name = `arriving/${i}.jpg`;
      const started = await fetch(`${base}?name=${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: { 'x-goog-upload-protocol': 'resumable', 'x-goog-upload-command': 'start', 'content-type': 'application/json' },
        body: JSON.stringify({ name }),
      });
      const url = new URL(started.headers.get('x-goog-upload-url')!);
      // 900 KiB of a 1 MiB piece, and then the sender waits.
      const req = httpRequest({
        host: s.host,
        port: s.ports.storage,
        method: 'POST',
        path: url.pathname + url.search,
        headers: { 'x-goog-upload-command': 'upload', 'x-goog-upload-offset': '0', 'content-length': String(1024 * 1024) },
      });
      // Listeners are attached before the first write so that an early refusal is not missed. An
      // error resolves to -1 instead of rejecting, which keeps Promise.all usable, and an error
      // after the response changes nothing because the promise is already settled.
      const answered = new Promise<number>((resolve) => {
        req.on('response', (res) => {
          res.resume();
          resolve(res.statusCode!);
        });
        req.on('error', () => resolve(-1));
      });
      req.write(Buffer.alloc(900 * 1024, 7));
      sending.push({ req, answered });
    }
    cleanups.push(() => sending.forEach((x) => x.req.destroy()));
    // Four pieces of 900 KiB on their way do not fit under 3 MiB: one is refused while the others still arrive.
    const first = await Promise.race(sending.map((x) => x.answered));
    // The accepted requests still lack 124 KiB each and cannot be answered yet, so the first
    // answer to arrive is the refusal.
    expect(first).toBe(413);
    expect(s.storage.resumableBytes).toBeLessThanOrEqual(cap);
    // 900 + 124 = 1,024 KiB completes the declared length. The refused request is ended too; an
    // error from that is absorbed by its listener.
    for (const x of sending) x.req.end(Buffer.alloc(124 * 1024, 7));
    const statuses = await Promise.all(sending.map((x) => x.answered));
    expect(statuses.filter((c) => c === 200)).toHaveLength(3);
    // Equal to the cap, so the limit is inclusive, and the refused piece left none of its bytes in
    // the count.
    expect(s.storage.resumableBytes).toBe(3 * 1024 * 1024);
    await expectHealthy(s);
  });
});

describe('load', () => {
  it('sends the messages one turn makes for a socket in one write', async () => {
    const s = await start();
    const ws = new WebSocket(`ws://${s.host}:${s.ports.database}/.ws?v=5&ns=${s.namespace}`);
    cleanups.push(() => ws.close());
    let pushes = 0;
    let replies = 0;
    // Messages with 'r' answer a numbered request; those whose action is 'd' carry data to a
    // listen. The server's greeting has another type and is counted as neither.
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data));
      if (msg.t === 'd' && 'r' in msg.d) replies++;
      else if (msg.t === 'd' && msg.d.a === 'd') pushes++;
    });
    // Waits for the server's greeting before sending the listens.
    await new Promise((r) => ws.once('message', r));
    for (let k = 0; k < 100; k++) ws.send(JSON.stringify({ t: 'd', d: { r: k + 1, a: 'q', b: { p: `items/i${k}`, h: '' } } }));
    // All 100 listens must be answered before the update, or it would reach fewer of them. Data
    // pushed while they were being set up is then discarded by resetting the counter.
    while (replies < 100) await new Promise((r) => setTimeout(r, 5));
    pushes = 0;
    // Count the stack's writes to this client's socket while one update touches all 100 listens.
    const clientPort = (ws as unknown as { _socket: Socket })._socket.localPort;
    // The stack runs in this process, so patching the shared prototype sees its writes. Both ends
    // of the connection pass through here; only the server's end has the client's port as its
    // remote port, so the client's own writes are not counted.
    const write = Socket.prototype.write;
    let writes = 0;
    Socket.prototype.write = function (this: Socket, ...args: unknown[]) {
      if (this.remotePort === clientPort) writes++;
      return (write as (...a: unknown[]) => boolean).apply(this, args);
    } as typeof write;
    try {
      const body = Object.fromEntries(Array.from({ length: 100 }, (_, k) => [`i${k}`, k]));
      expect((await s.db('/items.json', { method: 'PATCH', body: JSON.stringify(body) })).status).toBe(200);
      // Waiting for all 100 pushes before restoring write makes sure that the count covers the
      // whole fan-out.
      while (pushes < 100) await new Promise((r) => setTimeout(r, 5));
    } finally {
      Socket.prototype.write = write;
    }
    expect(writes).toBeLessThanOrEqual(2);
  });

  it('keeps database acknowledgements flowing while many sign-ins hash passwords', async () => {
    // A real folder is needed: the acknowledgement being timed waits for a sync to disk.
    const dataDir = await tempDir();
    const s = await start({ dataDir });
    const email = 'busy@example.test';
    expect((await s.authCall('signUp', { email, password: 'pass-word-1' })).status).toBe(200);
    // A hundred sign-ins from another process, each costing one slow hash. Sharing the file
    // system's four threads, they would hold the journal's sync (and so the acknowledgement)
    // until most of them had finished.
    const url = `http://${s.host}:${s.ports.auth}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k`;
    // JSON.stringify quotes the values as JavaScript literals inside the script. Each answer
    // prints its own line, so progress can be counted from outside.
    const script = `
      const body = JSON.stringify({ email: ${JSON.stringify(email)}, password: 'pass-word-1' });
      console.log('started');
      Promise.all(Array.from({ length: 100 }, () => fetch(${JSON.stringify(url)}, { method: 'POST', headers: { 'content-type': 'application/json' }, body })
        .then((r) => console.log(r.status === 200 ? 'ok' : 'failed ' + r.status))));`;
    const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    cleanups.push(() => void child.kill());
    let out = '';
    child.stdout!.on('data', (d) => (out += d));
    // Attached before the waiting begins, since an exit that came before the listener would never
    // be seen.
    const exited = new Promise((r) => child.once('exit', r));
    // Once the first has its answer, the others are all waiting for their hashes.
    while (!out.includes('ok')) await new Promise((r) => setTimeout(r, 5));
    const put = await s.db('/during/sign-ins.json', { method: 'PUT', body: '{"ok":true}' });
    expect(put.status).toBe(200);
    // Counted as soon as the write is acknowledged. Comparing whole lines leaves out 'started' and
    // the 'failed' lines.
    const signedInAtAck = out.split('\n').filter((l) => l === 'ok').length;
    await exited;
    // All must succeed in the end, so the low count at the acknowledgement cannot come from
    // sign-ins that were refused.
    expect(out.split('\n').filter((l) => l === 'ok')).toHaveLength(100);
    expect(signedInAtAck).toBeLessThan(20);
  }, 60_000);
});

describe('the seed', () => {
  const seed: SeedFile = {
    demo: { email: 'seed.demo@example.test', password: 'seed-pass-1' },
    accounts: [{ uid: 'seed-demo', email: 'seed.demo@example.test', password: 'seed-pass-1' }],
    database: { catalogue: { a: 'first' } },
  };

  it('is applied once when the data folder is new, never to an emptied tree later', async () => {
    const dataDir = await tempDir();
    const first = await start({ dataDir, seed });
    expect(first.seeded).toBe(true);
    expect(await (await first.db(`/.json?ns=${first.namespace}`)).json()).toEqual({ catalogue: { a: 'first' } });
    // Leaves the tree empty on purpose: a start that judged by an empty database would put the
    // seed back.
    expect((await first.db(`/.json?ns=${first.namespace}`, { method: 'DELETE' })).status).toBe(200);
    await first.stop();
    expect(await readdir(dataDir)).toContain('.seeded');

    const second = await start({ dataDir, seed });
    expect(second.seeded).toBe(false);
    // The marker in the folder decides, so the deletion outlasts the restart.
    expect(await (await second.db(`/.json?ns=${second.namespace}`)).json()).toBeNull();
    await expectHealthy(second);
  });

  it('starts when the demo account was changed or its address is taken', async () => {
    const dataDir = await tempDir();
    const first = await start({ dataDir, seed });
    const signIn = await first.authCall('signInWithPassword', { email: 'seed.demo@example.test', password: 'seed-pass-1', returnSecureToken: true });
    const { idToken } = await signIn.json();
    // The ID token from the sign-in authorises the change. Afterwards the account keeps its uid
    // but no longer has the seed's address, so seeding again would meet a half-matching account.
    expect((await first.authCall('update', { idToken, email: 'changed@example.test' })).status).toBe(200);
    await first.stop();
    const second = await start({ dataDir, seed });
    expect(second.seeded).toBe(false);
    await expectHealthy(second);
    await second.stop();

    // A folder from before the marker existed: holding data, it is taken as seeded.
    await rm(path.join(dataDir, '.seeded'));
    await writeFile(path.join(dataDir, 'note.txt'), 'kept');
    const third = await start({ dataDir, seed });
    expect(third.seeded).toBe(false);
    // Looked up by uid: the address changed earlier is still there, so the start did not write the
    // seed's account over it.
    expect(third.auth.getAccount({ uid: 'seed-demo' })?.email).toBe('changed@example.test');
  });
});
