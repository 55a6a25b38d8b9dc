/*
 * Tests the push relay behind a plain HTTP server that answers 418 to whatever the relay does not
 * take, so a request that falls through is easy to tell from one the relay refuses. A test starts
 * its own relay and server through serve, sends messages over HTTP, and then compares the answers
 * with the relay's own record of pushes. Servers and relays are closed by cleanups that run after
 * each test.
 */
import { createServer, type Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { PushRelay } from '../../src/push/relay';

const KEY = 'relay-test-key-4f1c';
const AUTH = { authorization: `key=${KEY}` };
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Cleanups run newest first, so what was set up last is taken down before the things it may rest
  // on.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A relay mounted the way the stack mounts it: first in line, other paths fall through. */
async function serve(maxRecords?: number) {
  const lines: string[] = [];
  // Log lines are collected so that a test can search them for the key.
  const relay = new PushRelay({ serverKey: KEY, log: (l) => lines.push(l), maxRecords });
  const server: Server = createServer((req, res) => {
    // handleHttp returns true once it has taken the request. Writing a second answer after that
    // would fail, hence the return.
    if (relay.handleHttp(req, res)) return;
    res.writeHead(418, { 'content-type': 'text/plain' });
    res.end('fell through');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  cleanups.push(async () => {
    await new Promise<void>((r) => {
      server.close(() => r());
      // fetch keeps its connections open for reuse, and close() waits for open connections. Ending
      // them here lets the callback come without delay.
      server.closeAllConnections();
    });
    await relay.close();
  });
  const url = (p: string) => `http://127.0.0.1:${port}${p}`;
  // A string body goes out as it is, so a test can send broken JSON; anything else is serialised
  // first.
  const send = (body: unknown, authorization = `key=${KEY}`) =>
    fetch(url('/fcm/send'), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  return { relay, url, send, lines };
}

describe('push relay', () => {
  it('takes only /fcm paths and leaves the rest to the database', async () => {
    const s = await serve();
    // No key is sent here, so the 404 and 405 rows also show that path and method are judged
    // before the key. '/fcmx/send' and '/users/fcm/send' must fall through: the prefix counts only
    // as a whole first segment.
    const cases: Array<[string, string, number]> = [
      ['GET', '/fcm/sent', 401],
      ['GET', '/fcm/unknown', 404],
      ['GET', '/fcm', 404],
      ['GET', '/fcmx/send', 418],
      ['GET', '/work-request.json', 418],
      ['GET', '/users/fcm/send', 418],
      ['PUT', '/fcm/send', 405],
      ['POST', '/fcm/sent', 405],
    ];
    for (const [method, p, status] of cases) {
      expect((await fetch(s.url(p), { method })).status, `${method} ${p}`).toBe(status);
    }
  });

  it('lists and clears the log only for the relay key, as sending does', async () => {
    const s = await serve();
    expect((await s.send({ to: 'secret-device-token', notification: { body: 'private words' } })).status).toBe(200);
    // The right key does not count under the Bearer scheme or without the "key=" part, and an
    // absent header is refused like a wrong one.
    for (const authorization of [undefined, 'key=wrong', `Bearer ${KEY}`, KEY, 'key=']) {
      for (const method of ['GET', 'DELETE']) {
        const res = await fetch(s.url('/fcm/sent'), { method, headers: authorization === undefined ? {} : { authorization } });
        expect(res.status, `${method} with ${authorization}`).toBe(401);
        const text = await res.text();
        expect(text).not.toContain('secret-device-token');
        expect(text).not.toContain('private words');
      }
    }
    // The DELETE calls above were refused, so the one push must still be on record.
    expect(s.relay.sent()).toHaveLength(1);
    const listed = await (await fetch(s.url('/fcm/sent'), { headers: AUTH })).json();
    expect(listed[0].body.to).toBe('secret-device-token');
  });

  it('records in arrival order, lists and clears', async () => {
    const s = await serve();
    // Each send is awaited before the next starts, which fixes the arrival order that the list is
    // compared with.
    for (const n of [1, 2, 3]) expect((await s.send({ to: `token-${n}`, data: { type: 'message' } })).status).toBe(200);
    const listed = await (await fetch(s.url('/fcm/sent'), { headers: AUTH })).json();
    expect(listed.map((r: { body: { to: string } }) => r.body.to)).toEqual(['token-1', 'token-2', 'token-3']);
    expect(listed[0].contentType).toBe('application/json');
    expect(s.relay.sent()).toEqual(listed);

    // The list handed out is a copy.
    s.relay.sent().pop();
    expect(s.relay.sent()).toHaveLength(3);

    const cleared = await fetch(s.url('/fcm/sent'), { method: 'DELETE', headers: AUTH });
    expect(await cleared.json()).toEqual({ cleared: 3 });
    expect(await (await fetch(s.url('/fcm/sent'), { headers: AUTH })).json()).toEqual([]);
  });

  it('keeps at most the configured number of pushes, dropping the oldest', async () => {
    const s = await serve(2);
    // With room for two records, the third push removes t1 and leaves t2 and t3.
    for (const n of [1, 2, 3]) await s.send({ to: `t${n}` });
    expect(s.relay.sent().map((r) => (r.body as { to: string }).to)).toEqual(['t2', 't3']);
  });

  it('answers each kind of target as the legacy endpoint does', async () => {
    const s = await serve();
    const one = await (await s.send({ to: 'device-token' })).json();
    expect(one).toMatchObject({ success: 1, failure: 0, results: [{ message_id: expect.any(String) }] });
    // Every registration id gets one result at its own position: of the three, the empty one is
    // the single failure, and the other two still succeed.
    const many = await (await s.send({ registration_ids: ['a', '', 'b'] })).json();
    expect(many).toMatchObject({ success: 2, failure: 1, results: [{ message_id: expect.any(String) }, { error: 'InvalidRegistration' }, {}] });
    const topic = await (await s.send({ to: '/topics/mechanic' })).json();
    // A topic answer holds a numeric id and nothing else; toEqual would fail on additional success
    // or failure counts.
    expect(topic).toEqual({ message_id: expect.any(Number) });
    const none = await (await s.send({ notification: { title: 'x' } })).json();
    expect(none).toMatchObject({ success: 0, failure: 1, results: [{ error: 'MissingRegistration' }] });
    // Every one of them was recorded.
    expect(s.relay.sent()).toHaveLength(4);
    // Ids are unique.
    const ids = [one.multicast_id, many.multicast_id, topic.message_id, none.multicast_id];
    // A Set drops repeats, so its size equals the list length only if the four ids all differ.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('checks the key before reading the body, never logs or echoes it', async () => {
    const s = await serve();
    // The scheme name matches in any letter case and with spaces around the equals sign. The key
    // itself must match in full: one character short fails, and so does the key written twice.
    const cases: Array<[string, number]> = [
      [`key=${KEY}`, 200],
      [`KEY = ${KEY}`, 200],
      [`key=${KEY.slice(0, -1)}`, 401],
      [`key=${KEY}${KEY}`, 401],
      [`Bearer ${KEY}`, 401],
      [KEY, 401],
      ['', 401],
    ];
    for (const [authorization, status] of cases) {
      const res = await s.send({ to: 'x' }, authorization);
      expect(res.status, authorization).toBe(status);
      expect(await res.text()).not.toContain(KEY);
    }
    // A bad key with a broken body is still a 401, not a 400.
    expect((await s.send('{broken', 'key=wrong')).status).toBe(401);
    // Of all the sends in this test, only the first two rows carried an accepted key, so two
    // records are expected.
    expect(s.relay.sent()).toHaveLength(2);
    for (const line of s.lines) expect(line).not.toContain(KEY);
  });

  it('refuses bodies that are not JSON objects or too large, and keeps serving', async () => {
    const s = await serve();
    // A list is refused even when its single element would be a valid message, and so are an empty
    // body and bare JSON values.
    for (const body of ['{', 'null', '"text"', '[{"to":"x"}]', '']) expect((await s.send(body)).status, body).toBe(400);
    // The padding alone is 2 MiB, which takes the body past the size limit. That is answered with
    // 413, not with the 400 for bad JSON.
    expect((await s.send(JSON.stringify({ to: 'x', pad: 'y'.repeat(2 * 1024 * 1024) }))).status).toBe(413);
    expect(s.relay.sent()).toHaveLength(0);
    expect((await s.send({ to: 'still-up' })).status).toBe(200);
  });

  it('answers preflights with the headers the browser asks for', async () => {
    const s = await serve();
    const res = await fetch(s.url('/fcm/send'), {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:4200',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // The answer repeats the header names the browser asked for; without them it would not send
    // the real request with its authorization header.
    expect(res.headers.get('access-control-allow-headers')).toBe('authorization, content-type');
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
  });

  it('needs a server key', () => {
    expect(() => new PushRelay({ serverKey: '' })).toThrow();
  });
});
