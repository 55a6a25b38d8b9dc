// The database's REST face, with fetch only (so it also runs in the browser, through CORS):
// the same tree as the SDK sees, writes fanned out to live SDK listeners, hosted-style queries.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, onValue, ref, set } from 'firebase/database';
import { client, dbUrl, freshNamespace, stack, until, type Client } from './helpers';

/**
 * REST calls and SDK clients use this same namespace, which is what lets each side see the other's
 * writes.
 */
const ns = freshNamespace('dbrest');
const open: Client[] = [];
afterAll(async () => {
  await Promise.all(open.splice(0).map((c) => c.close()));
});
function newClient(): Client {
  const c = client(ns);
  open.push(c);
  return c;
}

/**
 * Takes a path with a leading slash and no .json, so url('/cars', 'shallow=true') ends in
 * /cars.json?ns=…&shallow=true. The params go in as written, quotes included, and fetch
 * percent-encodes the quotes.
 */
const url = (path: string, params = '') => dbUrl(`${path}.json?ns=${ns}${params ? `&${params}` : ''}`);
/**
 * A string body is sent raw, so a JSON string value must bring its own quotes; other bodies are
 * stringified. With no body, the content-type header is left out as well.
 */
async function rest(method: string, path: string, body?: unknown, params = '') {
  const res = await fetch(url(path, params), {
    method,
    headers: body === undefined ? undefined : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  // Reads text first because parsing an empty body, such as the 204 for print=silent, would throw.
  // An empty answer gives json undefined, while a body of null gives json null, so the two can be
  // told apart.
  const text = await res.text();
  return { status: res.status, text, json: text ? JSON.parse(text) : undefined, headers: res.headers };
}

describe('REST writes and reads', () => {
  it('PUT, PATCH, POST and DELETE answer like the hosted API and reach live SDK listeners', async () => {
    const c = newClient();
    const seen: unknown[] = [];
    const stop = onValue(ref(c.db, 'orders'), (s) => seen.push(s.val()));
    // Waits for the first snapshot so that the listener is known to be live before the PUT.
    await until(() => seen.length === 1, 'initial value');

    const put = await rest('PUT', '/orders/o1', { item: 'brakes', qty: 2 });
    expect(put).toMatchObject({ status: 200, json: { item: 'brakes', qty: 2 } });
    await until(() => JSON.stringify(seen.at(-1)) === '{"o1":{"item":"brakes","qty":2}}', 'PUT fan-out');

    // PATCH keys may be paths: 'o1/qty' replaces only the quantity and leaves item in place, where
    // a key of plain 'o1' would replace the whole order. The answer repeats the keys as they were
    // sent.
    const patch = await rest('PATCH', '/orders', { 'o1/qty': 3, 'o2/item': 'tyres' });
    expect(patch.json).toEqual({ 'o1/qty': 3, 'o2/item': 'tyres' });
    await until(() => JSON.stringify(seen.at(-1)) === '{"o1":{"item":"brakes","qty":3},"o2":{"item":"tyres"}}', 'PATCH fan-out');

    // POST stores the body under a key the server generates and returns only that key, as name.
    const post = await rest('POST', '/orders', { item: 'oil' });
    expect(post.status).toBe(200);
    expect(post.json.name).toMatch(/^[-0-9A-Za-z_]{20}$/);
    await until(() => (seen.at(-1) as Record<string, unknown>)[post.json.name] !== undefined, 'POST fan-out');
    // Push keys are time-ordered: a later one sorts after.
    const post2 = await rest('POST', '/orders', { item: 'filter' });
    expect(post2.json.name > post.json.name).toBe(true);

    expect(await rest('DELETE', '/orders/o2')).toMatchObject({ status: 200, json: null });
    await until(() => (seen.at(-1) as Record<string, unknown>)['o2'] === undefined, 'DELETE fan-out');
    // The surviving order combines the item from the PUT with the quantity from the PATCH, and the
    // DELETE of o2 has not touched it.
    expect((await rest('GET', '/orders/o1')).json).toEqual({ item: 'brakes', qty: 3 });
    stop();
  });

  it('reads what the SDK wrote, and the SDK reads what REST wrote', async () => {
    const c = newClient();
    await set(ref(c.db, 'mixed/fromSdk'), { a: 1 });
    expect((await rest('GET', '/mixed/fromSdk')).json).toEqual({ a: 1 });
    await rest('PUT', '/mixed/fromRest', { b: [1, 2, 3] });
    // Reads below the path that REST wrote, so the array must have been stored as part of the tree
    // and not as one opaque value.
    expect((await get(ref(c.db, 'mixed/fromRest/b'))).val()).toEqual([1, 2, 3]);
  });

  it('resolves server values in REST bodies', async () => {
    const before = Date.now();
    // Nothing is stored at n yet, so the increment counts from zero and gives 2. The PATCH below
    // adds 3 to that and answers 5: the response carries the resolved value, not the placeholder.
    const r = await rest('PUT', '/sv', { at: { '.sv': 'timestamp' }, n: { '.sv': { increment: 2 } } });
    expect(r.json.n).toBe(2);
    // The one-second margin tolerates a server clock slightly behind the test's.
    expect(r.json.at).toBeGreaterThanOrEqual(before - 1000);
    expect((await rest('PATCH', '/sv', { n: { '.sv': { increment: 3 } } })).json).toEqual({ n: 5 });
  });

  it('stores arrays as index-keyed children and returns them as arrays', async () => {
    await rest('PUT', '/list', ['a', 'b', 'c']);
    expect((await rest('GET', '/list')).json).toEqual(['a', 'b', 'c']);
    // An element is addressed by its index as a key, so /list/1 is the second element, 'b'.
    expect((await rest('GET', '/list/1')).json).toBe('b');
    // Sparse index keys stay an object, as the hosted API returns them.
    await rest('PUT', '/sparse', { '0': 'a', '7': 'h' });
    expect((await rest('GET', '/sparse')).json).toEqual({ '0': 'a', '7': 'h' });
  });

  it('answers print=silent with 204 and no body, and print=pretty indented', async () => {
    const silent = await rest('PUT', '/printed', { x: 1 }, 'print=silent');
    expect(silent.status).toBe(204);
    expect(silent.text).toBe('');
    const pretty = await rest('GET', '/printed', undefined, 'print=pretty');
    // Only the presence of a line break is checked, not the exact indentation; the parsed value
    // must still be the same.
    expect(pretty.text).toContain('\n');
    expect(pretty.json).toEqual({ x: 1 });
  });

  it('uses the default namespace when ns is left out', async () => {
    // The default namespace is not particular to this file, so the key is made unique from the
    // time and a random suffix.
    const key = `rest-default-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 6)}`;
    // Calls fetch directly because url() adds ns to each request. The inner quotes make the body a
    // valid JSON string.
    const put = await fetch(dbUrl(`/${key}.json`), { method: 'PUT', body: '"here"' });
    expect(put.status).toBe(200);
    const viaNs = await fetch(dbUrl(`/${key}.json?ns=${stack().projectId}-default-rtdb`));
    expect(await viaNs.json()).toBe('here');
    // The same key under this file's own namespace must be empty, which shows that the write went
    // to the default one alone.
    expect(await (await fetch(url(`/${key}`))).json()).toBeNull();
    await fetch(dbUrl(`/${key}.json`), { method: 'DELETE' });
  });
});

describe('REST queries', () => {
  beforeAll(async () => {
    // By year the order is 9 (2001), c2 (2009), c1 (2015), c4 (2018), c3 (2020), 10 (2022). c4 and
    // the two integer keys have no km, so they sort as null under km/total and stay below
    // startAt=50.
    await rest('PUT', '/cars', {
      c1: { make: 'Volvo', year: 2015, km: { total: 90 } },
      c2: { make: 'Fiat', year: 2009, km: { total: 150 } },
      c3: { make: 'Volvo', year: 2020, km: { total: 20 } },
      c4: { make: 'Audi', year: 2018 },
      '10': { make: 'Kia', year: 2022 },
      '9': { make: 'Opel', year: 2001 },
    });
  });

  // Each row is name, raw query string and expected keys. startAfter=2009 and endBefore=2020 leave
  // out both of their bounds, so c2 and c3 drop and c1 and c4 remain.
  const cases: Array<[string, string, string[] | Record<string, unknown>]> = [
    ['equalTo on a child', 'orderBy="make"&equalTo="Volvo"', ['c1', 'c3']],
    ['range on a child', 'orderBy="year"&startAt=2010&endAt=2019', ['c1', 'c4']],
    ['limitToFirst on a child', 'orderBy="year"&limitToFirst=2', ['9', 'c2']],
    ['limitToLast on a child', 'orderBy="year"&limitToLast=2', ['10', 'c3']],
    ['deep child path', 'orderBy="km/total"&startAt=50', ['c1', 'c2']],
    ['$key range (integer keys first)', 'orderBy="$key"&startAt="9"&endAt="c1"', ['10', '9', 'c1']],
    ['$key limitToFirst', 'orderBy="$key"&limitToFirst=2', ['10', '9']],
    ['startAfter / endBefore', 'orderBy="year"&startAfter=2009&endBefore=2020', ['c1', 'c4']],
    ['no match', 'orderBy="make"&equalTo="Tesla"', []],
  ];
  it.each(cases)('%s', async (_name, params, expected) => {
    const r = await rest('GET', '/cars', undefined, params);
    expect(r.status).toBe(200);
    // Compares membership only: a parsed JSON object does not keep the query order, as JavaScript
    // lists integer-like keys first. Both sides are sorted as text, which puts '10' before '9'.
    // The fallback to {} lets a null answer count as no match.
    expect(Object.keys(r.json ?? {}).sort()).toEqual([...(expected as string[])].sort());
  });

  it('filters by value with $value', async () => {
    // Numbers sort before strings, so the order is b 10, c 20, a 30, d, and a limit of two keeps b
    // and c.
    await rest('PUT', '/prices', { a: 30, b: 10, c: 20, d: 'text' });
    const r = await rest('GET', '/prices', undefined, 'orderBy="$value"&limitToFirst=2');
    expect(r.json).toEqual({ b: 10, c: 20 });
  });

  it('returns only the keys with shallow=true', async () => {
    const r = await rest('GET', '/cars', undefined, 'shallow=true');
    expect(r.json).toEqual({ c1: true, c2: true, c3: true, c4: true, '10': true, '9': true });
    // A leaf has no children to reduce to true, so shallow returns its value.
    expect((await rest('GET', '/cars/c1/year', undefined, 'shallow=true')).json).toBe(2015);
  });
});

describe('REST errors and CORS', () => {
  // Each row is name, method, path, raw body and status. Unlike the paths given to rest(), these
  // include .json, and the bodies are literal text so that broken JSON can be sent. %5B and %5D
  // are the encoded square brackets. In the overlapping PATCH, 'a' already covers 'a/b', so the
  // two writes contradict each other.
  const bad: Array<[string, string, string, string | undefined, number]> = [
    ['invalid JSON body', 'PUT', '/e/x.json', '{not json', 400],
    ['a key with a forbidden character', 'PUT', '/e/a%5Bb%5D.json', '1', 400],
    ['a forbidden key inside the data', 'PUT', '/e/x.json', '{"a.b":1}', 400],
    ['PATCH with a non-object', 'PATCH', '/e/x.json', '[1,2]', 400],
    ['PATCH with overlapping paths', 'PATCH', '/e.json', '{"a":1,"a/b":2}', 400],
    ['an unknown server value', 'PUT', '/e/x.json', '{".sv":"nope"}', 400],
    ['a limit without orderBy', 'GET', '/e.json?limitToFirst=1', undefined, 400],
    ['orderBy not JSON-quoted', 'GET', '/e.json?orderBy=make', undefined, 400],
    ['shallow mixed with a query', 'GET', '/e.json?shallow=true&orderBy="$key"&limitToFirst=1', undefined, 400],
    ['both limits', 'GET', '/e.json?orderBy="$key"&limitToFirst=1&limitToLast=1', undefined, 400],
    ['an invalid namespace', 'GET', '/e.json?ns=bad%20ns', undefined, 400],
    ['a route that is not a .json path', 'GET', '/not-a-path', undefined, 404],
  ];
  it.each(bad)('rejects %s with a JSON error', async (_name, method, path, body, status) => {
    // Adds this file's namespace with & or ? depending on whether a query is present: '/e.json'
    // gets ?ns=, '/e.json?limitToFirst=1' gets &ns=. Paths with their own ns, or without .json,
    // stay as they are because that is what their rows test.
    const target = path.includes('ns=') || !path.includes('.json') ? path : `${path}${path.includes('?') ? '&' : '?'}ns=${ns}`;
    const res = await fetch(dbUrl(target), { method, body });
    expect(res.status).toBe(status);
    const json = await res.json();
    expect(typeof json.error).toBe('string');
  });

  it('leaves the tree unchanged after a rejected write', async () => {
    await rest('PUT', '/e/keep', { a: 1 });
    // b is a valid change and only 'c.d' is refused, so the read below shows that a PATCH applies
    // whole or not at all.
    expect((await rest('PATCH', '/e/keep', { b: 2, 'c.d': 3 })).status).toBe(400);
    expect((await rest('GET', '/e/keep')).json).toEqual({ a: 1 });
  });

  it('answers a CORS preflight and marks responses readable from any origin', async () => {
    // In a browser these requests only succeed if the CORS answers are right (a PUT with a JSON
    // body is preflighted); the headers themselves are readable only outside the browser.
    const inBrowser = typeof document !== 'undefined';
    // Browsers do not let scripts set the access-control-request headers, so they are sent only
    // outside one.
    const pre = await fetch(url('/cors'), {
      method: 'OPTIONS',
      headers: inBrowser ? {} : { 'access-control-request-method': 'PUT', 'access-control-request-headers': 'content-type' },
    });
    expect(pre.status).toBe(204);
    const r = await rest('PUT', '/cors', { ok: true });
    expect(r.status).toBe(200);
    if (!inBrowser) {
      expect(pre.headers.get('access-control-allow-origin')).toBe('*');
      expect(pre.headers.get('access-control-allow-methods')).toContain('PATCH');
      expect(pre.headers.get('access-control-allow-headers')).toBe('content-type');
      expect(r.headers.get('access-control-allow-origin')).toBe('*');
    }
  });
});

describe('REST conditional writes and unserved parameters', () => {
  // Differs from rest() in taking request headers and returning the ETag. It also stringifies
  // strings, so 'new' is sent as a quoted JSON string.
  const withHeaders = async (method: string, path: string, headers: Record<string, string>, body?: unknown) => {
    const res = await fetch(url(path), { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const text = await res.text();
    return { status: res.status, json: text ? JSON.parse(text) : undefined, etag: res.headers.get('etag') };
  };

  it('gives the ETag on request and writes under if-match only when it names the current value', async () => {
    await rest('PUT', '/cond/rate', { price: 40 });
    const read = await withHeaders('GET', '/cond/rate', { 'X-Firebase-ETag': 'true' });
    expect(read.status).toBe(200);
    expect(read.etag).toBeTruthy();
    // An absent value has an ETag too, different from that of the stored price. It is kept for the
    // create-only write at the end of this test.
    const missing = await withHeaders('GET', '/cond/none', { 'X-Firebase-ETag': 'true' });
    expect(missing).toMatchObject({ status: 200, json: null });
    expect(missing.etag).toBeTruthy();
    expect(missing.etag).not.toBe(read.etag);

    // A write naming the current ETag lands and answers the new one.
    const first = await withHeaders('PUT', '/cond/rate', { 'if-match': read.etag! }, { price: 45 });
    expect(first).toMatchObject({ status: 200, json: { price: 45 } });
    expect(first.etag).toBeTruthy();
    expect(first.etag).not.toBe(read.etag);

    // The same stale ETag again: refused with the current value and its ETag; nothing changes.
    const stale = await withHeaders('PUT', '/cond/rate', { 'if-match': read.etag! }, { price: 50 });
    // The refusal carries the ETag of the value that won, so a caller can retry from the 412
    // without another read.
    expect(stale).toMatchObject({ status: 412, json: { price: 45 }, etag: first.etag });
    // DELETE obeys if-match as well; the read after it confirms that the price of 45 survived both
    // refused requests.
    const staleDelete = await withHeaders('DELETE', '/cond/rate', { 'if-match': read.etag! });
    expect(staleDelete.status).toBe(412);
    expect((await rest('GET', '/cond/rate')).json).toEqual({ price: 45 });

    // Create-only: the ETag of an absent value.
    const created = await withHeaders('PUT', '/cond/none', { 'if-match': missing.etag! }, 'new');
    expect(created.status).toBe(200);
    expect((await withHeaders('PUT', '/cond/none', { 'if-match': missing.etag! }, 'again')).status).toBe(412);
    expect((await rest('GET', '/cond/none')).json).toBe('new');
  });

  it.each(['format=export', 'timeout=3s', 'writeSizeLimit=tiny', 'download=x.json', 'callback=f'])(
    'refuses %s, naming the parameter, and changes nothing',
    async (param) => {
      // The stored 1 is the reference: the refused write tries to put 2, so a final read of 1
      // proves that it did not land.
      await rest('PUT', '/cond/kept', 1);
      // The part before the equals sign, for example 'timeout' from 'timeout=3s', must appear in
      // the error text.
      const name = param.split('=')[0]!;
      const read = await rest('GET', '/cond/kept', undefined, param);
      expect(read.status).toBe(400);
      expect(read.text).toContain(name);
      const write = await rest('PUT', '/cond/kept', 2, param);
      expect(write.status).toBe(400);
      expect((await rest('GET', '/cond/kept')).json).toBe(1);
    },
  );
});

describe('REST writes of large values', () => {
  it('stores a list and a map of tens of thousands of children as sent, holes, bad keys and server values included', async () => {
    // Puts a null at indexes 7, 1007, 2007 and so on, 80 holes in all. The last index, 79,999, is
    // filled, so the list keeps its full length when it is rebuilt from its children.
    const list: Array<string | null> = Array.from({ length: 80_000 }, (_, i) => (i % 1000 === 7 ? null : `value-${String(i).padStart(6, '0')}`));
    const put = await rest('PUT', '/large/list', list);
    expect(put.status).toBe(200);
    const stored = (await rest('GET', '/large/list')).json as Array<string | null>;
    expect(stored).toHaveLength(80_000);
    // A hole comes back as null in its own position, so the elements after it are not shifted.
    expect(stored[7]).toBeNull();
    expect(stored[79_999]).toBe('value-079999');

    const map: Record<string, unknown> = {};
    for (let i = 0; i < 40_000; i++) map[`k${i}`] = { n: i, note: 'a line of text for the size' };
    // Replaces the last generated entry and does not add one, so the count stays at 40,000 while a
    // server value is resolved deep inside a large body.
    map['k39999'] = { '.sv': 'timestamp' };
    const before = Date.now();
    expect((await rest('PUT', '/large/map', map)).status).toBe(200);
    const back = (await rest('GET', '/large/map')).json as Record<string, { n: number } | number>;
    expect(Object.keys(back)).toHaveLength(40_000);
    expect(back['k12345']).toEqual({ n: 12345, note: 'a line of text for the size' });
    expect(back['k39999']).toBeGreaterThanOrEqual(before - 5000);

    // One bad key anywhere refuses the whole value; nothing of it is stored.
    const bad = { ...map, 'k2.5': 1 };
    // The copy puts the bad key after all 40,000 good ones, so a server that stored children as it
    // read them would leave some behind. The null read below rules that out.
    expect((await rest('PUT', '/large/bad', bad)).status).toBe(400);
    expect((await rest('GET', '/large/bad')).json).toBeNull();
  });
});
