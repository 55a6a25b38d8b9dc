// Database figures, on loopback only, with bounded loops:
//   1. fan-out of one write to 100 live listeners (time until all have it), p50/p95;
//      write ack latency in memory and with the fsynced journal;
//   2. cost of one write with 1,000 listened queries over a 10,000-node tree
//      (queries on separate paths, and all on one path);
//   3. memory held by a 10,000-node tree.
// Run: npx tsx local-stack/bench/database-bench.ts
// The clients run in a child process, so their work does not share the server's event loop.

import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import WebSocket from 'ws';
import { LocalDatabase } from '../src/database/index';

const FANOUT_LISTENERS = 100;
const FANOUT_ROUNDS = 300;
const WRITE_SAMPLES = 2000;

/**
 * Expects samples sorted in ascending order. The index is floor(p / 100 * n), held to the last
 * element: with 300 samples p50 reads index 150 and p95 index 285, while p = 100 would give 300
 * and is held to 299.
 */
function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
function summary(samples: number[], unit = 'ms', digits = 2): string {
  // Sorts a copy, so the caller's samples keep their order. The comparator is needed because the
  // default sort compares numbers as strings. At least one sample is required: with none, pct
  // gives undefined and toFixed throws.
  const s = [...samples].sort((a, b) => a - b);
  const mean = s.reduce((a, b) => a + b, 0) / s.length;
  return `p50 ${pct(s, 50).toFixed(digits)} ${unit}, p95 ${pct(s, 95).toFixed(digits)} ${unit}, mean ${mean.toFixed(digits)} ${unit} (n=${s.length})`;
}

// ---------------------------------------------------------------- client side (child process)

/** A minimal protocol client: handshake, requests, pushes. */
class BenchClient {
  private r = 0;
  /**
   * Resolvers of requests still waiting for an answer, by request number; handle removes an entry
   * once it is answered.
   */
  private readonly waiting = new Map<number, () => void>();
  onPush: (p: string, d: unknown) => void = () => undefined;
  readonly ws: WebSocket;
  readonly open: Promise<void>;

  constructor(port: number, ns: string) {
    this.ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${ns}`);
    // Null while no split message is being collected; otherwise the parts received so far, with
    // expected holding how many there will be.
    let segs: string[] | null = null;
    let expected = 0;
    this.open = new Promise((resolve, reject) => {
      this.ws.once('error', reject);
      this.ws.on('message', (data) => {
        const text = data.toString();
        if (segs) {
          segs.push(text);
          if (segs.length < expected) return;
          this.handle(JSON.parse(segs.join('')), resolve);
          segs = null;
          return;
        }
        // A short text that parses as a number announces a split message: after "3" the next three
        // texts are joined and parsed as one JSON document. Other texts are complete messages.
        if (text.length <= 6 && !Number.isNaN(Number(text))) {
          segs = [];
          expected = Number(text);
          return;
        }
        this.handle(JSON.parse(text), resolve);
      });
    });
  }

  private handle(msg: { t: string; d: Record<string, any> }, ready: () => void): void {
    // The control message, not the opening of the socket, resolves the open promise, so awaiting
    // open means the server has already spoken.
    if (msg.t === 'c') return ready();
    const d = msg.d;
    // An answer carries the number of its request, which finds the resolver that send stored.
    // Messages without a number are pushes and go to onPush with their path and data.
    if ('r' in d) {
      this.waiting.get(d['r'])?.();
      this.waiting.delete(d['r']);
    } else if (d['a'] === 'd' || d['a'] === 'm') {
      this.onPush(d['b'].p, d['b'].d);
    }
  }

  send(a: string, b: unknown): Promise<void> {
    const r = ++this.r;
    return new Promise((resolve) => {
      // The resolver is stored before the request leaves, so the answer finds it in place.
      this.waiting.set(r, resolve);
      this.ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
    });
  }
}

type ClientTask =
  | { kind: 'fanout'; port: number; ns: string; listeners: number; rounds: number }
  | { kind: 'listen'; port: number; ns: string; connections: number; listens: Array<{ p: string; q?: unknown }> };

async function runClients(task: ClientTask): Promise<unknown> {
  // The fan-out task runs to its end and returns its timings. The listen task returns as soon as
  // its listens are answered and then stays alive, holding them open while the parent measures.
  if (task.kind === 'fanout') {
    const listeners = Array.from({ length: task.listeners }, () => new BenchClient(task.port, task.ns));
    const writer = new BenchClient(task.port, task.ns);
    await Promise.all([...listeners, writer].map((c) => c.open));
    // Waits until the listens are answered, so the first timed write already has its full
    // audience.
    await Promise.all(listeners.map((c) => c.send('q', { p: 'bench/fan', h: '' })));
    // No round writes -1, so pushes that arrive before the loop starts match nothing and are not
    // counted.
    let round = -1;
    let got = 0;
    let allAt = 0;
    let done: () => void = () => undefined;
    for (const c of listeners) {
      c.onPush = (_p, d) => {
        // The value written is the round number itself, so a push left over from another round is
        // ignored. The listener that brings the count to its full number, the 100th here, stamps
        // the time and ends the round.
        if (d !== round) return;
        if (++got === listeners.length) {
          allAt = performance.now();
          done();
        }
      };
    }
    const fanout: number[] = [];
    const ack: number[] = [];
    // With 300 rounds asked for, 330 are run and the first 30 are left out of the samples, so
    // start-up work does not distort them.
    const warmup = 30;
    for (let i = 0; i < task.rounds + warmup; i++) {
      round = i;
      got = 0;
      // The promise executor runs at once, so done already points to this round's resolver when
      // the write is sent.
      const all = new Promise<void>((r) => (done = r));
      const t0 = performance.now();
      // The time is taken in a callback attached before waiting for the listeners; taking it after
      // that wait would add the fan-out time to the ack latency. All stamps come from this
      // process, so no clocks of two processes are compared.
      const acked = writer.send('p', { p: 'bench/fan', d: i }).then(() => performance.now());
      await all;
      const ackAt = await acked;
      if (i >= warmup) {
        fanout.push(allAt - t0);
        ack.push(ackAt - t0);
      }
    }
    for (const c of [...listeners, writer]) c.ws.close();
    return { fanout, ack };
  }
  const conns = Array.from({ length: task.connections }, () => new BenchClient(task.port, task.ns));
  await Promise.all(conns.map((c) => c.open));
  let pushes = 0;
  // Set before the listens are sent, so the pushes that answer them are counted as well.
  for (const c of conns) c.onPush = () => pushes++;
  // Listens are dealt out in turn: 1,000 over 10 connections gives 100 on each. A query also gets
  // its own tag, counted from 1, while a plain listen sends none.
  await Promise.all(task.listens.map((l, i) => conns[i % conns.length].send('q', l.q ? { p: l.p, q: l.q, t: i + 1, h: '' } : { p: l.p, h: '' })));
  process.on('message', (m) => {
    if (m === 'count') process.send!({ pushes });
    if (m === 'stop') {
      for (const c of conns) c.ws.close();
      // The short delay lets the close frames leave before the process ends.
      setTimeout(() => process.exit(0), 50);
    }
  });
  return { ready: true };
}

// ---------------------------------------------------------------- server side (this process)

function spawnClients(task: ClientTask): { child: ChildProcess; result: Promise<any> } {
  // Starts this same script again in its client role, with the task as a JSON argument. Handing on
  // execArgv gives the child the same loader flags, which it needs to run TypeScript.
  const child = fork(process.argv[1], ['--clients', JSON.stringify(task)], { execArgv: process.execArgv, stdio: 'inherit' });
  const result = new Promise<any>((resolve, reject) => {
    child.once('message', resolve);
    // A failing child rejects the result instead of leaving the parent waiting. After the first
    // message has settled the promise, a later exit changes nothing.
    child.once('exit', (code) => (code ? reject(new Error(`client process exited with ${code}`)) : undefined));
  });
  return { child, result };
}

async function serve(dataDir: string | null): Promise<{ db: LocalDatabase; server: Server; port: number; stop: () => Promise<void> }> {
  const db = await LocalDatabase.open({ dataDir, defaultNamespace: 'bench' });
  const server = createServer((req, res) => void db.handleHttp(req, res));
  server.on('upgrade', (req, socket, head) => db.handleUpgrade(req, socket, head));
  // Port 0 lets the system pick a free port, which is read back from the server once it listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  return {
    db,
    server,
    port,
    stop: async () => {
      await db.close();
      // The callback comes once the remaining connections have ended, so stopping relies on the
      // clients closing their sockets.
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

async function benchFanout(dataDir: string | null, label: string): Promise<void> {
  const s = await serve(dataDir);
  const { result } = spawnClients({ kind: 'fanout', port: s.port, ns: 'fan', listeners: FANOUT_LISTENERS, rounds: FANOUT_ROUNDS });
  const { fanout, ack } = await result;
  console.log(`fan-out to ${FANOUT_LISTENERS} listeners (${label}): ${summary(fanout)}`);
  console.log(`  write ack latency (${label}):          ${summary(ack)}`);
  await s.stop();
}

function rooms(n: number, perRoom: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let r = 0; r < n; r++) {
    const msgs: Record<string, unknown> = {};
    for (let m = 0; m < perRoom; m++) msgs[`m${m}`] = { t: m };
    out[`r${r}`] = msgs;
  }
  return out;
}

/**
 * Counts containers as well as leaves: a message { t: 0 } is 2 nodes, a room of 5 messages 11, and
 * 1,000 rooms under one root 11,001.
 */
function countNodes(v: unknown): number {
  if (v === null || typeof v !== 'object') return 1;
  let n = 1;
  for (const c of Object.values(v)) n += countNodes(c);
  return n;
}

/** Times the synchronous part of a write: validate, apply, and fan out to every affected view. */
async function writeCost(db: LocalDatabase, ns: string, next: (i: number) => [string, unknown]): Promise<number[]> {
  const samples: number[] = [];
  // The first 200 writes are warm-up and are not recorded, which leaves 2,000 samples.
  for (let i = 0; i < WRITE_SAMPLES + 200; i++) {
    const [p, v] = next(i);
    const t0 = performance.now();
    const done = db.write(ns, p, v);
    // Read before the await, so waiting for the write to finish is not part of the sample. The
    // await then keeps writes from overlapping.
    const t = performance.now() - t0;
    await done;
    if (i >= 200) samples.push(t * 1000);
    // Gives the event loop a turn after every 50 writes, so socket work can proceed during the
    // run.
    if (i % 50 === 0) await new Promise((r) => setImmediate(r));
  }
  return samples;
}

async function benchQueries(): Promise<void> {
  // 1,000 rooms of 5 messages: about 11,000 nodes; one limited query per room.
  const s = await serve(null);
  const data = rooms(1000, 5);
  await s.db.write('q1', 'rooms', data);
  const nodes = countNodes(data);
  // 7919 shares no factor with 1,000, so 1,000 writes in a row reach 1,000 different rooms: write
  // 0 goes to r0, write 1 to r919, write 2 to r838. The new t starts at 100, above the seeded 0 to
  // 4.
  const next = (i: number): [string, unknown] => [`rooms/r${(i * 7919) % 1000}/m${i % 5}`, { t: 100 + i }];

  // Measured before the child starts, on the same tree and with the same write pattern, as the
  // figure to compare with.
  const baseline = await writeCost(s.db, 'q1', next);
  const listens = Array.from({ length: 1000 }, (_, r) => ({ p: `rooms/r${r}`, q: { i: 't', l: 3, vf: 'r' } }));
  const clients = spawnClients({ kind: 'listen', port: s.port, ns: 'q1', connections: 10, listens });
  await clients.result;
  console.log(`queries: ${s.db.stats().listens} listens on ${nodes} nodes`);
  const costly = await writeCost(s.db, 'q1', next);
  console.log(`  write, no listens:                          ${summary(baseline, 'µs', 1)}`);
  console.log(`  write, 1,000 limit queries on own paths:    ${summary(costly, 'µs', 1)}`);
  clients.child.send('stop');

  // 10,000 players under one path, 1,000 equalTo queries on it: every write is under every view,
  // so each view is checked, but only for the one child that changed.
  const players: Record<string, unknown> = {};
  // Makes 5,000 players of 2 nodes each, 10,001 with the root. Scores repeat after 1,000 players,
  // so five start with the same score.
  for (let i = 0; i < 5000; i++) players[`p${i}`] = { score: i % 1000 };
  await s.db.write('q2', 'players', players);
  const nodes2 = countNodes(players);
  // 31 shares no factor with 5,000, so no player is written twice within a run of 2,200 writes;
  // write 1 gives p31 the score 13.
  const next2 = (i: number): [string, unknown] => [`players/p${(i * 31) % 5000}/score`, (i * 13) % 1000];
  const baseline2 = await writeCost(s.db, 'q2', next2);
  // Start and end are both k and both inclusive, so query k matches the players whose score equals
  // k.
  const listens2 = Array.from({ length: 1000 }, (_, k) => ({ p: 'players', q: { i: 'score', sp: k, sin: true, ep: k, ein: true } }));
  const clients2 = spawnClients({ kind: 'listen', port: s.port, ns: 'q2', connections: 10, listens: listens2 });
  await clients2.result;
  const costly2 = await writeCost(s.db, 'q2', next2);
  console.log(`queries: 1,000 equalTo listens on one path of ${nodes2} nodes`);
  console.log(`  write, no listens:                          ${summary(baseline2, 'µs', 1)}`);
  console.log(`  write, 1,000 equalTo queries on that path:  ${summary(costly2, 'µs', 1)}`);
  clients2.child.send('stop');
  await s.stop();
}

async function benchMemory(): Promise<void> {
  // The flag is set while the program runs, and gc is then fetched from a fresh context, because
  // the global object of the running context does not gain it afterwards.
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as () => void;
  const heap = () => {
    gc();
    gc();
    return process.memoryUsage().heapUsed;
  };
  for (const n of [10_000, 100_000]) {
    const db = await LocalDatabase.open({ dataDir: null, defaultNamespace: 'mem' });
    const before = heap();
    // Records of 4 leaves: 5 nodes each.
    const records: Record<string, unknown> = {};
    // For n = 10,000 this makes 2,000 records. The number in the key is padded to a fixed width,
    // so sorting the keys as text keeps the order of creation.
    for (let i = 0; i < n / 5; i++)
      records[`-Nrec${String(i).padStart(15, '0')}`] = { name: `customer ${i}`, km: i * 3, done: i % 2 === 0, note: 'brake pads' };
    await db.write('mem', 'records', records);
    // Drops the benchmark's own references to the records, so the second heap reading does not
    // count input that the database no longer needs.
    for (const k of Object.keys(records)) delete records[k];
    const after = heap();
    // Built after the heap reading, so the text is not part of the measured memory.
    const json = JSON.stringify(db.read('mem', 'records'));
    console.log(
      `memory at ${n.toLocaleString('en')} nodes: ${((after - before) / 1024 / 1024).toFixed(2)} MB heap ` +
        `(${Math.round((after - before) / n)} bytes/node; JSON ${(json.length / 1024 / 1024).toFixed(2)} MB)`,
    );
    await db.close();
  }
}

async function main(): Promise<void> {
  const i = process.argv.indexOf('--clients');
  if (i >= 0) {
    const res = await runClients(JSON.parse(process.argv[i + 1]));
    process.send!(res);
    // A fan-out result has no ready field, so that child ends itself once the message has had time
    // to leave; a listen child waits for "stop" instead.
    if ((res as { ready?: boolean }).ready === undefined) setTimeout(() => process.exit(0), 50);
    return;
  }
  console.log(`database benchmark (node ${process.version}, loopback)`);
  await benchFanout(null, 'memory');
  const dir = await mkdtemp(path.join(tmpdir(), 'db-bench-'));
  try {
    await benchFanout(dir, 'journal+fsync');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  await benchQueries();
  await benchMemory();
}

main().catch((err) => {
  console.error(err);
  // In a client child this exit code is what rejects the parent's pending result.
  process.exit(1);
});
