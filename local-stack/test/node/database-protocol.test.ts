// The WebSocket protocol at the frame level, with a raw `ws` client against an in-process
// database: handshake, request/response shapes, ordering guarantees, and bad input.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { LocalDatabase } from '../../src/database/index';
import { nodeHash } from '../../src/database/hash';
import { normalize } from '../../src/database/tree';
import { startLocalStack } from '../../src/stack';

/**
 * One database, opened without a data folder, is shared by most tests here. They keep apart by
 * using different paths, so a new test needs a path of its own.
 */
let db: LocalDatabase;
let server: Server;
let port: number;
const logs: string[] = [];

beforeAll(async () => {
  // The default namespace differs from the proto that Raw asks for, so writes landing in the
  // default one by mistake would be missing from the checks that read proto.
  db = await LocalDatabase.open({ dataDir: null, defaultNamespace: 'proto-default', log: (l) => logs.push(l) });
  server = createServer((req, res) => void db.handleHttp(req, res));
  server.on('upgrade', (req, socket, head) => db.handleUpgrade(req, socket, head));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  port = (server.address() as { port: number }).port;
});
afterAll(async () => {
  // The database goes first because it closes its WebSockets; the HTTP server's close callback
  // waits until open connections have ended.
  await db.close();
  await new Promise<void>((r) => server.close(() => r()));
});

/**
 * Tests the condition before sleeping, so one that already holds returns at once, then polls about
 * every 5 ms. A timeout throws with the given text, which tells which wait failed.
 */
async function waitFor(cond: () => boolean, what: string, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

type Msg = { t: string; d: Record<string, any> };

/** A raw protocol client: records every whole message, joins split ones. */
class Raw {
  readonly ws: WebSocket;
  /**
   * Whole messages in arrival order, with the handshake at index 0. The ordering tests compare
   * positions in this list.
   */
  readonly messages: Msg[] = [];
  /**
   * Frames as received, counts and segments included, for the test on splitting.
   */
  readonly frames: string[] = [];
  closed: { code: number } | null = null;
  private r = 0;
  /**
   * Non-null while the segments of a split message are being gathered.
   */
  private pending: string[] | null = null;
  private expected = 0;

  /**
   * The default for at is read when the constructor runs, by which time beforeAll has set port.
   */
  constructor(query = 'ns=proto&v=5', pathname = '/.ws', at = port) {
    this.ws = new WebSocket(`ws://127.0.0.1:${at}${pathname}?${query}`);
    this.ws.on('message', (data) => {
      const text = data.toString();
      this.frames.push(text);
      // Checked before the count test below, since a segment may itself be short and numeric.
      // Example: "3" sets expected to 3 and pending to an empty list; the next three frames are
      // joined and parsed as one message, and pending goes back to null.
      if (this.pending) {
        this.pending.push(text);
        if (this.pending.length === this.expected) {
          this.messages.push(JSON.parse(this.pending.join('')));
          this.pending = null;
        }
      } else if (text.length <= 6 && !Number.isNaN(Number(text))) {
        this.pending = [];
        this.expected = Number(text);
      } else {
        this.messages.push(JSON.parse(text));
      }
    });
    this.ws.on('close', (code) => (this.closed = { code }));
    // A refused upgrade emits an error event, which Node would throw if nothing listened for it.
    // Tests look at closed instead.
    this.ws.on('error', () => undefined);
  }

  async ready(): Promise<Msg> {
    await this.until(() => this.messages.length > 0, 'handshake');
    return this.messages[0];
  }

  /**
   * Sends text or bytes unchanged and without a request number, so tests can produce broken frames
   * and hand-made splits.
   */
  sendRaw(s: string | Buffer): void {
    this.ws.send(s);
  }

  /**
   * Returns at once with the request number, which starts at 1 on each connection. Use it instead
   * of call when several requests must be under way together or the position of the answer
   * matters.
   */
  request(a: string, b?: unknown): number {
    const r = ++this.r;
    this.ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
    return r;
  }

  /**
   * Waits for the answer with the same request number, so pushes and answers to other requests
   * arriving in between don't disturb it. An error status is returned like any other and doesn't
   * throw.
   */
  async call(a: string, b?: unknown): Promise<{ s: string; d: unknown }> {
    const r = this.request(a, b);
    await this.until(() => this.responseIndex(r) >= 0, `response to ${a}`);
    return this.messages[this.responseIndex(r)].d['b'];
  }

  /**
   * Position of the answer in messages, or -1 while it hasn't come. Pushes carry no r, so they
   * don't match. A push at a lower index than this arrived before the answer.
   */
  responseIndex(r: number): number {
    return this.messages.findIndex((m) => m.t === 'd' && m.d['r'] === r);
  }

  /**
   * Pushes are told from answers by their a field, which is d for a set and m for a merge. The
   * result is in arrival order, so slicing from an earlier length gives what came since.
   */
  pushes(): Array<{ a: string; b: { p: string; d: unknown; t?: number } }> {
    return this.messages.filter((m) => m.t === 'd' && 'a' in m.d).map((m) => m.d as never);
  }

  until(cond: () => boolean, what: string, ms = 3000): Promise<void> {
    return waitFor(cond, what, ms);
  }

  close(): void {
    this.ws.close();
  }
}

/**
 * Header and payload are base64url JSON, and the signature part after the last dot is empty.
 */
function unsignedJwt(payload: Record<string, unknown>): string {
  const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${b64({ alg: 'none', typ: 'JWT' })}.${b64(payload)}.`;
}

describe('handshake and session requests', () => {
  it('greets first with time, version 5, the host the client used, and a session id', async () => {
    const c = new Raw();
    const hello = await c.ready();
    expect(hello.t).toBe('c');
    expect(hello.d['t']).toBe('h');
    const d = hello.d['d'];
    expect(d.v).toBe('5');
    expect(d.h).toBe(`127.0.0.1:${port}`);
    expect(typeof d.s).toBe('string');
    expect(Math.abs(d.ts - Date.now())).toBeLessThan(5000);
    c.close();
  });

  it.each([
    ['s', { c: { 'sdk.js.12-19-0': 1 } }],
    ['appcheck', { token: 'x' }],
    ['unappeck', {}],
    ['unauth', {}],
  ])('answers %s with ok', async (action, body) => {
    const c = new Raw();
    await c.ready();
    expect((await c.call(action, body)).s).toBe('ok');
    c.close();
  });

  it('decodes an unsigned token, keeps the uid, and rejects unreadable or expired ones', async () => {
    const c = new Raw();
    await c.ready();
    // JWT times are in seconds, while Date.now() gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const ok = await c.call('auth', { cred: unsignedJwt({ sub: 'u-123', user_id: 'u-123', iat: now, exp: now + 3600 }) });
    expect(ok.s).toBe('ok');
    expect((ok.d as { auth: { user_id: string } }).auth.user_id).toBe('u-123');
    // First three dotted parts that don't decode, then a readable token without sub or user_id:
    // both count as invalid. A token 10 seconds past its exp gets a status of its own.
    expect((await c.call('auth', { cred: 'not.a.token' })).s).toBe('invalid_token');
    expect((await c.call('auth', { cred: unsignedJwt({ iat: now }) })).s).toBe('invalid_token');
    expect((await c.call('auth', { cred: unsignedJwt({ sub: 'u', exp: now - 10 }) })).s).toBe('expired_token');
    expect((await c.call('gauth', { cred: 'owner' })).s).toBe('ok');
    expect((await c.call('gauth', { cred: 'guess' })).s).toBe('invalid_token');
    c.close();
    await c.until(() => logs.some((l) => l.includes('uid u-123') || l.includes('closed')), 'close log');
    // Tokens never reach the log.
    expect(logs.join('\n')).not.toContain('eyJ');
  });

  it('answers a ping with a pong and ignores keepalive "0" frames', async () => {
    const c = new Raw();
    await c.ready();
    // "0" also has the form of a frame count. It must not start a split message, or the ping sent
    // next would not be read as a message of its own.
    c.sendRaw('0');
    c.sendRaw(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    await c.until(() => c.messages.some((m) => m.t === 'c' && m.d['t'] === 'o'), 'pong');
    expect((await c.call('s', {})).s).toBe('ok');
    expect(c.closed).toBeNull();
    c.close();
  });
});

describe('listens', () => {
  it('pushes the current data before the ok, and tags filtered listens', async () => {
    await db.write('proto', 'l1', { a: { n: 1 }, b: { n: 2 }, c: { n: 3 } });
    const c = new Raw();
    await c.ready();
    const r1 = c.request('q', { p: '/l1', h: '' });
    // Index n with a limit of 2 from the right: of n = 1, 2, 3 that keeps b and c. The tag 7 comes
    // back on the push and tells this view from the plain listen on the same path.
    const r2 = c.request('q', { p: '/l1', q: { i: 'n', l: 2, vf: 'r' }, t: 7, h: '' });
    await c.until(() => c.responseIndex(r1) >= 0 && c.responseIndex(r2) >= 0, 'listen oks');
    const plain = c.messages.findIndex((m) => m.d['a'] === 'd' && m.d['b'].t === undefined);
    const tagged = c.messages.findIndex((m) => m.d['a'] === 'd' && m.d['b'].t === 7);
    // Greater than 0 rules out both the handshake and a findIndex result of -1.
    expect(plain).toBeGreaterThan(0);
    expect(plain).toBeLessThan(c.responseIndex(r1));
    expect(tagged).toBeLessThan(c.responseIndex(r2));
    // The listen was sent as /l1, but the push names the path without the leading slash.
    expect(c.messages[plain].d['b']).toEqual({ p: 'l1', d: { a: { n: 1 }, b: { n: 2 }, c: { n: 3 } } });
    expect(c.messages[tagged].d['b']).toEqual({ p: 'l1', d: { b: { n: 2 }, c: { n: 3 } }, t: 7 });
    c.close();
  });

  it('sends an empty location as null data, then ok', async () => {
    const c = new Raw();
    await c.ready();
    // The hash doesn't fit an empty location, so the server has to send the null rather than treat
    // the client's copy as current.
    const r = c.request('q', { p: 'nothing/here', h: 'stale-client-hash' });
    await c.until(() => c.responseIndex(r) >= 0, 'ok');
    expect(c.pushes()).toEqual([{ a: 'd', b: { p: 'nothing/here', d: null } }]);
    c.close();
  });

  it('fans a write out to every listener, the writer included, before acking it', async () => {
    const writer = new Raw();
    const other = new Raw();
    await Promise.all([writer.ready(), other.ready()]);
    for (const c of [writer, other]) await c.call('q', { p: 'fan', h: '' });
    const r = writer.request('p', { p: 'fan/x', d: { v: 1 } });
    await writer.until(() => writer.responseIndex(r) >= 0, 'ack');
    const push = writer.messages.findIndex((m) => m.d['a'] === 'd' && m.d['b'].p === 'fan/x');
    expect(push).toBeGreaterThan(0);
    expect(push).toBeLessThan(writer.responseIndex(r));
    // The writer's acknowledgement says nothing about when another socket receives its frame, so
    // this one needs a wait of its own.
    await other.until(() => other.pushes().some((p) => p.b.p === 'fan/x'), 'other sees it');
    expect(other.pushes().at(-1)).toEqual({ a: 'd', b: { p: 'fan/x', d: { v: 1 } } });
    writer.close();
    other.close();
  });

  it('sends a multi-path merge as one merge push, relative to the listened path', async () => {
    const c = new Raw();
    await c.ready();
    await c.call('q', { p: 'mm', h: '' });
    expect((await c.call('m', { p: 'mm', d: { 'a/x': 1, b: 2 } })).s).toBe('ok');
    // The key a/x stays a relative path in the push and is not expanded into nested objects, which
    // would mean replacing all of a.
    expect(c.pushes().at(-1)).toEqual({ a: 'm', b: { p: 'mm', d: { 'a/x': 1, b: 2 } } });
    c.close();
  });

  it('sends a listener below a write only its own part, and nothing for an unchanged value', async () => {
    const c = new Raw();
    await c.ready();
    await db.write('proto', 'deep', { a: { b: 1 }, z: 0 });
    await c.call('q', { p: 'deep/a/b', h: '' });
    const before = c.pushes().length;
    // Just z changes here, so the listener at deep/a/b must get nothing. The next write does
    // change b, and because the exact list of new pushes is compared, an extra one from this write
    // would show.
    await db.write('proto', 'deep', { a: { b: 1 }, z: 5 });
    await db.write('proto', 'deep', { a: { b: 2 }, z: 5 });
    await c.until(() => c.pushes().length > before, 'push');
    expect(c.pushes().slice(before)).toEqual([{ a: 'd', b: { p: 'deep/a/b', d: 2 } }]);
    c.close();
  });

  it('updates a tagged limit window with only the children that changed', async () => {
    await db.write('proto', 'win', { a: 1, b: 2, c: 3, d: 4 });
    const c = new Raw();
    await c.ready();
    // Ordered by value with a limit of 3 from the left, the window starts out as a, b and c.
    await c.call('q', { p: 'win', q: { i: '.value', l: 3, vf: 'l' }, t: 3, h: '' });
    const before = c.pushes().length;
    await db.write('proto', 'win/b', 10); // b leaves the three smallest, d comes in
    await c.until(() => c.pushes().length > before, 'window push');
    expect(c.pushes().at(-1)).toEqual({ a: 'm', b: { p: 'win', d: { d: 4, b: null }, t: 3 } });
    // A change beyond the window's edge sends nothing.
    await db.write('proto', 'win/b', 11);
    // This write falls inside the window and serves as a marker: once its push is here, a push for
    // b = 11 would have come before it and would be in the slice.
    await db.write('proto', 'win/a', 0);
    await c.until(() => c.pushes().length > before + 1, 'second push');
    expect(c.pushes().slice(before + 1)).toEqual([{ a: 'm', b: { p: 'win', d: { a: 0 }, t: 3 } }]);
    c.close();
  });

  it('stops pushing after an unlisten and counts listens per connection', async () => {
    // Sockets of earlier tests close asynchronously, and their listens dropping out later would
    // shift the base count.
    await waitFor(() => db.stats().connections === 0, 'earlier sockets closed');
    const base = db.stats().listens;
    const c = new Raw();
    await c.ready();
    await c.call('q', { p: 'cnt', h: '' });
    await c.call('q', { p: 'cnt', q: { sp: 1, sin: true, i: '.value' }, t: 1, h: '' });
    await c.call('q', { p: 'cnt2', h: '' });
    // The plain and the filtered listen on cnt count separately, which with cnt2 makes three.
    expect(db.stats().listens).toBe(base + 3);
    // The unlisten repeats the query and the tag, so it ends the filtered listen; the plain one on
    // cnt takes a request of its own.
    await c.call('n', { p: 'cnt', q: { sp: 1, sin: true, i: '.value' }, t: 1 });
    await c.call('n', { p: 'cnt' });
    expect(db.stats().listens).toBe(base + 1);
    const before = c.pushes().length;
    // cnt is written first, so a leftover push for it would come ahead of the cnt2 push that the
    // test waits for.
    await db.write('proto', 'cnt', 5);
    await db.write('proto', 'cnt2', 5);
    await c.until(() => c.pushes().length > before, 'cnt2 push');
    expect(
      c
        .pushes()
        .slice(before)
        .map((p) => p.b.p),
    ).toEqual(['cnt2']);
    c.close();
    await c.until(() => db.stats().listens === base, 'listens dropped on close');
  });
});

describe('transactions', () => {
  it('commits a put whose hash matches, and answers datastale with the current value otherwise', async () => {
    await db.write('proto', 'tx', { n: 1 });
    const c = new Raw();
    await c.ready();
    const current = nodeHash(normalize({ n: 1 }, null, 1, { now: 0 }));
    expect((await c.call('p', { p: 'tx', d: { n: 2 }, h: 'wrong' })).s).toBe('datastale');
    // This connection has no listen on tx, yet it gets the current value ahead of the datastale
    // answer, so a client can rerun its transaction on that value.
    expect(c.pushes().at(-1)).toEqual({ a: 'd', b: { p: 'tx', d: { n: 1 } } });
    expect(db.read('proto', 'tx')).toEqual({ n: 1 });
    expect((await c.call('p', { p: 'tx', d: { n: 2 }, h: current })).s).toBe('ok');
    expect(db.read('proto', 'tx')).toEqual({ n: 2 });
    // An empty location hashes to "".
    expect((await c.call('p', { p: 'tx-new', d: 1, h: '' })).s).toBe('ok');
    c.close();
  });
});

describe('bursts from one socket', () => {
  it('takes back-to-back writes in order: overlapping ones, a transaction and a bad one among them', async () => {
    const writer = new Raw();
    const other = new Raw();
    await Promise.all([writer.ready(), other.ready()]);
    await other.call('q', { p: 'burst', h: '' });
    const rs: number[] = [];
    // Sent without waiting for answers, so many writes are under way when the overlapping ones
    // below follow.
    for (let i = 0; i < 600; i++) rs.push(writer.request('p', { p: `burst/k${i}`, d: { i } }));
    // Overlapping writes must land in the order sent.
    rs.push(writer.request('p', { p: 'burst/k3/i', d: 'three' }));
    rs.push(writer.request('p', { p: 'burst/k4', d: null }));
    rs.push(writer.request('m', { p: 'burst', d: { 'k5/j': 5, k6: 'six' } }));
    // A key may not contain a dot, so this write is refused alone: k7 keeps { i: 7 } and the
    // writes around it still go in.
    const bad = writer.request('p', { p: 'burst/k7', d: { 'no.dots': 1 } });
    // A transaction sees every write sent before it.
    const txn = writer.request('p', { p: 'burst/k8', d: 'eight', h: nodeHash(normalize({ i: 8 }, null, 0, { now: 0 })) });
    // An increment on a location that holds an object, here { i: 9 }, counts from 0, so k9 ends as
    // 1.
    rs.push(writer.request('p', { p: 'burst/k9', d: { '.sv': { increment: 1 } } }));
    await writer.until(() => [...rs, bad, txn].every((r) => writer.responseIndex(r) >= 0), 'every answer');
    for (const r of rs) expect(writer.messages[writer.responseIndex(r)].d['b'].s).toBe('ok');
    expect(writer.messages[writer.responseIndex(bad)].d['b'].s).toBe('invalid_data');
    expect(writer.messages[writer.responseIndex(txn)].d['b'].s).toBe('ok');
    const stored = db.read('proto', 'burst') as Record<string, unknown>;
    // 600 keys were created and k4 was deleted, which leaves 599; the other later writes changed
    // keys that were already there.
    expect(Object.keys(stored).length).toBe(599);
    expect(stored['k3']).toEqual({ i: 'three' });
    expect(stored['k4']).toBeUndefined();
    expect(stored['k5']).toEqual({ i: 5, j: 5 });
    expect(stored['k6']).toBe('six');
    expect(stored['k7']).toEqual({ i: 7 });
    expect(stored['k8']).toBe('eight');
    expect(stored['k9']).toBe(1);
    // The listener, applying its pushes in order, ends with the stored value.
    let seen: Record<string, unknown> = {};
    // Replays one change on seen. For burst itself the whole value is replaced; for burst/k5/j the
    // path below burst is walked, missing parents are created, and the last key is set, or deleted
    // on null. Cloning keeps later steps from altering the recorded messages.
    const apply = (path: string, d: unknown) => {
      const rel = path.split('/').slice(1);
      if (rel.length === 0) return void (seen = structuredClone((d ?? {}) as Record<string, unknown>));
      let node: Record<string, unknown> = seen;
      for (const k of rel.slice(0, -1)) node = (node[k] ??= {}) as Record<string, unknown>;
      if (d === null) delete node[rel[rel.length - 1]];
      else node[rel[rel.length - 1]] = structuredClone(d);
    };
    // Replayed from the start at each poll, because pushes may still be arriving and the list may
    // have grown. A merge is applied one path at a time.
    await other.until(() => {
      seen = {};
      for (const p of other.pushes()) {
        if (p.a === 'd') apply(p.b.p, p.b.d);
        else for (const [k, v] of Object.entries(p.b.d as Record<string, unknown>)) apply(`${p.b.p}/${k}`, v);
      }
      return JSON.stringify(seen) === JSON.stringify(db.read('proto', 'burst'));
    }, 'the listener to hold the stored value');
    writer.close();
    other.close();
  });
});

describe('bursts from many clients', () => {
  it('takes concurrent REST writes and transactions under one parent in batches, conditions judged in turn', async () => {
    // Journaled, as `npm start` runs it: writes arriving while a batch is on its way to disk join the next.
    const dir = await mkdtemp(path.join(tmpdir(), 'proto-many-'));
    const jdb = await LocalDatabase.open({ dataDir: dir, defaultNamespace: 'proto-many' });
    const jserver = createServer((req, res) => void jdb.handleHttp(req, res));
    jserver.on('upgrade', (req, socket, head) => jdb.handleUpgrade(req, socket, head));
    await new Promise<void>((r) => jserver.listen(0, '127.0.0.1', () => r()));
    // Hides the port shared by the file. Raw's default still means the shared one, so the clients
    // below must be given this port explicitly.
    const port = (jserver.address() as { port: number }).port;
    const ns = jdb.namespaceFor('proto-many')!;
    await jdb.write('proto-many', 'rates/r0', { price: 40 });
    const etag = (await fetch(`http://127.0.0.1:${port}/rates/r0.json?ns=proto-many`, { headers: { 'x-firebase-etag': 'true' } })).headers.get(
      'etag',
    )!;
    const sockets = Array.from({ length: 4 }, () => new Raw('ns=proto-many&v=5', '/.ws', port));
    await Promise.all(sockets.map((c) => c.ready()));
    // Taken after r0 was seeded, so the difference at the end covers just the burst.
    const before = ns.seq;
    const rest = Array.from({ length: 120 }, (_, i) =>
      fetch(`http://127.0.0.1:${port}/rates/k${i}.json?ns=proto-many`, { method: 'PUT', body: JSON.stringify({ i }) }).then((r) => r.status),
    );
    // Two conditional writes against one ETag: exactly one passes, even in one batch.
    const conditional = [45, 50].map((price) =>
      fetch(`http://127.0.0.1:${port}/rates/r0.json?ns=proto-many`, {
        method: 'PUT',
        headers: { 'if-match': etag },
        body: JSON.stringify({ price }),
      }).then((r) => r.status),
    );
    // Transactions on new children (an empty location hashes to ""), and one whose hash is stale.
    const txns = sockets.flatMap((c, s) => Array.from({ length: 20 }, (_, i) => ({ c, r: c.request('p', { p: `rates/t${s}-${i}`, d: i, h: '' }) })));
    // Stale whether or not the PUT of k0 has landed yet, since the hash fits neither state.
    const stale = sockets[0]!.request('p', { p: 'rates/k0', d: 'x', h: 'not-the-hash' });
    expect(await Promise.all(rest)).toEqual(rest.map(() => 200));
    // Which of the two wins depends on arrival, so the statuses are sorted here and r0 may hold
    // either price below.
    expect((await Promise.all(conditional)).sort()).toEqual([200, 412]);
    for (const { c, r } of txns) await c.until(() => c.responseIndex(r) >= 0, 'transaction answer');
    await sockets[0]!.until(() => sockets[0]!.responseIndex(stale) >= 0, 'stale transaction answer');
    expect(txns.map(({ c, r }) => c.messages[c.responseIndex(r)]!.d['b'].s)).toEqual(txns.map(() => 'ok'));
    expect(sockets[0]!.messages[sockets[0]!.responseIndex(stale)]!.d['b'].s).toBe('datastale');
    const stored = jdb.read('proto-many', 'rates') as Record<string, unknown>;
    // r0, the 120 REST children and the 4 x 20 transaction children. The stale transaction aimed
    // at k0, which is already among the 120.
    expect(Object.keys(stored)).toHaveLength(1 + 120 + 80);
    expect([{ price: 45 }, { price: 50 }]).toContainEqual(stored['r0']);
    // 201 writes, each copying the parent when taken alone, share far fewer batches.
    expect(ns.seq - before).toBeLessThan(100);
    // Sockets and database close before the server, whose close callback waits for open
    // connections, and the folder goes last, once the database is done with it.
    for (const c of sockets) c.close();
    await jdb.close();
    await new Promise<void>((r) => jserver.close(() => r()));
    await rm(dir, { recursive: true, force: true });
  });
});

describe('framing', () => {
  it('joins a message the client split into a count and segments', async () => {
    const c = new Raw();
    await c.ready();
    // The number 99 is chosen by hand because sendRaw bypasses the counter in request. This
    // connection makes no numbered requests, so it can't clash.
    const msg = JSON.stringify({ t: 'd', d: { r: 99, a: 'p', b: { p: 'split', d: 'x'.repeat(40_000) } } });
    // The message is a little over 40,000 characters, so two slices of 16,384 leave about 7,300
    // for the third.
    const parts = [msg.slice(0, 16384), msg.slice(16384, 32768), msg.slice(32768)];
    c.sendRaw(String(parts.length));
    for (const p of parts) c.sendRaw(p);
    await c.until(() => c.responseIndex(99) >= 0, 'ack');
    expect(db.read('proto', 'split')).toBe('x'.repeat(40_000));
    c.close();
  });

  it('splits large pushes into segments that never cut a surrogate pair', async () => {
    const value = '😀'.repeat(60_000);
    await db.write('proto', 'bigpush', value);
    const c = new Raw();
    await c.ready();
    await c.call('q', { p: 'bigpush', h: '' });
    // Each emoji is two UTF-16 units, and text frames travel as UTF-8. A cut between the two
    // halves would turn both into replacement characters, and the joined value would differ.
    expect(c.pushes()[0].b.d).toBe(value);
    // Leaves out the short count frames and the control messages.
    const segments = c.frames.filter((f) => f.length > 6 && !f.startsWith('{"t":"c"'));
    expect(segments.length).toBeGreaterThan(1);
    for (const s of segments) expect(s).not.toMatch(/[\ud800-\udbff]$|^[\udc00-\udfff]/);
    c.close();
  });
});

describe('bad input', () => {
  // Name, action, body and expected status. Most rows aim at x, which the test expects to be still
  // empty afterwards; a new row that writes elsewhere needs its own check.
  const badRequests: Array<[string, string, unknown, string]> = [
    ['an unknown action', 'zz', {}, 'invalid_request'],
    ['a body that is not an object', 'p', 'text', 'invalid_request'],
    ['a path with a forbidden character', 'p', { p: 'a.b', d: 1 }, 'invalid_path'],
    ['a path that is not a string', 'g', { p: 5 }, 'invalid_path'],
    ['a key with a forbidden character in the data', 'p', { p: 'x', d: { 'a#b': 1 } }, 'invalid_data'],
    ['a put without data', 'p', { p: 'x' }, 'invalid_data'],
    ['an unknown server value', 'p', { p: 'x', d: { '.sv': 'later' } }, 'invalid_data'],
    ['data nested deeper than 32 levels', 'p', { p: 'x', d: JSON.parse('{"a":'.repeat(40) + '1' + '}'.repeat(40)) }, 'invalid_data'],
    ['a merge of a non-object', 'm', { p: 'x', d: [1] }, 'invalid_data'],
    ['a merge with overlapping paths', 'm', { p: 'x', d: { a: 1, 'a/b': 2 } }, 'invalid_data'],
    ['a negative limit', 'q', { p: 'x', q: { l: -1 }, t: 1 }, 'invalid_query'],
    ['a tag that is not a number', 'q', { p: 'x', q: {}, t: 'one' }, 'invalid_request'],
    ['an object as range value', 'g', { p: 'x', q: { sp: { a: 1 }, i: '.value' } }, 'invalid_query'],
    ['a key-index range on a number', 'g', { p: 'x', q: { sp: 5, i: '.key' } }, 'invalid_query'],
    ['an onDisconnect set of bad data', 'o', { p: 'x', d: { a$: 1 } }, 'invalid_data'],
    ['a ".priority" holding an object', 'p', { p: 'x', d: { a: 1, '.priority': { nested: 1 } } }, 'invalid_data'],
    ['a ".priority" holding a list, beside ".value"', 'p', { p: 'x', d: { '.value': 1, '.priority': [1] } }, 'invalid_data'],
    ['a ".priority" holding a boolean, deeper down', 'm', { p: 'x', d: { 'y/z': { b: 2, '.priority': true } } }, 'invalid_data'],
  ];
  it('answers each bad request with an error status and keeps the connection', async () => {
    const c = new Raw();
    await c.ready();
    // One connection takes all of them in turn, so a request that upset the session would make a
    // later one fail.
    for (const [name, a, b, status] of badRequests) {
      const res = await c.call(a, b);
      expect(res.s, name).toBe(status);
      expect(typeof res.d, name).toBe('string');
    }
    expect(c.closed).toBeNull();
    // The error status alone doesn't show that nothing was stored; this does, for a partly valid
    // body such as the overlapping merge too.
    expect(db.read('proto', 'x')).toBeNull();
    expect((await c.call('p', { p: 'x', d: 'fine' })).s).toBe('ok');
    // Priorities the hosted database takes are still taken (and dropped).
    for (const priority of ['p1', 7, null, { '.sv': 'timestamp' }]) {
      expect((await c.call('p', { p: 'prio', d: { a: 1, '.priority': priority } })).s, JSON.stringify(priority)).toBe('ok');
    }
    expect(db.read('proto', 'prio')).toEqual({ a: 1 });
    c.close();
  });

  const badFrames: Array<[string, () => string | Buffer]> = [
    ['text that is not JSON', () => '{nope'],
    ['JSON that is not a message', () => '[1,2]'],
    ['an unknown message type', () => '{"t":"x","d":{}}'],
    ['a data message without a request number', () => '{"t":"d","d":{"a":"s","b":{}}}'],
    ['a negative frame count', () => '-3'],
    ['a fractional frame count', () => '1.5'],
    ['a binary frame', () => Buffer.from([1, 2, 3])],
  ];
  it.each(badFrames)('closes a socket that sends %s, and serves others on', async (_name, frame) => {
    const bystander = new Raw();
    const bad = new Raw();
    await Promise.all([bystander.ready(), bad.ready()]);
    bad.sendRaw(frame());
    await bad.until(() => bad.closed !== null, 'bad socket closed');
    // The client gets a control message of type e before the close, not just a dropped connection.
    expect(bad.messages.some((m) => m.t === 'c' && m.d['t'] === 'e')).toBe(true);
    expect((await bystander.call('p', { p: 'still', d: 1 })).s).toBe('ok');
    bystander.close();
  });

  it('closes a socket whose split message grows past the size limit', async () => {
    const c = new Raw();
    await c.ready();
    // Announces three segments, but just two follow. Twice 9 MiB is 18 MiB, so the limit has to be
    // applied to the running total, before the message is complete.
    c.sendRaw('3');
    const chunk = 'x'.repeat(9 * 1024 * 1024);
    c.sendRaw(chunk);
    c.sendRaw(chunk);
    await c.until(() => c.closed !== null, 'closed', 10_000);
    // 1009 is the WebSocket close code for a message that is too big.
    expect(c.closed!.code).toBe(1009);
  });

  it('answers an oversized split request with too_big when its request number is readable', async () => {
    const c = new Raw();
    await c.ready();
    // The request number is at the front, within the first segment, so the server can answer r =
    // 41 and keep the socket. In the test above the segments hold no number to answer, and the
    // socket is closed.
    const msg = JSON.stringify({ t: 'd', d: { r: 41, a: 'p', b: { p: 'huge', d: 'y'.repeat(17 * 1024 * 1024) } } });
    const parts: string[] = [];
    // 17 MiB plus the JSON around it, cut into pieces of 4 MiB, gives five segments.
    for (let i = 0; i < msg.length; i += 4 * 1024 * 1024) parts.push(msg.slice(i, i + 4 * 1024 * 1024));
    c.sendRaw(String(parts.length));
    for (const p of parts) c.sendRaw(p);
    await c.until(() => c.responseIndex(41) >= 0, 'too_big answer', 10_000);
    expect(c.messages[c.responseIndex(41)].d['b'].s).toBe('too_big');
    expect(db.read('proto', 'huge')).toBeNull();
    expect((await c.call('s', {})).s).toBe('ok');
    c.close();
  });

  it('closes a socket that sends one frame past the size limit', async () => {
    const c = new Raw();
    await c.ready();
    c.sendRaw('x'.repeat(17 * 1024 * 1024));
    await c.until(() => c.closed !== null, 'closed', 10_000);
    expect(c.closed!.code).toBe(1009);
  });

  it('drops upgrades on other paths and shuts down a connection to an invalid namespace', async () => {
    const other = new Raw('ns=proto', '/elsewhere');
    await other.until(() => other.closed !== null, 'refused');
    // Not even a handshake arrives, because the upgrade itself is refused.
    expect(other.messages).toEqual([]);
    // %20 decodes to a space. Unlike the wrong path, this upgrade goes through, and the client
    // gets a control message of type s before the close.
    const badNs = new Raw('ns=no%20spaces');
    await badNs.until(() => badNs.closed !== null, 'shut down');
    expect(badNs.messages.some((m) => m.t === 'c' && m.d['t'] === 's')).toBe(true);
  });

  it('survives a garbage upgrade request', async () => {
    const sock = connect(port, '127.0.0.1');
    // Reads and discards whatever comes back; with unread data left, the socket might not reach
    // its close event.
    sock.resume();
    await new Promise((r) => sock.once('connect', r));
    // The request lacks Sec-WebSocket-Key, which a WebSocket handshake requires.
    sock.write('GET /.ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n');
    await new Promise((r) => sock.once('close', r));
    const c = new Raw();
    await c.ready();
    expect((await c.call('s', {})).s).toBe('ok');
    c.close();
  });
});

describe('onDisconnect', () => {
  it('runs the queued writes as one write when the socket closes, honouring cancel', async () => {
    await db.write('proto', 'od', { a: { x: 1, y: 2, z: 3 }, b: 'b', c: 'c' });
    const watcher = new Raw();
    await watcher.ready();
    await watcher.call('q', { p: 'od', h: '' });
    const c = new Raw();
    await c.ready();
    await c.call('o', { p: 'od/a', d: { x: 10, y: 20 } });
    await c.call('oc', { p: 'od/a/y' }); // splits the set of a into its children, minus y
    // c holds a string until now, so writing c/deep has to turn it into an object.
    await c.call('om', { p: 'od', d: { b: 'B', 'c/deep': { '.sv': 'timestamp' } } });
    await c.call('o', { p: 'od/gone', d: null });
    const before = watcher.pushes().length;
    c.close();
    await watcher.until(() => watcher.pushes().length > before, 'onDisconnect push');
    // A single push for the set, the merge and the delete shows that listeners see them as one
    // change.
    expect(watcher.pushes().length).toBe(before + 1);
    const now = db.read('proto', 'od') as { a: unknown; b: string; c: { deep: number } };
    // x comes from the queued set, and y keeps 2 because its part was cancelled. z is still 3,
    // since the split set writes x alone; left whole, the set of od/a would have removed z.
    expect(now.a).toEqual({ x: 10, y: 2, z: 3 });
    expect(now.b).toBe('B');
    expect(typeof now.c.deep).toBe('number');
    watcher.close();
  });
});

describe('closing', () => {
  it('closes its sockets when the HTTP server stops, so the stack can stop', async () => {
    const stack = await startLocalStack({ ports: { database: 0, auth: 0, storage: 0 }, dataDir: null, log: () => undefined });
    const ws = new WebSocket(`ws://127.0.0.1:${stack.ports.database}/.ws?ns=x`);
    // The handshake shows that the server has taken the socket. The close listener is attached
    // before stop is called, so the event can't be missed.
    await new Promise((r) => ws.once('message', r));
    const closed = new Promise((r) => ws.once('close', r));
    const t0 = Date.now();
    await stack.stop();
    await closed;
    expect(Date.now() - t0).toBeLessThan(3000);
  });

  it('closes every socket on close(), and close() can be called twice', async () => {
    const own = await LocalDatabase.open({ dataDir: null, defaultNamespace: 'x' });
    const srv = createServer();
    srv.on('upgrade', (req, s, h) => own.handleUpgrade(req, s, h));
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    const ws = new WebSocket(`ws://127.0.0.1:${(srv.address() as { port: number }).port}/.ws`);
    await new Promise((r) => ws.once('message', r));
    const closed = new Promise((r) => ws.once('close', r));
    // Both calls start together, so the second one meets a close that may still be under way, and
    // both must resolve.
    await Promise.all([own.close(), own.close()]);
    await closed;
    expect(own.stats().connections).toBe(0);
    await new Promise<void>((r) => srv.close(() => r()));
  });
});
