// The local stack under load, on loopback only, with bounded loops. Prints:
//   1. fan-out: N clients each listening on one shared path and writing 50 times into it;
//      delivery time of every write to every client, p50/p95/p99, for 20 and 200 clients;
//   2. ping during a compaction of a large tree: round trips of a small read every few ms while
//      the whole tree is written as a snapshot;
//   3. database acknowledgements during 400 concurrent sign-ins (and alone);
//   4. memory after 6 abandoned resumable uploads of 100 MB (and after their idle time);
//   5. ping while one 18 MB list is written; 20,000 namespaces written, restarted and read back;
//   6. burst: another client's small read every 5 ms while one socket sends 10,000 writes under
//      one parent back-to-back, and the time until all are acknowledged. With --baseline <dir>
//      (another checkout of this repository) the same figure is taken on that tree's stack first.
//   7. rest: 2,000 REST writes from 20 clients (and 200 from one) into a 50,000-child parent, and
//      another client's reads meanwhile;
//   8. stalled: 20 and 60 sockets that listen and never read while 200 kB values are written
//      there: the stack's peak memory and what it holds 30 s after they are gone;
//   9. idle: 24,000 idle connections (past the descriptor limit), then a fresh request and a
//      sign-up; then 9,000 idle TCP connections and 2,000 idle WebSockets, and how many are still
//      open after 25, 40 and 100 s.
// Run: npm run bench:stack [-- fanout|compaction|signins|bigwrite|uploads|namespaces|burst|rest|stalled|idle]
//      [--tree-mb N] [--memory] [--writes N] [--settle-s N] [--baseline DIR]
// (--baseline takes the large list write, the burst, rest, stalled and idle on the other checkout first.)
// Clients run in child processes, so their work does not share the stack's event loop.

import { fork } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { startLocalStack, type RunningStack, type StackOptions } from '../src/stack';

/**
 * Milliseconds since the epoch with sub-millisecond digits. performance.now() alone counts from
 * each process's own start, so adding timeOrigin is what lets one process subtract a time taken in
 * another, as the fan-out latencies and the window in sampled do.
 */
const now = () => performance.timeOrigin + performance.now();

/**
 * Needs ascending input. For 200 samples, p 99 gives index floor(198) = 198, the second largest.
 * The min keeps p 100 inside the array, and an empty array yields NaN instead of undefined.
 */
function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}
/**
 * Sorts a copy, so the caller's order stays as it was. Values below 10 get two decimals and larger
 * ones none: 3.456 prints as 3.46, 123.4 as 123. With no samples every figure prints as NaN and n
 * is 0.
 */
function summary(samples: number[], unit = 'ms'): string {
  const s = [...samples].sort((a, b) => a - b);
  const f = (v: number) => `${v.toFixed(v < 10 ? 2 : 0)} ${unit}`;
  return `p50 ${f(pct(s, 50))}, p95 ${f(pct(s, 95))}, p99 ${f(pct(s, 99))}, max ${f(s[s.length - 1] ?? NaN)} (n=${s.length})`;
}

// ---------------------------------------------------------------- protocol client

class BenchClient {
  private r = 0;
  /**
   * Resolvers of the requests still unanswered, keyed by the number sent with each. handle removes
   * an entry when its answer arrives.
   */
  private readonly waiting = new Map<number, () => void>();
  onPush: (p: string, d: unknown) => void = () => undefined;
  readonly ws: WebSocket;
  /**
   * Resolves on the server's first control message, not when the socket itself opens, and rejects
   * if the socket fails before that. Await it before calling send.
   */
  readonly open: Promise<void>;

  constructor(port: number, ns: string) {
    // Compression is off so that the measured times hold no deflate work.
    this.ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${ns}`, { perMessageDeflate: false });
    let segs: string[] | null = null;
    let expected = 0;
    this.open = new Promise((resolve, reject) => {
      this.ws.once('error', reject);
      this.ws.on('message', (data) => {
        const text = data.toString();
        // A message in parts is being collected. This test comes before the one for a count, so a
        // part that happens to look like a number is still joined to the rest.
        if (segs) {
          segs.push(text);
          if (segs.length < expected) return;
          this.handle(JSON.parse(segs.join('')), resolve);
          segs = null;
          return;
        }
        // A short numeric frame announces how many frames make up the next message: after "3", the
        // next three are joined and parsed as one. A JSON message starts with a brace and so
        // cannot be taken for a count.
        if (text.length <= 6 && !Number.isNaN(Number(text))) {
          segs = [];
          expected = Number(text);
          return;
        }
        this.handle(JSON.parse(text), resolve);
      });
    });
  }

  /**
   * Sorts messages three ways: a control message settles open (a repeated one changes nothing),
   * one with a request number settles the matching send, and a "d" or "m" action goes to onPush.
   * The content of an answer is not looked at, so send resolves whatever the answer says.
   */
  private handle(msg: { t: string; d: Record<string, any> }, ready: () => void): void {
    if (msg.t === 'c') return ready();
    const d = msg.d;
    if ('r' in d) {
      this.waiting.get(d['r'])?.();
      this.waiting.delete(d['r']);
    } else if (d['a'] === 'd' || d['a'] === 'm') {
      this.onPush(d['b'].p, d['b'].d);
    }
  }

  /**
   * Requests are matched by number, so many can be in flight on one socket: burst relies on this,
   * while the other tasks await each answer. The resolver is stored before the frame goes out, so
   * an answer always finds it.
   */
  send(a: string, b: unknown): Promise<void> {
    const r = ++this.r;
    return new Promise((resolve) => {
      this.waiting.set(r, resolve);
      this.ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
    });
  }
}

// ---------------------------------------------------------------- child process side

type Task =
  | { kind: 'fanout'; port: number; ns: string; first: number; count: number; total: number; writes: number }
  | { kind: 'ping'; port: number; ns: string; everyMs: number }
  | { kind: 'acks'; port: number; ns: string; everyMs: number }
  | { kind: 'signins'; port: number; count: number }
  | { kind: 'burst'; port: number; ns: string; writes: number; parent: string }
  | { kind: 'rest'; port: number; ns: string; writes: number; clients: number; parent: string }
  | { kind: 'stalled'; port: number; ns: string; sockets: number; path: string }
  | { kind: 'idle'; port: number; ns: string; tcp: number; ws: number }
  | { kind: 'ask'; requests: Array<{ url: string; init: RequestInit }> };

async function child(task: Task): Promise<void> {
  if (task.kind === 'fanout') {
    const clients = Array.from({ length: task.count }, () => new BenchClient(task.port, task.ns));
    await Promise.all(clients.map((c) => c.open));
    const latencies: number[] = [];
    let received = 0;
    for (const c of clients) {
      c.onPush = (_p, d) => {
        const at = now();
        // A child event: {"c12": {"i": n, "t": sentAt}} or the value at the child path itself.
        const v = d as Record<string, unknown> | null;
        if (!v || typeof v !== 'object') return;
        if (typeof v['t'] === 'number') {
          latencies.push(at - v['t']);
          received++;
          return;
        }
        // A merge of several children.
        for (const child of Object.values(v)) {
          const t = (child as { t?: unknown } | null)?.t;
          if (typeof t === 'number') {
            latencies.push(at - t);
            received++;
          }
        }
      };
    }
    await Promise.all(clients.map((c) => c.send('q', { p: 'fan', h: '' })));
    process.send!({ ready: true });
    await new Promise<void>((r) => process.once('message', () => r()));
    await Promise.all(
      clients.map(async (c, i) => {
        for (let n = 0; n < task.writes; n++) await c.send('p', { p: `fan/c${task.first + i}`, d: { i: n, t: now() } });
      }),
    );
    // Wait (bounded) for the other processes' writes to arrive too.
    const end = Date.now() + 20_000;
    const expected = task.total * task.writes * task.count;
    while (received < expected && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    for (const c of clients) c.ws.close();
    await new Promise((r) => process.send!({ latencies, received, expected }, r));
    return;
  }
  if (task.kind === 'signins') {
    const url = `http://127.0.0.1:${task.port}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=bench`;
    process.send!({ ready: true });
    await new Promise<void>((r) => process.once('message', () => r()));
    const all = await Promise.all(
      Array.from({ length: task.count }, () =>
        fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'bench@example.test', password: 'bench-pass-1' }),
        }),
      ),
    );
    await new Promise((r) => process.send!({ ok: all.filter((x) => x.status === 200).length }, r));
    return;
  }
  if (task.kind === 'burst') {
    const c = new BenchClient(task.port, task.ns);
    await c.open;
    process.send!({ ready: true });
    await new Promise<void>((r) => process.once('message', () => r()));
    const t0 = now();
    const acks: Promise<void>[] = [];
    for (let i = 0; i < task.writes; i++)
      acks.push(c.send('p', { p: `${task.parent}/k${String(i).padStart(6, '0')}`, d: { i, note: 'a short line of text' } }));
    await Promise.all(acks);
    const took = now() - t0;
    c.ws.close();
    await new Promise((r) => process.send!({ took }, r));
    return;
  }
  if (task.kind === 'ask') {
    // From a process of its own, started beforehand: the stack's process may have no descriptor
    // left for a client, or for starting one.
    process.send!({ ready: true });
    await new Promise<void>((r) => process.once('message', () => r()));
    const answers: string[] = [];
    for (const r of task.requests) answers.push(await answer(r.url, r.init));
    await new Promise((r) => process.send!({ answers }, r));
    return;
  }
  if (task.kind === 'idle') {
    // Connections that are opened and then left alone: raw TCP ones that never send a byte, and
    // WebSockets past their handshake. Told on request: how many the stack has not closed.
    const tcp: Socket[] = [];
    for (let i = 0; i < task.tcp; i++) {
      const sock = connect(task.port, '127.0.0.1');
      sock.on('error', () => undefined);
      sock.on('data', () => undefined);
      tcp.push(sock);
      if (i % 500 === 499) await new Promise((r) => setTimeout(r, 20));
    }
    const ws: BenchClient[] = [];
    for (let i = 0; i < task.ws; i++) {
      const c = new BenchClient(task.port, task.ns);
      c.open.catch(() => undefined);
      c.ws.on('error', () => undefined);
      ws.push(c);
      if (i % 200 === 199) await Promise.allSettled(ws.slice(-200).map((x) => x.open));
    }
    await Promise.allSettled(ws.map((c) => c.open));
    await new Promise((r) => setTimeout(r, 500));
    const counts = () => ({
      tcp: tcp.filter((x) => !x.destroyed && x.readyState === 'open').length,
      ws: ws.filter((c) => c.ws.readyState === WebSocket.OPEN).length,
    });
    process.send!({ ready: true, ...counts() });
    for (;;) {
      const m = await new Promise<unknown>((r) => process.once('message', r));
      if (m === 'stop') break;
      process.send!(counts());
    }
    for (const x of tcp) x.destroy();
    for (const c of ws) c.ws.terminate();
    await new Promise((r) => process.send!({ done: true }, r));
    return;
  }
  if (task.kind === 'stalled') {
    // Clients that listen and then never read their sockets again.
    const clients = Array.from({ length: task.sockets }, () => new BenchClient(task.port, task.ns));
    await Promise.all(clients.map((c) => c.open));
    await Promise.all(clients.map((c) => c.send('q', { p: task.path, h: '' })));
    for (const c of clients) (c.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    process.send!({ ready: true });
    await new Promise<void>((r) => process.once('message', () => r()));
    for (const c of clients) c.ws.terminate();
    await new Promise((r) => process.send!({ done: true }, r));
    return;
  }
  if (task.kind === 'rest') {
    process.send!({ ready: true });
    await new Promise<void>((r) => process.once('message', () => r()));
    const t0 = now();
    let next = 0;
    let failed = 0;
    await Promise.all(
      Array.from({ length: task.clients }, async () => {
        for (let i = next++; i < task.writes; i = next++) {
          const res = await fetch(`http://127.0.0.1:${task.port}/${task.parent}/n${String(i).padStart(6, '0')}.json?ns=${task.ns}`, {
            method: 'PUT',
            body: JSON.stringify({ i, note: 'a short line of text' }),
          });
          if (res.status !== 200) failed++;
          await res.arrayBuffer();
        }
      }),
    );
    const took = now() - t0;
    await new Promise((r) => process.send!({ took, failed }, r));
    return;
  }
  const c = new BenchClient(task.port, task.ns);
  await c.open;
  const samples: Array<[number, number]> = [];
  let stop = false;
  process.on('message', (m) => {
    if (m === 'stop') stop = true;
  });
  process.send!({ ready: true });
  let n = 0;
  while (!stop) {
    const t0 = now();
    if (task.kind === 'ping') await c.send('g', { p: 'ping', q: {} });
    else await c.send('p', { p: `acks/w${n++ % 100}`, d: n });
    samples.push([t0, now() - t0]);
    await new Promise((r) => setTimeout(r, task.everyMs));
  }
  c.ws.close();
  await new Promise((r) => process.send!({ samples }, r));
}

/**
 * Forks this same script in child mode with the parent's node flags and hands it the task as its
 * first message. Messages are queued, so a result that arrives before next is called is not lost;
 * next returns them in order of arrival. It remembers a single waiter, so don't call it twice at
 * once on one child.
 */
function spawnChild(task: Task) {
  const proc = fork(__filename, ['--child'], { execArgv: process.execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const messages: unknown[] = [];
  let notify: (() => void) | null = null;
  proc.on('message', (m) => {
    messages.push(m);
    notify?.();
  });
  const next = async <T>(): Promise<T> => {
    while (!messages.length) await new Promise<void>((r) => (notify = r));
    return messages.shift() as T;
  };
  proc.send(task);
  return { proc, next, send: (m: unknown) => proc.send(m as string) };
}

// ---------------------------------------------------------------- stack side

async function withStack<T>(opts: StackOptions, fn: (s: RunningStack, dir: string) => Promise<T>, start: StartStack = startLocalStack): Promise<T> {
  const dir = await mkdtemp(path.join(tmpdir(), 'stack-bench-'));
  // Port 0 lets the system pick free ports, which callers read back from s.ports. The options are
  // spread last, so a caller can override the defaults: fanout passes a null dataDir to run in
  // memory only.
  const s = await start({ ports: { database: 0, auth: 0, storage: 0 }, dataDir: dir, seed: null, ...opts });
  try {
    // The await matters: without it the finally block would stop the stack while fn was still
    // running. The stack is stopped before its directory is removed.
    return await fn(s, dir);
  } finally {
    await s.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

async function fanout(clients: number, writes = 50, memory = false, start: StartStack = startLocalStack, label = ''): Promise<void> {
  await withStack(
    memory ? { dataDir: null } : {},
    async (s) => {
      const procs = Math.min(10, Math.ceil(clients / 20));
      const per = Math.ceil(clients / procs);
      const children = [];
      for (let first = 0; first < clients; first += per) {
        children.push(
          spawnChild({ kind: 'fanout', port: s.ports.database, ns: 'bench', first, count: Math.min(per, clients - first), total: clients, writes }),
        );
      }
      await Promise.all(children.map((c) => c.next()));
      const t0 = now();
      const cpu0 = process.cpuUsage();
      for (const c of children) c.send('go');
      const results = await Promise.all(children.map((c) => c.next<{ latencies: number[]; received: number; expected: number }>()));
      const took = now() - t0;
      const cpu = process.cpuUsage(cpu0);
      const all = results.flatMap((r) => r.latencies);
      const received = results.reduce((a, r) => a + r.received, 0);
      const expected = results.reduce((a, r) => a + r.expected, 0);
      console.log(
        `fan-out, ${clients} clients x ${writes} writes, shared path (${label ? `${label}, ` : ''}${memory ? 'memory only' : 'journal on'}): ${summary(all)}; ${received}/${expected} deliveries in ${(took / 1000).toFixed(1)} s, stack CPU ${((cpu.user + cpu.system) / 1e6).toFixed(1)} s`,
      );
    },
    start,
  );
}

/** Samples of a child's pings (or writes) taken while fn runs, and before it as a baseline. */
async function sampled(s: RunningStack, kind: 'ping' | 'acks', fn: () => Promise<void>, baselineMs = 1500) {
  const c = spawnChild({ kind, port: s.ports.database, ns: 'bench', everyMs: 5 });
  // Waiting for ready first keeps process start and connection out of the baseline period.
  await c.next();
  await new Promise((r) => setTimeout(r, baselineMs));
  const from = now();
  await fn();
  const to = now();
  c.send('stop');
  const { samples } = await c.next<{ samples: Array<[number, number]> }>();
  // Only round trips that had ended before the window count as baseline. With a window starting at
  // 1000, a read sent at 998 that took 10 ms ends at 1008 and belongs to during. Reads started
  // after the window are in neither list.
  const before = samples.filter(([t, ms]) => t + ms < from).map(([, ms]) => ms);
  // A sample counts as "during" when any part of its round trip overlapped the window.
  const during = samples.filter(([t, ms]) => t + ms >= from && t <= to).map(([, ms]) => ms);
  return { before, during, took: to - from };
}

async function compaction(treeMb: number): Promise<void> {
  await withStack({}, async (s) => {
    // Rows of about 1 KB under 256 buckets, written 1,000 rows at a time.
    const rows = Math.round((treeMb * 1024 * 1024) / 1100);
    const pad = 'x'.repeat(1000);
    for (let i = 0; i < rows; i += 1000) {
      const batch: Record<string, unknown> = {};
      // Each key is a path, so row 300 lands at b44/r300. For 70 MB there are 66,728 rows, and the
      // min cuts the last batch to 728.
      for (let j = i; j < Math.min(rows, i + 1000); j++) batch[`b${j % 256}/r${j}`] = { n: j, pad };
      await s.database.update('bench', 'rows', batch);
    }
    await s.database.write('bench', 'ping', 'pong');
    const json = JSON.stringify(s.database.read('bench', '/'));
    // The printed size is measured on the serialized tree, because the row count is only an
    // estimate from treeMb.
    const mb = Buffer.byteLength(json) / 1024 / 1024;
    const { before, during, took } = await sampled(s, 'ping', () => s.database.compact('bench'));
    console.log(
      `ping (small read every 5 ms) while compacting a ${mb.toFixed(0)} MB tree (${(took / 1000).toFixed(1)} s): ${summary(during)}; before: ${summary(before)}`,
    );
  });
}

async function signIns(count: number): Promise<void> {
  await withStack({}, async (s) => {
    const url = (m: string) => `http://127.0.0.1:${s.ports.auth}/identitytoolkit.googleapis.com/v1/accounts:${m}?key=bench`;
    const post = (m: string, body: unknown) =>
      fetch(url(m), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const email = 'bench@example.test';
    // The account must exist before the signer starts, and its address and password must equal
    // those written into the child's sign-in task.
    await post('signUp', { email, password: 'bench-pass-1' });
    let ok = 0;
    const signer = spawnChild({ kind: 'signins', port: s.ports.auth, count });
    await signer.next();
    // The signer is already up here, so the window holds the sign-ins and not its start. The acks
    // come from a second child, so they don't wait on the signer's own work.
    const { before, during, took } = await sampled(s, 'acks', async () => {
      signer.send('go');
      ok = (await signer.next<{ ok: number }>()).ok;
    });
    console.log(
      `database acks (journaled write every 5 ms) during ${count} concurrent sign-ins (${ok} ok in ${(took / 1000).toFixed(1)} s): ${summary(during)}; alone: ${summary(before)}`,
    );
  });
}

async function uploads(count: number, mb: number): Promise<void> {
  const idleMs = 3000;
  await withStack({ limits: { storage: { resumableIdleMs: idleMs } } }, async (s) => {
    const base = `http://127.0.0.1:${s.ports.storage}/v0/b/bench.appspot.com/o`;
    // Upload bytes live in buffers outside the JS heap: arrayBuffers counts them exactly.
    const rss = () => {
      const m = process.memoryUsage();
      return `${(m.rss / 1024 / 1024).toFixed(0)} MB (buffers ${(m.arrayBuffers / 1024 / 1024).toFixed(0)} MB)`;
    };
    // gc exists only when node runs with --expose-gc. Without it the calls are skipped and the
    // figures may include garbage not yet collected.
    global.gc?.();
    const start = rss();
    const chunk = Buffer.alloc(8 * 1024 * 1024, 7);
    for (let i = 0; i < count; i++) {
      const name = `abandoned/${i}.bin`;
      const res = await fetch(`${base}?name=${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: {
          'x-goog-upload-protocol': 'resumable',
          'x-goog-upload-command': 'start',
          'x-goog-upload-header-content-length': String(mb * 1024 * 1024),
          'content-type': 'application/json',
        },
        body: JSON.stringify({ name }),
      });
      const upload = res.headers.get('x-goog-upload-url')!;
      // All but the last few bytes, then never finished.
      for (let off = 0; off + chunk.length < mb * 1024 * 1024; off += chunk.length) {
        // For 100 MB the loop sends 12 chunks of 8 MB and stops at 96 MB, since a 13th would pass
        // the end. No finalize command follows, so the upload stays open.
        await fetch(upload, { method: 'POST', headers: { 'x-goog-upload-command': 'upload', 'x-goog-upload-offset': String(off) }, body: chunk });
      }
    }
    global.gc?.();
    const held = (s.storage.resumableBytes / 1024 / 1024).toFixed(0);
    const after = rss();
    // Waits 1.5 s beyond the idle limit set above, so that the second reading is taken after the
    // uploads have become idle for too long.
    await new Promise((r) => setTimeout(r, idleMs + 1500));
    global.gc?.();
    console.log(
      `memory after ${count} abandoned ${mb} MB uploads: rss ${start} -> ${after}; uploads hold ${held} MB (cap 256 MB); ` +
        `after ${idleMs / 1000} s idle: rss ${rss()}, uploads hold ${(s.storage.resumableBytes / 1024 / 1024).toFixed(0)} MB`,
    );
  });
}

async function bigWrite(start: StartStack = startLocalStack, label = ''): Promise<void> {
  await withStack(
    { limits: { database: { maxRestBodyBytes: 32 * 1024 * 1024 } } },
    async (s) => {
      await s.database.write('bench', 'ping', 'pong');
      // Each item takes 11 characters with its quotes plus a comma, so the body is about 18 MB and
      // fits the 32 MB limit set above. It is built before sampling starts, which keeps this work
      // out of the window.
      const list = JSON.stringify(Array.from({ length: 1_500_000 }, (_, i) => `abcdefgh${i % 10}`));
      let status = 0;
      const { during, took } = await sampled(
        s,
        'ping',
        async () => {
          status = (await fetch(`http://127.0.0.1:${s.ports.database}/big.json?ns=bench`, { method: 'PUT', body: list })).status;
        },
        500,
      );
      console.log(
        `ping while one ${(list.length / 1e6).toFixed(0)} MB list is PUT${label ? ` (${label})` : ''} (${status}, ${(took / 1000).toFixed(1)} s): ${summary(during)}`,
      );
    },
    start,
  );
}

/**
 * The shape of startLocalStack, so that the function of another checkout can take its place in
 * bigWrite and burst.
 */
type StartStack = (opts: StackOptions) => Promise<RunningStack>;

/** Several rounds, each a fresh parent filled by a fresh socket: enough reads of the other client to give a p99. */
async function burst(start: StartStack, label: string, writes: number, memory: boolean, rounds = 5): Promise<void> {
  const dir = memory ? null : await mkdtemp(path.join(tmpdir(), 'stack-bench-'));
  const s = await start({ ports: { database: 0, auth: 0, storage: 0 }, dataDir: dir, seed: null });
  try {
    await s.database.write('bench', 'ping', 'pong');
    const took: number[] = [];
    const reads: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const writer = spawnChild({ kind: 'burst', port: s.ports.database, ns: 'bench', writes, parent: `burst${round}` });
      await writer.next();
      const { during } = await sampled(
        s,
        'ping',
        async () => {
          writer.send('go');
          // The duration is measured in the writer itself; the window of sampled is a little
          // wider, as it also spans the messages between the processes.
          took.push((await writer.next<{ took: number }>()).took);
        },
        300,
      );
      reads.push(...during);
    }
    // Sorted for printing, so the durations read from fastest to slowest and not in the order of
    // the rounds.
    took.sort((a, b) => a - b);
    console.log(
      `burst, ${writes.toLocaleString('en')} writes under one parent on one socket, ${rounds} rounds (${label}, ${memory ? 'memory only' : 'journal on'}): ` +
        `all acknowledged in ${took.map((t) => (t / 1000).toFixed(2)).join('/')} s; another client's read (every 5 ms) meanwhile: ${summary(reads)}`,
    );
  } finally {
    await s.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/**
 * Sockets that listen to one path and never read, while 200 kB values (sent in segments, so each
 * socket holds its own copy) are written there: the stack's peak memory, and what it still holds
 * once the sockets are gone.
 */
async function stalledSockets(start: StartStack, label: string, sockets: number, settleMs: number): Promise<void> {
  await withStack(
    { dataDir: null },
    async (s) => {
      const stalled = spawnChild({ kind: 'stalled', port: s.ports.database, ns: 'bench', sockets, path: 'slow' });
      await stalled.next();
      global.gc?.();
      const before = process.memoryUsage().rss;
      let peak = before;
      const pad = 'x'.repeat(200_000);
      // Far more than one socket's own cap (64 MiB) plus what the kernel takes for it.
      let writes = 0;
      const t0 = now();
      for (; writes < 800 && s.database.stats().connections > 0; writes++) {
        await s.database.write('bench', 'slow', { n: writes, pad });
        await new Promise((r) => setImmediate(r));
        peak = Math.max(peak, process.memoryUsage().rss);
      }
      const open = s.database.stats().connections;
      const took = now() - t0;
      stalled.send('stop');
      await stalled.next();
      await new Promise((r) => setTimeout(r, settleMs));
      global.gc?.();
      console.log(
        `${sockets} sockets that never read, ${writes} writes of 200 kB to the path they listen to (${label}): stack rss ${mb(before)} -> peak ${mb(peak)}; ` +
          `${sockets - open} dropped in ${(took / 1000).toFixed(1)} s; rss ${(settleMs / 1000).toFixed(0)} s after the last was gone: ${mb(process.memoryUsage().rss)}`,
      );
    },
    start,
  );
}

/** REST writes from `clients` parallel clients (each one request at a time) into a parent of `children` children. */
async function restBurst(start: StartStack, label: string, writes: number, clients: number, children: number, memory: boolean): Promise<void> {
  await withStack(
    memory ? { dataDir: null } : {},
    async (s) => {
      const big: Record<string, unknown> = {};
      for (let i = 0; i < children; i++) big[`k${String(i).padStart(6, '0')}`] = { i, note: 'a short line of text' };
      await s.database.write('bench', 'wide', big);
      await s.database.write('bench', 'ping', 'pong');
      const writer = spawnChild({ kind: 'rest', port: s.ports.database, ns: 'bench', writes, clients, parent: 'wide' });
      await writer.next();
      let result = { took: 0, failed: 0 };
      const { during } = await sampled(
        s,
        'ping',
        async () => {
          writer.send('go');
          result = await writer.next<{ took: number; failed: number }>();
        },
        300,
      );
      console.log(
        `REST, ${writes.toLocaleString('en')} writes from ${clients} client${clients > 1 ? 's' : ''} into a ${children.toLocaleString('en')}-child parent ` +
          `(${label}, ${memory ? 'memory only' : 'journal on'}): all answered in ${(result.took / 1000).toFixed(2)} s${result.failed ? ` (${result.failed} failed)` : ''}; ` +
          `another client's read (every 5 ms) meanwhile: ${summary(during)}`,
      );
    },
    start,
  );
}

async function namespaces(count: number): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'stack-bench-'));
  try {
    const s = await startLocalStack({ ports: { database: 0, auth: 0, storage: 0 }, dataDir: dir, seed: null });
    const t0 = now();
    for (let i = 0; i < count; i += 200) {
      // At most 200 requests run at once. Each namespace stores its own number, so the check after
      // the restart also notices values that ended up in the wrong namespace.
      const batch = Array.from({ length: Math.min(200, count - i) }, (_, k) => i + k);
      const res = await Promise.all(
        batch.map((n) => fetch(`http://127.0.0.1:${s.ports.database}/v.json?ns=many-${n}`, { method: 'PUT', body: String(n) })),
      );
      if (res.some((r) => r.status !== 200)) throw new Error(`a write to namespace ${i}.. answered ${res.find((r) => r.status !== 200)!.status}`);
    }
    const took = now() - t0;
    const open = s.database.openJournals;
    await s.stop();
    const again = await startLocalStack({ ports: { database: 0, auth: 0, storage: 0 }, dataDir: dir, seed: null });
    let kept = 0;
    // A lost or different value does not throw; it only lowers the printed count.
    for (let n = 0; n < count; n++) if (again.database.read(`many-${n}`, 'v') === n) kept++;
    await again.stop();
    console.log(
      `${count} namespaces written in ${(took / 1000).toFixed(1)} s with at most ${open} journals open; ${kept} of them read back after a restart`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Runs one case in a fresh process (for memory or descriptors that one run would leave to the next). */
async function inOwnProcess(kind: string, args: Record<string, unknown>): Promise<void> {
  const proc = fork(__filename, ['--case', kind, JSON.stringify(args)], { execArgv: process.execArgv, stdio: 'inherit' });
  await new Promise((r) => proc.once('exit', r));
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const only = args.filter((a, i) => !a.startsWith('--') && !['--tree-mb', '--baseline', '--writes', '--settle-s'].includes(args[i - 1]!));
  const want = (name: string) => only.length === 0 || only.includes(name);
  const treeMb = Number(args[args.indexOf('--tree-mb') + 1]) || 70;
  if (want('compaction')) await compaction(treeMb);
  if (want('signins')) await signIns(400);
  const bi = args.indexOf('--baseline');
  const baseDir = bi >= 0 ? path.resolve(args[bi + 1] ?? '.') : null;
  const baseline = baseDir
    ? ((await import(path.join(baseDir, 'local-stack/src/stack.ts'))) as { startLocalStack: StartStack }).startLocalStack
    : null;
  if (want('fanout')) {
    const memory = args.includes('--memory');
    for (const clients of [20, 200]) {
      if (baseline) await fanout(clients, 50, memory, baseline, `baseline ${baseDir}`);
      await fanout(clients, 50, memory, startLocalStack, baseline ? 'this tree' : '');
    }
  }
  if (want('bigwrite')) {
    if (baseline) await bigWrite(baseline, `baseline ${baseDir}`);
    await bigWrite(startLocalStack, baseline ? 'this tree' : '');
  }
  if (want('uploads')) await uploads(6, 100);
  if (want('namespaces')) await namespaces(20_000);
  const memory = args.includes('--memory');
  if (want('burst')) {
    const writes = Number(args[args.indexOf('--writes') + 1]) || 10_000;
    if (baseline) await burst(baseline, `baseline ${baseDir}`, writes, memory);
    await burst(startLocalStack, 'this tree', writes, memory);
  }
  if (want('stalled')) {
    const settleMs = (Number(args[args.indexOf('--settle-s') + 1]) || 30) * 1000;
    // Each in a process of its own: memory the process keeps after one would count in the next.
    for (const sockets of [20, 60]) {
      for (const dir of baseDir ? [baseDir, null] : [null]) {
        await inOwnProcess('stalled', { dir, sockets, settleMs });
      }
    }
  }
  if (want('idle')) {
    for (const dir of baseDir ? [baseDir, null] : [null]) await inOwnProcess('idle', { dir });
  }
  if (want('rest')) {
    for (const clients of [20, 1]) {
      // One client waits for each answer: fewer writes keep the run short.
      const writes = clients === 1 ? 200 : 2_000;
      if (baseline) await restBurst(baseline, `baseline ${baseDir}`, writes, clients, 50_000, memory);
      await restBurst(startLocalStack, 'this tree', writes, clients, 50_000, memory);
    }
  }
}

/** A request that is answered or not within ms: its status, or how it failed. */
async function answer(url: string, init: RequestInit, ms = 5000): Promise<string> {
  const t0 = now();
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), ms);
  try {
    const res = await fetch(url, { ...init, signal: ctl.signal });
    await res.arrayBuffer();
    return `${res.status} in ${(now() - t0).toFixed(0)} ms`;
  } catch (err) {
    return ctl.signal.aborted
      ? `no answer in ${ms / 1000} s`
      : `failed (${(err as { cause?: { code?: string } }).cause?.code ?? (err as Error).message})`;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Idle connections: 24,000 raw ones (past this machine's descriptor limit) and whether a fresh
 * client and a sign-up are still answered; then 9,000 idle TCP connections and 2,000 idle
 * WebSockets, and how many are still open after 25, 40 and 100 s.
 */
async function idleConnections(start: StartStack, label: string): Promise<void> {
  await withStack(
    {},
    async (s) => {
      const db = `http://127.0.0.1:${s.ports.database}`;
      const asker = spawnChild({
        kind: 'ask',
        requests: [
          { url: `${db}/fresh.json`, init: {} },
          {
            url: `http://127.0.0.1:${s.ports.auth}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=bench`,
            init: {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({ email: `flood-${Date.now()}@example.test`, password: 'bench-pass-1' }),
            },
          },
        ],
      });
      await asker.next();
      // More than the descriptor limit (20,000 here) lets the stack hold.
      const flood = [0, 1, 2].map(() => spawnChild({ kind: 'idle', port: s.ports.database, ns: 'bench', tcp: 8_000, ws: 0 }));
      const opened = await Promise.all(flood.map((c) => c.next<{ tcp: number }>()));
      asker.send('go');
      const [fresh, signUp] = (await asker.next<{ answers: string[] }>()).answers;
      for (const c of flood) {
        c.send('stop');
        await c.next();
      }
      console.log(
        `24,000 idle connections opened (${label}): ${opened.reduce((a, o) => a + o.tcp, 0)} connected; then a fresh GET: ${fresh}; a sign-up: ${signUp}`,
      );
      await new Promise((r) => setTimeout(r, 2000));
      const idle = spawnChild({ kind: 'idle', port: s.ports.database, ns: 'bench', tcp: 9_000, ws: 2_000 });
      const t0 = now();
      const first = await idle.next<{ tcp: number; ws: number }>();
      const at: string[] = [`${first.tcp} TCP / ${first.ws} WebSockets open at first`];
      for (const sec of [25, 40, 100]) {
        await new Promise((r) => setTimeout(r, Math.max(0, t0 + sec * 1000 - now())));
        idle.send('count');
        const c = await idle.next<{ tcp: number; ws: number }>();
        at.push(`${c.tcp} / ${c.ws} after ${sec} s`);
      }
      idle.send('stop');
      await idle.next();
      console.log(`9,000 idle TCP connections and 2,000 idle WebSockets (${label}): ${at.join(', ')}`);
    },
    start,
  );
}

async function caseOf(kind: string, json: string): Promise<void> {
  const { dir } = JSON.parse(json) as { dir: string | null };
  const start = dir
    ? ((await import(path.join(dir, 'local-stack/src/stack.ts'))) as { startLocalStack: StartStack }).startLocalStack
    : startLocalStack;
  if (kind === 'idle') await idleConnections(start, dir ? `baseline ${dir}` : 'this tree');
  else await stalledCase(json);
}

async function stalledCase(json: string): Promise<void> {
  const { dir, sockets, settleMs } = JSON.parse(json) as { dir: string | null; sockets: number; settleMs: number };
  const start = dir
    ? ((await import(path.join(dir, 'local-stack/src/stack.ts'))) as { startLocalStack: StartStack }).startLocalStack
    : startLocalStack;
  await stalledSockets(start, dir ? `baseline ${dir}` : 'this tree', sockets, settleMs);
}

if (process.argv.includes('--case')) {
  const i = process.argv.indexOf('--case');
  void caseOf(process.argv[i + 1]!, process.argv[i + 2]!).then(() => process.exit(0));
} else if (process.argv.includes('--child')) {
  process.once('message', (task) => void child(task as Task).then(() => process.disconnect()));
} else {
  main().then(
    // Let piped output drain before leaving.
    () => process.stdout.write('', () => process.exit(0)),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
