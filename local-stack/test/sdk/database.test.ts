// The realtime database through the real SDK: live fan-out between clients, writes, server
// values, transactions, onDisconnect and auth. Runs unchanged in Node and in Chromium.
import { afterAll, describe, expect, it } from 'vitest';
import {
  child,
  get,
  increment,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onDisconnect,
  onValue,
  push,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  update,
  goOffline,
  type DataSnapshot,
} from 'firebase/database';
import { createUserWithEmailAndPassword, signOut } from 'firebase/auth';
import { client, dbUrl, freshNamespace, until, type Client } from './helpers';

/**
 * The namespace is shared by the whole file and nothing is wiped between tests, so tests stay
 * apart only by their paths ('shared', 'flicker', 'off' and so on). A new test needs a path of its
 * own, or it starts from data another test left behind.
 */
const ns = freshNamespace('db');
/**
 * Clients made through newClient are recorded here so that afterAll can close them. One made by
 * calling client() directly would stay connected after the tests end.
 */
const open: Client[] = [];
function newClient(): Client {
  const c = client(ns);
  open.push(c);
  return c;
}
afterAll(async () => {
  // splice(0) empties the list as it hands the clients over, so none can be closed twice.
  await Promise.all(open.splice(0).map((c) => c.close()));
});

/** Collects every value a listener sees. */
function values(c: Client, path: string): { seen: unknown[]; stop: () => void } {
  const seen: unknown[] = [];
  const stop = onValue(ref(c.db, path), (s) => seen.push(s.val()));
  return { seen, stop };
}

/**
 * Gives undefined while nothing has arrived, which differs from the null of an absent path. A wait
 * for null therefore cannot end before the first event.
 */
const last = (a: unknown[]) => a[a.length - 1];
/** JSON with keys sorted, to compare values whatever order their keys come back in. */
const canon = (v: unknown): string =>
  JSON.stringify(v, (_k, x) =>
    x && typeof x === 'object' && !Array.isArray(x) ? Object.fromEntries(Object.entries(x).sort(([a], [b]) => (a < b ? -1 : 1))) : x,
  );

describe('live fan-out between clients', () => {
  it("shows each client the other one's set, update and remove as they happen", async () => {
    const a = newClient();
    const b = newClient();
    const live = values(b, 'shared/doc');
    const events: string[] = [];
    const stops = [
      onChildAdded(ref(b.db, 'shared/doc'), (s) => events.push(`added ${s.key}`)),
      onChildChanged(ref(b.db, 'shared/doc'), (s) => events.push(`changed ${s.key}=${JSON.stringify(s.val())}`)),
      onChildRemoved(ref(b.db, 'shared/doc'), (s) => events.push(`removed ${s.key}`)),
    ];
    // The writes must not start before this first null is in. Otherwise the listener could report
    // the set as its first value, and the count of 2 awaited below would never be reached in step.
    await until(() => live.seen.length === 1, 'initial null');
    expect(live.seen).toEqual([null]);

    await set(ref(a.db, 'shared/doc'), { title: 'first', meta: { n: 1 } });
    await until(() => live.seen.length === 2, 'set to arrive');
    expect(last(live.seen)).toEqual({ title: 'first', meta: { n: 1 } });

    // Multi-path update with deep keys touches two children at once.
    await update(ref(a.db, 'shared'), { 'doc/meta/n': 2, 'doc/extra': true });
    // Waits for the content, not for a number of events, so it does not matter how many value
    // events the update causes. JSON.stringify depends on key order, hence the literal lists its
    // keys sorted, as the SDK returns them.
    await until(() => JSON.stringify(last(live.seen)) === JSON.stringify({ extra: true, meta: { n: 2 }, title: 'first' }), 'update');

    await remove(ref(a.db, 'shared/doc/title'));
    await until(() => !(last(live.seen) as Record<string, unknown>)?.['title'], 'child removal');
    await remove(ref(a.db, 'shared/doc'));
    await until(() => last(live.seen) === null, 'remove');

    // The order within each step counts too. The set adds meta before title, the update reports
    // the new extra before the changed meta, and removing the whole document reports one removal
    // for each child still there. Title is missing from that last group because it was removed on
    // its own before.
    expect(events).toEqual(['added meta', 'added title', 'added extra', 'changed meta={"n":2}', 'removed title', 'removed extra', 'removed meta']);
    live.stop();
    stops.forEach((s) => s());
  });

  it("keeps the writer's own listener free of flicker: it sees only old then new", async () => {
    const a = newClient();
    const mine = values(a, 'flicker/x');
    await until(() => mine.seen.length === 1, 'first value');
    await set(ref(a.db, 'flicker/x'), 'v1');
    await set(ref(a.db, 'flicker/x'), 'v2');
    // A fixed pause instead of until, since the test must show that nothing more arrives. A
    // repeated or reverted value coming back from the server in this time would appear as a fourth
    // entry.
    await new Promise((r) => setTimeout(r, 100));
    expect(mine.seen).toEqual([null, 'v1', 'v2']);
    mine.stop();
  });

  it('stops sending to a listener that was turned off', async () => {
    const a = newClient();
    const b = newClient();
    const live = values(b, 'off/x');
    await set(ref(a.db, 'off/x'), 1);
    // Checks the latest value and not the count: the write did not wait for the listener's first
    // event, so b may see null and then 1, or 1 straight away.
    await until(() => last(live.seen) === 1, 'first value');
    live.stop();
    const n = live.seen.length;
    await set(ref(a.db, 'off/x'), 2);
    // A fresh read shows the write landed; the stopped listener saw nothing more.
    expect((await get(ref(b.db, 'off/x'))).val()).toBe(2);
    expect(live.seen.length).toBe(n);
  });
});

describe('values', () => {
  // Each row is a test name and the value to store. In the last row the key x matters: the SDK may
  // turn an object whose keys are all integers into an array, and one other key keeps it an
  // object.
  const cases: Array<[string, unknown]> = [
    ['string', 'hello'],
    ['empty string', ''],
    ['unicode', 'ünïcødé ✓ 𝄞 😀'],
    ['integer', 42],
    ['negative float', -3.25],
    ['large number', 1e300],
    ['boolean', false],
    ['nested object', { a: { b: { c: 'deep' } }, n: 1 }],
    ['array (read back as array)', ['x', 'y', 'z']],
    ['integer-like keys', { '1': 'a', '10': 'b', '2': 'c', x: 'd' }],
  ];
  it.each(cases)('round-trips %s through another client', async (_name, value) => {
    const a = newClient();
    const b = newClient();
    // push without a value writes nothing; it only makes a key on the client. Each case thus gets
    // a path of its own.
    const key = push(ref(a.db, 'values')).key!;
    await set(ref(a.db, `values/${key}`), value);
    expect((await get(ref(b.db, `values/${key}`))).val()).toEqual(value);
  });

  it('refuses a write over the 16 MB message limit with an error, and keeps the client working', async () => {
    const a = newClient();
    // The SDK itself caps single strings at 10 MB; two of 9 MB make one message past the limit.
    const nine = 'z'.repeat(9 * 1024 * 1024);
    await expect(set(ref(a.db, 'toolarge'), { a: nine, b: nine })).rejects.toThrow(/too_big/i);
    // The same client writes again to the same path, which shows that the refused message did not
    // leave its connection unusable. The read goes through a new client, so the answer cannot come
    // from the writer's local state.
    await set(ref(a.db, 'toolarge'), 'small');
    expect((await get(ref(newClient().db, 'toolarge'))).val()).toBe('small');
  });

  it('treats null children and empty objects as absent', async () => {
    const a = newClient();
    // A null child means "no child" in this database, and an object without children has nothing
    // to store, so only keep is left. The second client is created after the write and has to
    // fetch the result from the server.
    await set(ref(a.db, 'absent'), { keep: 1, gone: null, empty: {} });
    const b = newClient();
    const snap = await get(ref(b.db, 'absent'));
    expect(snap.val()).toEqual({ keep: 1 });
    expect(snap.hasChild('empty')).toBe(false);
  });

  // The text is built from 100,000 / 4 = 25,000 pieces. An emoji takes two UTF-16 units, so '😀ab'
  // is four units long just like 'abcd', and the total is exactly 100,000 units.
  it('carries 100,000-character values both ways, including characters outside the BMP', async () => {
    const a = newClient();
    const b = newClient();
    // Emoji all along the string, so some land on the 16,384-unit split points.
    const big = Array.from({ length: 100_000 / 4 }, (_, i) => (i % 7 === 0 ? '😀ab' : 'abcd'))
      .join('')
      .slice(0, 100_000);
    const live = values(b, 'big/value');
    await set(ref(a.db, 'big/value'), big);
    await until(() => last(live.seen) === big, 'big value pushed', 10_000);
    expect(((await get(ref(b.db, 'big/value'))).val() as string).length).toBe(big.length);
    // Reading over plain HTTP leaves the SDK out, so an encoding error that its writing and
    // reading sides would cancel out between them still shows.
    const rest = await fetch(dbUrl(`/big/value.json?ns=${ns}`));
    expect(await rest.json()).toBe(big);
    // And from the client side of the wire, in the other direction.
    await set(ref(b.db, 'big/back'), { text: big + big });
    expect((await get(ref(a.db, 'big/back/text'))).val()).toBe(big + big);
    live.stop();
  });
});

describe('push keys', () => {
  it('makes 20-character keys that sort by creation time', async () => {
    const a = newClient();
    const keys: string[] = [];
    // Awaiting push with a value waits for the write and yields the reference that holds the key.
    // The loop is therefore strictly sequential, and array order is creation order.
    for (let i = 0; i < 20; i++) keys.push((await push(ref(a.db, 'pushed'), i)).key!);
    for (const k of keys) expect(k).toMatch(/^[-0-9A-Za-z_]{20}$/);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect([...keys].sort()).toEqual(keys);
    const snap = await get(ref(newClient().db, 'pushed'));
    const order: number[] = [];
    // The callback has a block body so that it returns nothing: forEach stops early when its
    // callback returns true.
    snap.forEach((c: DataSnapshot) => {
      order.push(c.val());
    });
    expect(order).toEqual([...Array(20).keys()]);
  });
});

describe('server values', () => {
  it('resolves a server timestamp to the server clock, the same for every client', async () => {
    const a = newClient();
    const b = newClient();
    const before = Date.now();
    await set(ref(a.db, 'sv/ts'), { at: serverTimestamp(), nested: { also: serverTimestamp() } });
    const got = (await get(ref(b.db, 'sv/ts'))).val();
    expect(typeof got.at).toBe('number');
    // One second of slack on either side allows for a small difference between the clock of the
    // test and that of the server.
    expect(got.at).toBeGreaterThanOrEqual(before - 1000);
    expect(got.at).toBeLessThanOrEqual(Date.now() + 1000);
    // Both placeholders belong to one write, so they must resolve to the same instant, not merely
    // to close ones.
    expect(got.nested.also).toBe(got.at);
  });

  it('applies concurrent increments from three clients without losing any', async () => {
    const cs = [newClient(), newClient(), newClient()];
    await set(ref(cs[0].db, 'sv/counter'), 5);
    // Thirty writes run at once on top of 5, giving 35. Each sends the instruction to add 1 and
    // not a total worked out by the client; totals would overwrite each other.
    await Promise.all(cs.flatMap((c) => Array.from({ length: 10 }, () => set(ref(c.db, 'sv/counter'), increment(1)))));
    expect((await get(ref(newClient().db, 'sv/counter'))).val()).toBe(35);
    // An increment on a path without a value counts from zero, so fresh becomes 2.5. The counter
    // goes from 35 to 0 and must stay stored as a number, since zero is not the same as absent.
    await update(ref(cs[1].db, 'sv'), { fresh: increment(2.5), counter: increment(-35) });
    expect((await get(ref(cs[2].db, 'sv'))).val()).toMatchObject({ fresh: 2.5, counter: 0 });
  });
});

describe('transactions', () => {
  it('serialises increments from three clients', async () => {
    const cs = [newClient(), newClient(), newClient()];
    // Three clients with five transactions each make 15. The update function has to accept null,
    // which it gets when the path is empty and also when the client has no cached value yet.
    const results = await Promise.all(
      cs.flatMap((c) => Array.from({ length: 5 }, () => runTransaction(ref(c.db, 'tx/count'), (n: number | null) => (n ?? 0) + 1))),
    );
    expect(results.every((r) => r.committed)).toBe(true);
    expect((await get(ref(newClient().db, 'tx/count'))).val()).toBe(15);
  });

  // The client sends a hash of its cached value; a mismatch makes it retry. One call of the
  // update function means the server computed the same hash as the SDK for that value.
  const hashCases: Array<[string, unknown]> = [
    ['string', 'text ✓ 😀'],
    ['integer', 7],
    ['negative', -12],
    ['fraction', 0.1],
    ['power of two the client encodes inexactly', 1.305060893599705e-54],
    ['tiny', 5e-324],
    ['huge', 1.7976931348623157e308],
    ['boolean', true],
    ['object with mixed keys', { b: 1, a: { '10': 'x', '9': 'y', '-1': 'z' }, c: [1, 2] }],
  ];
  it.each(hashCases)('agrees with the client on the hash of a %s', async (_name, value) => {
    const a = newClient();
    const b = newClient();
    const path = `tx/hash/${push(ref(a.db, 'tx/hash')).key}`;
    // This listener has to stay on until the transaction is done. It keeps the value in b's cache,
    // so the update function gets the real value on its first call; without it the first call
    // could get null and need a second.
    const live = values(b, path);
    await set(ref(a.db, path), value);
    await until(() => canon(last(live.seen)) === canon(value), 'value cached by b');
    let calls = 0;
    const result = await runTransaction(ref(b.db, path), (current) => {
      calls++;
      // Wrapping the value keeps the input of the update function, so the read below can show what
      // it was given.
      return { was: current };
    });
    expect(result.committed).toBe(true);
    expect(calls).toBe(1);
    expect((await get(ref(a.db, `${path}/was`))).val()).toEqual(value);
    live.stop();
  });

  it('retries with the current value when another client wrote first', async () => {
    const a = newClient();
    const b = newClient();
    await set(ref(a.db, 'tx/race'), 1);
    await get(ref(b.db, 'tx/race'));
    let first = true;
    // The update function may run several times, so the flag limits the competing write to the
    // first run; writing on each run would cause a new conflict every time. The function has to
    // return its result synchronously, which is why that write is not awaited.
    const result = await runTransaction(ref(b.db, 'tx/race'), (n: number | null) => {
      if (first) {
        first = false;
        // Slip a write in between b's read and its commit.
        void set(ref(a.db, 'tx/race'), 100);
      }
      return (n ?? 0) + 1;
    });
    expect(result.committed).toBe(true);
    await until(() => result.snapshot.val() >= 2, 'commit');
    // Compares the stored value with the one the transaction reported, so a commit that overlooked
    // the competing write or was lost afterwards does not match.
    expect((await get(ref(a.db, 'tx/race'))).val()).toBe(result.snapshot.val());
  });
});

describe('onDisconnect', () => {
  it('runs queued set, update and remove when the client goes away, and skips cancelled ones', async () => {
    const watcher = newClient();
    const leaving = newClient();
    await set(ref(watcher.db, 'presence'), { user: 'online', gone: 'here', keep: 'yes', meta: { seen: 0 } });
    const live = values(watcher, 'presence');
    const base = ref(leaving.db, 'presence');
    // Each registration is awaited so that the server holds it before the client leaves. One still
    // on its way when the connection closes might not run.
    await onDisconnect(child(base, 'user')).set({ state: 'offline', at: serverTimestamp() });
    await onDisconnect(child(base, 'meta')).update({ seen: increment(1), by: 'leaving' });
    await onDisconnect(child(base, 'gone')).remove();
    await onDisconnect(child(base, 'keep')).set('no');
    // Drops the set queued just above, so keep must still read 'yes' at the end.
    await onDisconnect(child(base, 'keep')).cancel();
    const before = Date.now();
    // Closes only the leaving client's connection. The watcher is a separate app instance and
    // stays connected to see the result.
    goOffline(leaving.db);
    await until(() => (last(live.seen) as Record<string, unknown>)?.['gone'] === undefined, 'onDisconnect writes');
    const now = last(live.seen) as { user: { state: string; at: number }; keep: string; meta: unknown };
    expect(now.user.state).toBe('offline');
    expect(now.user.at).toBeGreaterThanOrEqual(before - 1000);
    expect(now.keep).toBe('yes');
    // The queued update merges into meta: seen goes from 0 to 1 when the server runs it, and by is
    // added beside it.
    expect(now.meta).toEqual({ seen: 1, by: 'leaving' });
    live.stop();
  });
});

describe('auth on the connection', () => {
  it("accepts the signed-in user's token and keeps working after sign-out", async () => {
    const a = newClient();
    // A fresh address for each run, because creating a second account with the same one is
    // rejected.
    const email = `db-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}@example.test`;
    const cred = await createUserWithEmailAndPassword(a.auth, email, 'correct-horse-7');
    await set(ref(a.db, `users/${cred.user.uid}`), { email });
    const b = newClient();
    expect((await get(ref(b.db, `users/${cred.user.uid}/email`))).val()).toBe(email);
    await signOut(a.auth);
    // Signing out changes the credentials of a client whose database is already in use. This write
    // shows that the client can carry on without a token.
    await set(ref(a.db, `users/${cred.user.uid}/signedOut`), true);
    expect((await get(ref(b.db, `users/${cred.user.uid}/signedOut`))).val()).toBe(true);
  });
});
