/*
 * Sends push messages over plain HTTP to the database port of the stack and checks how they are
 * answered and recorded. Each test that reads the record tags its messages with a unique token,
 * posts them through send, and then fetches the list of sent pushes filtered by that token. The
 * filter is what keeps tests apart, since the record is shared and is not cleared here. The key
 * from the stack settings is needed both to send and to read the record.
 */
import { describe, expect, it } from 'vitest';
import { dbUrl, stack } from './helpers';

interface PushRecord {
  at: number;
  contentType: string | undefined;
  body: Record<string, unknown>;
}

const marker = () => `push-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;

/** The push the app sends to a customer (same fields and content type). */
function pushBody(token: string) {
  return {
    notification: { title: 'Accepted', body: 'Your request has been accepted', sound: 'default' },
    data: { type: 'appointment' },
    to: token,
    priority: 'high',
    restricted_package_name: '',
  };
}

/**
 * Leaves the authorization header out entirely when no value is given, so a missing header can be
 * tested separately from an empty or wrong one.
 */
function send(body: string, authorization?: string, contentType = 'application/json'): Promise<Response> {
  return fetch(dbUrl('/fcm/send'), {
    method: 'POST',
    headers: { 'content-type': contentType, ...(authorization !== undefined ? { authorization } : {}) },
    body,
  });
}

async function recorded(token: string): Promise<PushRecord[]> {
  const res = await fetch(dbUrl('/fcm/sent'), { headers: { authorization: `key=${stack().pushKey}` } });
  expect(res.status).toBe(200);
  const all = (await res.json()) as PushRecord[];
  // Keeps only the caller's own messages, so an empty result means that nothing was recorded for
  // this token, whatever other tests have sent.
  return all.filter((r) => r.body && r.body['to'] === token);
}

describe('push relay', () => {
  it('records a push sent with the server key and answers like the legacy endpoint', async () => {
    const token = marker();
    const before = Date.now();
    const res = await send(JSON.stringify(pushBody(token)), `key=${stack().pushKey}`);
    expect(res.status).toBe(200);
    const reply = await res.json();
    expect(reply).toMatchObject({ success: 1, failure: 0, results: [{ message_id: expect.any(String) }] });
    expect(typeof reply.multicast_id).toBe('number');

    // Splitting off the first entry lets the next check prove that one send produced exactly one
    // record.
    const [record, ...more] = await recorded(token);
    expect(more).toHaveLength(0);
    expect(record!.body).toEqual(pushBody(token));
    expect(record!.contentType).toBe('application/json');
    expect(record!.at).toBeGreaterThanOrEqual(before - 1000);
    expect(record!.at).toBeLessThanOrEqual(Date.now() + 1000);
  });

  it('keeps pushes in arrival order', async () => {
    const token = marker();
    // Each send is awaited before the next begins; in parallel, the arrival order would be
    // undefined and the comparison meaningless.
    for (const title of ['one', 'two', 'three']) {
      const res = await send(JSON.stringify({ ...pushBody(token), notification: { title } }), `key=${stack().pushKey}`);
      expect(res.status).toBe(200);
    }
    expect((await recorded(token)).map((r) => (r.body['notification'] as { title: string }).title)).toEqual(['one', 'two', 'three']);
  });

  it('refuses a push without the right key and records nothing', async () => {
    const token = marker();
    // In turn: no header, the key with one character too many, an empty key, the right key under
    // another scheme, and the bare key without its prefix.
    for (const authorization of [undefined, `key=${stack().pushKey}x`, 'key=', `Bearer ${stack().pushKey}`, stack().pushKey]) {
      const res = await send(JSON.stringify(pushBody(token)), authorization);
      expect(res.status, String(authorization)).toBe(401);
    }
    expect(await recorded(token)).toEqual([]);
  });

  it('refuses a body that is not a JSON object with 400', async () => {
    // The last two are valid JSON but not objects, so parsing without error is not enough to be
    // accepted.
    for (const body of ['{"to": ', 'not json', '', '[1,2,3]', '42']) {
      const res = await send(body, `key=${stack().pushKey}`);
      expect(res.status, body).toBe(400);
    }
    // Still serving.
    expect((await send(JSON.stringify(pushBody(marker())), `key=${stack().pushKey}`)).status).toBe(200);
  });

  it('answers CORS preflights for the send endpoint', async () => {
    // In a browser this request is itself cross-origin, so it passing proves the preflight; the
    // CORS headers of the answer can be read only outside a browser.
    const res = await fetch(dbUrl('/fcm/send'), { method: 'OPTIONS' });
    expect(res.status).toBe(204);
    if (typeof window === 'undefined') {
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    }
  });
});
