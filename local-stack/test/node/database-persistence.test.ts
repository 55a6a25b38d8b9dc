// Durability: acknowledged writes survive a restart and a kill -9, the journal is compacted into
// an atomically replaced snapshot, a torn journal tail is cut off, and SDK clients reconnect.
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, forceWebSockets, get, getDatabase, goOffline, onValue, ref, runTransaction, set, update } from 'firebase/database';
import { LocalDatabase } from '../../src/database/index';
import { freePort, startStackProcess as startStack, type StackPorts } from './stack-process';
import { unseal } from '../../src/util/sealed';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Every cleanup runs even if one fails, so no process or folder is left behind.
  const errors: unknown[] = [];
  // Taking the entries newest first closes clients before their server, and the server before its
  // folder is deleted.
  for (const c of cleanups.splice(0).reverse())
    await Promise.resolve()
      .then(c)
      .catch((e) => errors.push(e));
  if (errors.length) throw errors[0];
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'local-db-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Serves a database over HTTP and WebSocket on a free port. A null dataDir keeps everything in
 * memory; a second call on the same folder, after close(), acts as a restart.
 */
async function serve(dataDir: string | null) {
  const db = await LocalDatabase.open({ dataDir, defaultNamespace: 'persist-default' });
  const server: Server = createServer((req, res) => void db.handleHttp(req, res));
  server.on('upgrade', (req, socket, head) => db.handleUpgrade(req, socket, head));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  let closed = false;
  const close = async () => {
    // Makes close() harmless to repeat, since a test may call it by hand and the registered
    // cleanup calls it again.
    if (closed) return;
    closed = true;
    await db.close();
    await new Promise<void>((r) => server.close(() => r()));
  };
  cleanups.push(close);
  return { db, port, close, url: (p: string) => `http://127.0.0.1:${port}${p}` };
}

async function waitFor(cond: () => boolean | Promise<boolean>, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns at once and is
  // tried at least once even with ms at 0. An error thrown by the condition ends the wait.
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

let appCounter = 0;
/**
 * Builds an SDK client with an app of its own, so two clients in one test have separate
 * connections and caches. The emulator address has to be set before the database is first used.
 */
function sdkClient(port: number, ns: string) {
  forceWebSockets();
  const app = initializeApp({ projectId: 'demo-persist', databaseURL: `http://127.0.0.1:${port}?ns=${ns}` }, `persist-${++appCounter}`);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    // Going offline first stops the SDK from trying to reconnect to a server that may already be
    // gone.
    goOffline(db);
    await deleteApp(app);
  };
  cleanups.push(close);
  return { db, close };
}

describe('restart of the in-process database', () => {
  it('keeps what was written through the API, REST and the SDK, per namespace', async () => {
    const dir = await tempDir();
    const first = await serve(dir);
    await first.db.write('ns-a', 'api/value', { n: 1 });
    // The key is a path: only api/more/x is set, and the value written before it stays beside it.
    await first.db.update('ns-a', 'api', { 'more/x': true });
    const put = await fetch(first.url('/rest/item.json?ns=ns-b'), { method: 'PUT', body: '{"v":"rest"}' });
    expect(put.status).toBe(200);
    const c = sdkClient(first.port, 'ns-a');
    await set(ref(c.db, 'sdk/list'), ['a', 'b']);
    await c.close();
    await first.close();

    const second = await serve(dir);
    // The SDK stored an array, but read() returns it as an object with the keys 0 and 1.
    expect(second.db.read('ns-a', '/')).toEqual({ api: { value: { n: 1 }, more: { x: true } }, sdk: { list: { '0': 'a', '1': 'b' } } });
    expect(second.db.read('ns-b', 'rest')).toEqual({ item: { v: 'rest' } });
    expect(second.db.isEmpty('ns-c')).toBe(true);
    // Neither asking about ns-c nor the default namespace creates a folder; only namespaces that
    // were written to have one.
    expect((await readdir(dir)).sort()).toEqual(['ns-a', 'ns-b']);
  });

  it('compacts a large journal into a snapshot and replays both after a restart', async () => {
    const dir = await tempDir();
    const first = await serve(dir);
    const big = 'x'.repeat(1024 * 1024);
    // Each chunk starts with its own number, so chunks that were mixed up or overwritten would not
    // compare equal.
    for (let i = 0; i < 6; i++) await first.db.write('big', `chunk${i}`, `${i}${big}`);
    const journal = path.join(dir, 'big', 'journal.log');
    // 6 MB went through the journal; compaction keeps it well below that.
    await waitFor(async () => (await stat(journal)).size < 2.5 * 1024 * 1024, 'compaction');
    // The snapshot is wrapped on disk, so unseal has to take out the content before it can be
    // parsed as JSON.
    const snap = JSON.parse(unseal(await readFile(path.join(dir, 'big', 'snapshot.json')), 'snapshot').content.toString('utf8'));
    expect(snap.format).toBe(2);
    // How many chunks the snapshot holds depends on when it was taken. A journal under 2.5 MB has
    // room for two chunks of 1 MB at most, so at least four of the six must be in the snapshot.
    expect(Object.keys(snap.data).length).toBeGreaterThanOrEqual(4);
    await first.db.write('big', 'after', 'compaction');
    await first.close();
    // No temporary file from writing the snapshot may be left behind.
    expect((await readdir(path.join(dir, 'big'))).sort()).toEqual(['journal.log', 'snapshot.json']);

    const second = await serve(dir);
    const all = second.db.read('big', '/') as Record<string, string>;
    expect(Object.keys(all).sort()).toEqual(['after', 'chunk0', 'chunk1', 'chunk2', 'chunk3', 'chunk4', 'chunk5']);
    expect(all['chunk5']).toBe(`5${big}`);
  });

  it('replays only journal lines newer than the snapshot', async () => {
    const dir = await tempDir();
    await writeFile(path.join(dir, 'x'), ''); // stray file: not a namespace folder
    const nsDir = path.join(dir, 'crafted');
    await mkdir(nsDir);
    await writeFile(path.join(nsDir, 'snapshot.json'), JSON.stringify({ format: 1, seq: 5, data: { a: 1 } }));
    await writeFile(path.join(nsDir, 'journal.log'), '{"s":3,"w":[["a",0]]}\n{"s":6,"w":[["b",2],["c/d",null]]}\n');
    const s = await serve(dir);
    expect(s.db.read('crafted', '')).toEqual({ a: 1, b: 2 });
  });

  it('cuts off a torn last journal line and keeps everything before it', async () => {
    const dir = await tempDir();
    const first = await serve(dir);
    await first.db.write('torn', 'kept', 1);
    await first.db.write('torn', 'also', 2);
    const journal = path.join(dir, 'torn', 'journal.log');
    // Read before closing, while both records are still in the journal; the snapshot is removed
    // afterwards so that only the journal can supply them.
    const good = await readFile(journal, 'utf8');
    await first.close();
    // As if the process died in the middle of appending a line after these two.
    await rm(path.join(dir, 'torn', 'snapshot.json'));
    await writeFile(journal, `${good}{"s":99,"w":[["lost",`);
    const second = await serve(dir);
    expect(second.db.read('torn', '')).toEqual({ kept: 1, also: 2 });
    expect(await readFile(journal, 'utf8')).toBe(good);
    // The next write shows that the cut left a usable file: had the torn text stayed, this record
    // would have been joined to it on one line.
    await second.db.write('torn', 'next', 3);
    await second.close();
    const third = await serve(dir);
    expect(third.db.read('torn', '')).toEqual({ kept: 1, also: 2, next: 3 });
  });

  it('refuses to start on an unreadable snapshot instead of starting empty', async () => {
    const dir = await tempDir();
    await mkdir(path.join(dir, 'broken'));
    // The JSON breaks off inside data. Opening has to fail, because an empty start would look like
    // a valid database with everything gone.
    await writeFile(path.join(dir, 'broken', 'snapshot.json'), '{"format":1,"seq":1,"data":{"a":');
    await expect(LocalDatabase.open({ dataDir: dir, defaultNamespace: 'x' })).rejects.toThrow(/unreadable/);
  });

  it('writes nothing to disk in memory-only mode', async () => {
    const s = await serve(null);
    await s.db.write('mem', 'a', 1);
    expect(s.db.read('mem', 'a')).toBe(1);
    await s.close();
    const again = await serve(null);
    expect(again.db.isEmpty('mem')).toBe(true);
  });
});

/**
 * Ties each started process to this file's cleanup list, so it is stopped even when a test fails
 * halfway.
 */
const startStackProcess = (dataDir: string, ports: StackPorts) => startStack(dataDir, ports, (c) => cleanups.push(c));

describe('kill -9 and restart of the stack process', () => {
  it('keeps every acknowledged write, and live clients reconnect and resume', async () => {
    const dir = await tempDir();
    // Fixed before the first start, because the second process must listen on the same ports for
    // the live clients to find it again.
    const ports = { db: await freePort(), auth: await freePort(), storage: await freePort() };
    const ns = 'killtest';
    const first = await startStackProcess(dir, ports);
    const base = `http://127.0.0.1:${ports.db}`;

    const writer = sdkClient(ports.db, ns);
    const watcher = sdkClient(ports.db, ns);
    const seen: unknown[] = [];
    onValue(ref(watcher.db, 'live'), (s) => seen.push(s.val()));

    const acked: Array<[string, unknown]> = [];
    for (let i = 0; i < 50; i++) {
      await set(ref(writer.db, `items/i${i}`), { i, text: `item ${i}` });
      // Recorded only after the await, so acked holds nothing but writes the server has confirmed.
      acked.push([`items/i${i}`, { i, text: `item ${i}` }]);
    }
    await update(ref(writer.db), { 'multi/a': 1, 'multi/b': 2 });
    acked.push(['multi', { a: 1, b: 2 }]);
    // The counter does not exist yet, so the function works from 0 and the result must be exactly
    // 7; another value would mean the increment was lost or applied twice.
    await runTransaction(ref(writer.db, 'counter'), (n: number | null) => (n ?? 0) + 7);
    acked.push(['counter', 7]);
    const put = await fetch(`${base}/rest.json?ns=${ns}`, { method: 'PUT', body: '{"via":"rest"}' });
    expect(put.status).toBe(200);
    acked.push(['rest', { via: 'rest' }]);
    // Not awaited: in flight at the moment of the kill, may or may not survive.
    void set(ref(writer.db, 'inflight'), 'maybe').catch(() => undefined);

    await first.kill9();
    await startStackProcess(dir, ports);
    // Taken once the new process is up, so its start-up time does not count as reconnect time. The
    // checks of the 53 acknowledged entries below do count.
    const readyAt = Date.now();

    for (const [p, v] of acked) {
      const res = await fetch(`${base}/${p}.json?ns=${ns}`);
      expect(await res.json(), p).toEqual(v);
    }

    // The watcher's SDK reconnects by itself and sees a write made after the restart.
    const put2 = await fetch(`${base}/live.json?ns=${ns}`, { method: 'PUT', body: '"after restart"' });
    expect(put2.status).toBe(200);
    // The wait allows 10 seconds while the limit below is 5, so a slow reconnect fails with its
    // measured time and not with a plain timeout.
    await waitFor(() => seen.at(-1) === 'after restart', 'watcher to reconnect', 10_000);
    const reconnectMs = Date.now() - readyAt;
    expect(reconnectMs).toBeLessThan(5000);
    // And the writer's next write goes through the new process.
    await set(ref(writer.db, 'afterRestart'), true);
    // Read through the other client, so the value has to come from the server and not from the
    // writer's own cache.
    expect((await get(ref(watcher.db, 'afterRestart'))).val()).toBe(true);
  }, 90_000);
});
