// Durable before visible, journals that tell damage from a crash, bounded file handles and a
// compaction that lets other clients in. In-process databases on temporary folders.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { afterEach, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, goOffline, onValue, ref } from 'firebase/database';
import { LocalDatabase, type DatabaseOptions } from '../../src/database/index';
import { journalRecord } from '../../src/database/persistence';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  const errors: unknown[] = [];
  // Newest first, so databases and servers are closed before the temporary folder they write to is
  // removed.
  for (const c of cleanups.splice(0).reverse())
    await Promise.resolve()
      .then(c)
      .catch((e) => errors.push(e));
  if (errors.length) throw errors[0];
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'local-durable-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Opens a database on the folder and puts it behind a real HTTP and WebSocket server on a free
 * port. Calling it again on the same folder after close() is how the tests restart. Log lines are
 * collected for the caller, and opts can override any default.
 */
async function serve(dataDir: string, opts: Partial<DatabaseOptions> = {}) {
  const lines: string[] = [];
  const db = await LocalDatabase.open({ dataDir, defaultNamespace: 'durable', log: (l) => lines.push(l), ...opts });
  const server: Server = createServer((req, res) => void db.handleHttp(req, res));
  server.on('upgrade', (req, socket, head) => db.handleUpgrade(req, socket, head));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  let closed = false;
  const close = async () => {
    // Tests close by hand to restart, and the registered cleanup calls this again later, so the
    // second call must do nothing.
    if (closed) return;
    closed = true;
    await db.close();
    await new Promise<void>((r) => server.close(() => r()));
  };
  cleanups.push(close);
  const rest = (p: string, init?: RequestInit) => fetch(`http://127.0.0.1:${port}${p}`, init);
  return { db, port, close, rest, lines };
}

/** A journal of n records, each setting rN to N, as the stack writes them. */
function journalOf(n: number): Buffer {
  // Sequence numbers start at 1, so journalOf(2) sets r1 to 1 and r2 to 2. A shorter journal is a
  // byte-for-byte prefix of a longer one; the damage tests rely on this to compute offsets.
  return Buffer.concat(Array.from({ length: n }, (_, i) => journalRecord(JSON.stringify({ s: i + 1, w: [[`r${i + 1}`, i + 1]] }))));
}

describe('durable before visible', () => {
  it('refuses a write the journal cannot save, and no reader or listener ever sees it', async () => {
    const dir = await tempDir();
    const s = await serve(dir);
    expect((await s.rest('/kept.json?ns=fail', { method: 'PUT', body: '1' })).status).toBe(200);
    // Moves the stored value into the snapshot, so removing the journal below does not remove its
    // only copy on disk.
    await s.db.compact('fail');
    // The journal's place taken by a folder: every append fails.
    const journal = path.join(dir, 'fail', 'journal.log');
    await rm(journal);
    await mkdir(journal);
    forceWebSockets();
    const app = initializeApp({ databaseURL: `http://127.0.0.1:${s.port}?ns=fail` }, `durable-${Date.now()}`);
    cleanups.push(() => deleteApp(app));
    const sdb = getDatabase(app);
    connectDatabaseEmulator(sdb, '127.0.0.1', s.port);
    cleanups.push(() => goOffline(sdb));
    const seen: unknown[] = [];
    // Resolves on the first event, which reports null for the missing path. The listener stays
    // attached and keeps recording, while further calls of r() have no effect.
    await new Promise<void>((r) => onValue(ref(sdb, 'lost'), (snap) => (seen.push(snap.val()), r())));

    const put = await s.rest('/lost.json?ns=fail', { method: 'PUT', body: '"never seen"' });
    // The failed append must reach the client as an error, and the reads that follow show that
    // memory was not changed either.
    expect(put.status).toBe(503);
    expect(await (await s.rest('/lost.json?ns=fail')).json()).toBeNull();
    expect(await (await s.rest('/kept.json?ns=fail')).json()).toBe(1);
    // An event sent to the listener by mistake could arrive after the HTTP answer, so it gets time
    // to show up before seen is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(seen).toEqual([null]);

    // Once the disk is back, writes go through again and survive a restart.
    await rm(journal, { recursive: true });
    expect((await s.rest('/after.json?ns=fail', { method: 'PUT', body: '2' })).status).toBe(200);
    await s.close();
    const again = await serve(dir);
    expect(again.db.read('fail', '/')).toEqual({ kept: 1, after: 2 });
  });
});

describe('replay', () => {
  it('gives back exactly what was stored: server values resolved once, lists, nulls and priorities', async () => {
    const dir = await tempDir();
    const s = await serve(dir);
    const put = (p: string, body: unknown) => s.rest(`/${p}.json?ns=replay`, { method: 'PUT', body: JSON.stringify(body) });
    expect(await (await put('list', ['a', 'b', 'c'])).json()).toEqual(['a', 'b', 'c']);
    // The hole is not stored: reading gives the keys 0 and 2 and no key 1.
    await put('holes', [1, null, 3]);
    // The value with a priority is read back as plain 5, so the comparison after the replay covers
    // the value but does not show the priority itself.
    await put('nested', { a: { b: null, c: {} }, d: { '.value': 5, '.priority': 1 }, e: [true] });
    // The increment starts from nothing and gives 2, and the next write adds 3 to make 5. The
    // journal has to hold the resolved results: a timestamp resolved again during replay would
    // differ from the one in before.
    await put('stamp', { at: { '.sv': 'timestamp' }, n: { '.sv': { increment: 2 } } });
    await put('stamp/n', { '.sv': { increment: 3 } });
    const before = s.db.read('replay', '/');
    expect(before).toMatchObject({ holes: { '0': 1, '2': 3 }, nested: { d: 5, e: { '0': true } }, stamp: { n: 5 } });
    // Closing writes a snapshot; start from the journal alone, as after a crash.
    const journal = await readFile(path.join(dir, 'replay', 'journal.log'));
    await s.close();
    // With the snapshot left in place the data could come from there, and the test would pass
    // without replaying anything.
    await rm(path.join(dir, 'replay', 'snapshot.json'));
    await writeFile(path.join(dir, 'replay', 'journal.log'), journal);
    const again = await serve(dir);
    expect(again.db.read('replay', '/')).toEqual(before);
  });
});

describe('journal damage', () => {
  it('drops a torn last record (no line end) as a crash leaves it', async () => {
    // Neither case ends in a newline, which is what marks a record as unfinished. The second holds
    // every other byte of its record and is still dropped, so r4 is absent in both.
    const cases: Array<[string, (good: Buffer) => Buffer]> = [
      ['cut mid-record', (good) => Buffer.concat([good, journalRecord('{"s":4,"w":[["r4",4]]}').subarray(0, 12)])],
      [
        'cut just before its line end',
        (good) => {
          const r = journalRecord('{"s":4,"w":[["r4",4]]}');
          return Buffer.concat([good, r.subarray(0, r.length - 1)]);
        },
      ],
    ];
    for (const [what, make] of cases) {
      const dir = await tempDir();
      await mkdir(path.join(dir, 'torn'));
      const good = journalOf(3);
      await writeFile(path.join(dir, 'torn', 'journal.log'), make(good));
      const s = await serve(dir);
      expect(s.db.read('torn', '/'), what).toEqual({ r1: 1, r2: 2, r3: 3 });
      // Opening also cuts the file back to its last whole record, so the next append starts on a
      // fresh line.
      expect(await readFile(path.join(dir, 'torn', 'journal.log')), what).toEqual(good);
      await s.close();
    }
  });

  it('refuses to start on damage before the last record, naming file and offset, and leaves the file alone', async () => {
    const dir = await tempDir();
    await mkdir(path.join(dir, 'hurt'));
    const journal = journalOf(6);
    // The length of the first record is also the byte offset at which the second one starts, and
    // that is the offset the error must name.
    const second = journalOf(1).length;
    const damaged = Buffer.from(journal);
    damaged[second + 20] ^= 0x01; // one bit inside the second record
    const file = path.join(dir, 'hurt', 'journal.log');
    await writeFile(file, damaged);
    // The path goes into a pattern, so its special characters are escaped first. The 5 records are
    // the damaged second one and the four behind it.
    await expect(LocalDatabase.open({ dataDir: dir, defaultNamespace: 'x' })).rejects.toThrow(
      new RegExp(`${file.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')} is damaged at byte ${second} \\(5 records`),
    );
    // A refused start must not cut or rewrite the file, or a later repair would have less to keep.
    expect(await readFile(file)).toEqual(damaged);

    // With repair: the good part is kept, the rest set aside beside it, and the count reported.
    const lines: string[] = [];
    const db = await LocalDatabase.open({ dataDir: dir, defaultNamespace: 'x', repair: true, log: (l) => lines.push(l) });
    cleanups.push(() => db.close());
    // Records 3 to 6 are intact in themselves but follow the damage, so they are set aside too and
    // only r1 remains.
    expect(db.read('hurt', '/')).toEqual({ r1: 1 });
    expect(lines.join('\n')).toMatch(/set 5 records aside/);
    const aside = (await readdir(path.join(dir, 'hurt'))).filter((f) => f.startsWith('journal.log.damaged-'));
    expect(aside).toHaveLength(1);
    // The file set aside holds the exact bytes from the damage to the end, so nothing is thrown
    // away by the repair.
    expect(await readFile(path.join(dir, 'hurt', aside[0]!))).toEqual(damaged.subarray(second));
  });
});

describe('a whole last record that does not check out', () => {
  // Each spoiled line still ends in a newline, which separates these cases from a torn write. The
  // first stays valid JSON and is caught by its checksum alone; latin1 maps each byte to one
  // character and back, so nothing else in the record changes.
  it.each([
    ['a changed letter in its value', (last: Buffer) => Buffer.from(last.toString('latin1').replace('"r6",6', '"r6",7'), 'latin1')],
    ['a wrong checksum', () => Buffer.from('c00000000 {"s":6,"w":[["r6",6]]}\n')],
    ['a line that is not a record', () => Buffer.from('{"s":6,"w":\n')],
  ])('is damage, not an incomplete write: %s refuses the start; repair sets it aside', async (_what, spoil) => {
    const dir = await tempDir();
    await mkdir(path.join(dir, 'tail'));
    const good = journalOf(5);
    // Since journalOf(5) is a prefix of journalOf(6), this slice is exactly the sixth record.
    const last = journalOf(6).subarray(good.length);
    const journal = Buffer.concat([good, spoil(last)]);
    const file = path.join(dir, 'tail', 'journal.log');
    await writeFile(file, journal);
    const lines: string[] = [];
    await expect(LocalDatabase.open({ dataDir: dir, defaultNamespace: 'x', log: (l) => lines.push(l) })).rejects.toThrow(
      new RegExp(`${file.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')} is damaged at byte ${good.length} \\(1 records`),
    );
    // Taking this for a crash would drop an acknowledged record in silence, so the log must not
    // call it an incomplete write.
    expect(lines.join('\n')).not.toMatch(/incomplete write/);
    expect(await readFile(file)).toEqual(journal);
    const db = await LocalDatabase.open({ dataDir: dir, defaultNamespace: 'x', repair: true, log: (l) => lines.push(l) });
    cleanups.push(() => db.close());
    expect(db.read('tail', '/')).toEqual({ r1: 1, r2: 2, r3: 3, r4: 4, r5: 5 });
    expect(lines.join('\n')).toMatch(/set 1 records aside/);
  });
});

describe('file handles', () => {
  it('writes to many namespaces through a bounded pool of open journals', async () => {
    const dir = await tempDir();
    const s = await serve(dir, { maxOpenJournals: 8 });
    const names = Array.from({ length: 300 }, (_, i) => `many-${i}`);
    for (let i = 0; i < names.length; i += 50) {
      // Fifty namespaces are written at once against a limit of 8, so journals have to be closed
      // and others opened while writes are waiting.
      await Promise.all(names.slice(i, i + 50).map((ns) => s.db.write(ns, 'v', ns)));
      expect(s.db.openJournals).toBeLessThanOrEqual(8);
    }
    await s.close();
    const again = await serve(dir, { maxOpenJournals: 8 });
    // Each namespace stores its own name, so a write that landed in another namespace's journal
    // would show up here.
    for (const ns of names) expect(again.db.read(ns, 'v')).toBe(ns);
  });
});

describe('compaction', () => {
  it('writes the snapshot in slices: other clients are served meanwhile, and nothing is lost', async () => {
    const dir = await tempDir();
    const s = await serve(dir);
    const tree: Record<string, Record<string, string>> = {};
    // 2000 rows of 100 keys make 200,000 values, enough for a snapshot written in one go to block
    // the event loop measurably.
    for (let i = 0; i < 2000; i++) {
      const row: Record<string, string> = {};
      for (let j = 0; j < 100; j++) row[`k${j}`] = `value ${i}-${j}`;
      tree[`row${i}`] = row;
    }
    await s.db.write('big', 'tree', tree);
    // What one step over the whole tree costs here.
    const t0 = performance.now();
    // Measured on the running machine, so the limit below scales with its speed.
    JSON.stringify(s.db.read('big', '/'));
    const oneStep = performance.now() - t0;

    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    // Not awaited yet: the two requests below have to be answered while the compaction is still
    // under way.
    const compacting = s.db.compact('big');
    // Writes and reads during the compaction.
    const during = await Promise.all([
      s.rest('/during.json?ns=big', { method: 'PUT', body: '"written meanwhile"' }),
      s.rest('/tree/row7/k3.json?ns=big'),
    ]);
    expect(during.map((r) => r.status)).toEqual([200, 200]);
    await compacting;
    delay.disable();
    // The histogram counts in nanoseconds, so this gives milliseconds.
    const longestMs = delay.max / 1e6;
    // If one step takes 200 ms the longest pause must stay under 120 ms; if it takes 50 ms, 60%
    // would be only 30 ms and the floor of 60 ms applies, which leaves room for ordinary jitter.
    expect(longestMs, `one step ${oneStep.toFixed(0)} ms`).toBeLessThan(Math.max(60, oneStep * 0.6));

    await s.close();
    const again = await serve(dir);
    // This write arrived while the snapshot was being made, so it must survive the change of
    // journal.
    expect(again.db.read('big', 'during')).toBe('written meanwhile');
    // The last key of the last row shows that the slices reached the end of the tree.
    expect((again.db.read('big', 'tree/row1999') as Record<string, string>)['k99']).toBe('value 1999-99');
  });
});
