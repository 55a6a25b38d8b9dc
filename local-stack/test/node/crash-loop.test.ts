// Crash loop: mixed SDK and REST writes against the stack process, kill -9 at a random moment,
// restart on the same folder (with snapshots written every few kilobytes, so kills land in them
// too), and compare with every acknowledged write. The number of rounds is
// bounded (CRASH_ROUNDS, default 3) so it runs in CI.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, goOffline, ref, runTransaction, set, update } from 'firebase/database';
import { createHash } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { freePorts, startStackProcess } from './stack-process';

/**
 * A missing, zero or non-numeric setting gives 3, and other values are held between 1 and 50:
 * "abc" becomes NaN and so 3, -5 becomes 1, 200 becomes 50.
 */
const ROUNDS = Math.max(1, Math.min(50, Number(process.env['CRASH_ROUNDS'] ?? 3) || 3));
const ns = 'crashloop';
// Small, so snapshots are being written (and journals swapped) when the kills come.
const ARGS = ['--compact-bytes', '20000'];

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  const errors: unknown[] = [];
  // Last registered runs first, so what startStackProcess registered goes before the removal of
  // the folder. splice empties the list for the next test, and calling through a promise collects
  // synchronous throws too, so one failing cleanup doesn't skip the rest.
  for (const c of cleanups.splice(0).reverse())
    await Promise.resolve()
      .then(c)
      .catch((e) => errors.push(e));
  if (errors.length) throw errors[0];
});

/** What a path may hold after the crash: the last acknowledged value, or the one in flight. */
interface Expect {
  /**
   * null stands for nothing acknowledged yet, which is also what the lookup of an absent path
   * gives below.
   */
  acked: unknown;
  inFlight: unknown[];
}

let apps = 0;
forceWebSockets();

describe('crash loop', () => {
  it(
    `keeps every acknowledged write over ${ROUNDS} rounds of kill -9 during mixed writes`,
    async () => {
      const dir = await mkdtemp(path.join(tmpdir(), 'local-crash-'));
      cleanups.push(() => rm(dir, { recursive: true, force: true }));
      const ports = await freePorts();
      const base = `http://127.0.0.1:${ports.db}`;
      const expected = new Map<string, Expect>();
      let counterAcked = 0;
      let counterTried = 0;
      let acknowledged = 0;

      // Must be called before the write is sent, so a kill between sending and answering finds the
      // value already listed. The returned function marks it acknowledged. Example: sdk/w0/n0 has
      // r0-0 acknowledged and r0-10 sent; until the answer both pass the check, afterwards just
      // r0-10 does.
      const note = (p: string, v: unknown) => {
        const e = expected.get(p) ?? { acked: null, inFlight: [] };
        e.inFlight.push(v);
        expected.set(p, e);
        return () => {
          e.acked = v;
          e.inFlight = e.inFlight.filter((x) => x !== v);
          acknowledged++;
        };
      };

      let stack = await startStackProcess(dir, ports, (k) => cleanups.push(k), ARGS);
      for (let round = 0; round < ROUNDS; round++) {
        let stop = false;
        // New apps for this round, under names no earlier round used, so no client carries queued
        // writes or connection state over from before the crash.
        const clients = Array.from({ length: 3 }, () => {
          const app = initializeApp({ databaseURL: `${base}?ns=${ns}` }, `crash-${++apps}`);
          const db = getDatabase(app);
          connectDatabaseEmulator(db, '127.0.0.1', ports.db);
          return { app, db };
        });
        const sdkWriter = async (k: number) => {
          const { db } = clients[k]!;
          for (let i = 0; !stop; i++) {
            const v = `r${round}-${i}`;
            if (i % 3 === 2) {
              const done = [note(`sdk/w${k}/a`, v), note(`sdk/w${k}/b`, v)];
              await update(ref(db, `sdk/w${k}`), { a: v, b: v });
              // An answer seen after stop leaves the values in flight, where the check accepts
              // both them and the older ones.
              if (!stop) done.forEach((d) => d());
            } else {
              const done = note(`sdk/w${k}/n${i % 5}`, v);
              await set(ref(db, `sdk/w${k}/n${i % 5}`), v);
              if (!stop) done();
            }
          }
        };
        const transactions = async () => {
          const { db } = clients[0]!;
          while (!stop) {
            // Counted before the call, so an increment that was stored but not answered still lies
            // within the upper bound.
            counterTried++;
            const r = await runTransaction(ref(db, 'counter'), (n: number | null) => (n ?? 0) + 1, { applyLocally: false });
            if (!stop && r.committed) counterAcked++;
          }
        };
        const restWriter = async (k: number) => {
          for (let i = 0; !stop; i++) {
            const v = { round, i, text: 'x'.repeat(i % 7 === 0 ? 5000 : 20) };
            const p = `rest/w${k}/n${i % 4}`;
            const done = note(p, v);
            // PUT and PATCH alternate, and since the body has the same three keys each time, both
            // leave the path holding exactly v. A connection cut by the kill yields null and so no
            // acknowledgement.
            const res = await fetch(`${base}/${p}.json?ns=${ns}`, { method: i % 2 ? 'PUT' : 'PATCH', body: JSON.stringify(v) }).catch(() => null);
            if (!stop && res?.status === 200) done();
          }
        };
        const work = Promise.allSettled([sdkWriter(0), sdkWriter(1), sdkWriter(2), transactions(), restWriter(0), restWriter(1)]);
        await new Promise((r) => setTimeout(r, 300 + Math.floor(Math.random() * 700)));
        // From here on nothing counts as acknowledged: the kill may come before the answer.
        stop = true;
        await stack.kill9();
        // The apps go away before the restart; a client still online would reconnect and resend
        // its pending writes, changing the data before it is compared.
        for (const c of clients) {
          goOffline(c.db);
          await deleteApp(c.app);
        }
        // SDK promises may stay pending once the connection is gone, so the wait for the writers
        // ends after two seconds.
        await Promise.race([work, new Promise((r) => setTimeout(r, 2000))]);

        stack = await startStackProcess(dir, ports, (k) => cleanups.push(k), ARGS);
        {
          const tree = (await (await fetch(`${base}/.json?ns=${ns}`)).json()) as Record<string, unknown> | null;
          // Walks the tree key by key and turns a missing step, or an empty database, into null,
          // so it compares equal to an acknowledged null.
          const at = (p: string) =>
            p.split('/').reduce<unknown>((n, k) => (n && typeof n === 'object' ? (n as Record<string, unknown>)[k] : undefined) ?? null, tree);
          for (const [p, e] of expected) {
            const got = at(p);
            const ok = [e.acked, ...e.inFlight].some((v) => JSON.stringify(v) === JSON.stringify(got));
            expect(ok, `round ${round}: ${p} holds ${JSON.stringify(got)?.slice(0, 80)}, acknowledged ${JSON.stringify(e.acked)?.slice(0, 80)}`).toBe(
              true,
            );
            // What survived is the new acknowledged state.
            e.acked = got;
            e.inFlight = [];
          }
          const counter = (at('counter') as number | null) ?? 0;
          expect(counter).toBeGreaterThanOrEqual(counterAcked);
          expect(counter).toBeLessThanOrEqual(counterTried);
          // The value found is the base for the next round. With 40 acknowledged and 41 tried,
          // both 40 and 41 pass; if 41 is found, both counts go on from 41.
          counterAcked = counter;
          counterTried = counter;
        }
      }
      await stack.kill9();
      // Guards against a run that passes because hardly anything was written: 3 rounds need more
      // than 60 acknowledged paths. Transactions are not in this count, and an SDK update adds
      // two.
      expect(acknowledged).toBeGreaterThan(ROUNDS * 20);
    },
    60_000 + ROUNDS * 20_000,
  );
});

describe('kill -9 during overwrites of a stored object', () => {
  const bucket = 'demo-jorvex.appspot.com';
  const name = 'mechanicProfilePic/m1';
  // Size, fill byte and content type all differ, so bytes of one version served with the metadata
  // of another show up in the checks.
  const versions = [
    { type: 'image/jpeg', data: Buffer.alloc(10_000, 1) },
    { type: 'image/png', data: Buffer.alloc(20_000, 2) },
    { type: 'image/webp', data: Buffer.alloc(30_000, 3) },
  ];
  const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('base64');
  const put = (port: number, v: (typeof versions)[number]) => {
    const b = 'crash-boundary';
    // All versions carry the same token, so the download URL used after the restart works
    // whichever one survived.
    const meta = JSON.stringify({ name, contentType: v.type, metadata: { firebaseStorageDownloadTokens: 'tok' } });
    const body = Buffer.concat([
      Buffer.from(`--${b}\r\nContent-Type: application/json\r\n\r\n${meta}\r\n--${b}\r\nContent-Type: ${v.type}\r\n\r\n`),
      v.data,
      Buffer.from(`\r\n--${b}--`),
    ]);
    return fetch(`http://127.0.0.1:${port}/v0/b/${bucket}/o?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: { 'x-goog-upload-protocol': 'multipart', 'content-type': `multipart/related; boundary=${b}` },
      body: new Uint8Array(body),
    })
      .then((r) => r.status)
      .catch(() => 0);
  };

  // Two overwrites take four renames (bytes, then metadata, each); a kill after each of them,
  // and one after none (the process is killed once both are answered).
  it.each([1, 2, 3, 4, 5])('keeps one whole version, never older than the last acknowledged, after a kill after rename %i', async (k) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'local-crash-storage-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const ports = await freePorts();
    const objects = path.join(dir, 'storage', 'objects');
    const first = await startStackProcess(dir, ports, (c) => cleanups.push(c));
    expect(await put(ports.storage, versions[0]!)).toBe(200);
    await first.kill9();

    const hooked = await startStackProcess(dir, ports, (c) => cleanups.push(c), [], {
      NODE_OPTIONS: `--require ${path.join(__dirname, 'kill-after-rename.cjs')}`,
      KILL_AFTER_RENAME: String(k),
      KILL_UNDER: objects,
    });
    // Index of the newest version answered with 200; version 0 was stored before the hooked
    // process started. If the first overwrite was answered and the second cut off, this stays 1,
    // and version 1 or 2 may be served, but not 0.
    let acknowledged = 0;
    for (const i of [1, 2]) if ((await put(ports.storage, versions[i]!)) === 200) acknowledged = i;
    await Promise.race([hooked.exited, new Promise((r) => setTimeout(r, 3000))]);
    await hooked.kill9();

    const again = await startStackProcess(dir, ports, (c) => cleanups.push(c));
    const res = await fetch(`http://127.0.0.1:${ports.storage}/v0/b/${bucket}/o/${encodeURIComponent(name)}?alt=media&token=tok`);
    expect(res.status, again.output()).toBe(200);
    const body = Buffer.from(await res.arrayBuffer());
    // Truncated or mixed bytes match no version and give -1, which fails the next check because
    // acknowledged is at least 0.
    const served = versions.findIndex((v) => md5(v.data) === md5(body));
    expect(served, `${body.length} bytes`).toBeGreaterThanOrEqual(acknowledged);
    expect(res.headers.get('etag')).toBe(`"${md5(body)}"`);
    expect(res.headers.get('content-type')).toBe(versions[served]!.type);
    // What the interrupted overwrite left is gone: one metadata file, one bytes file.
    expect((await readdir(objects)).filter((f) => !f.startsWith('.')).length).toBe(2);
    await again.kill9();
  });
});
