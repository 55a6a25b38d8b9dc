/*
 * Boots a local stack for each test and exercises its /branch routes over real HTTP. start() seeds
 * the stack, keeps its handle in the shared stack variable and returns a call function that sends
 * one JSON request and hands back status, parsed body and the CORS header. The afterEach hook
 * stops whatever handle is stored there. A test should therefore call start() once: a second call
 * would overwrite the handle and leave the first stack running.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startLocalStack, type RunningStack } from '../../src/stack';

// The deep-link stand-in: links, credits and their redemption, and the installed-app switch.

describe('deep-link stand-in', () => {
  let stack: RunningStack | undefined;
  afterEach(async () => {
    await stack?.stop();
    stack = undefined;
  });

  async function start(branch?: { credits?: Record<string, Record<string, number>>; installedApp?: boolean }) {
    // Port 0 lets the system pick a free port, so the real number has to be read back from
    // stack.ports below.
    stack = await startLocalStack({ ports: { database: 0, auth: 0, storage: 0 }, dataDir: null, seed: branch ? { branch } : null });
    const base = `http://127.0.0.1:${stack.ports.database}/branch`;
    return async (method: string, path: string, body?: unknown) => {
      const res = await fetch(base + path, {
        method,
        headers: { 'content-type': 'application/json', origin: 'http://127.0.0.1:8100' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      // A 204 answer has an empty body, and JSON.parse would throw on it, so it becomes null.
      return { status: res.status, body: text ? JSON.parse(text) : null, cors: res.headers.get('access-control-allow-origin') };
    };
  }

  it('keeps credits per identity and bucket; a redemption takes what is there and no more', async () => {
    const call = await start({ credits: { m1: { default: 25 } } });
    expect((await call('GET', '/credits?identity=m1&bucket=default')).body).toEqual({ balance: 25 });
    expect((await call('GET', '/credits?identity=m2')).body).toEqual({ balance: 0 });
    // Asking for 30 out of 25 is refused as a whole. The next redemption still gets all 25, which
    // shows the refusal took nothing, and it names no bucket, so a missing bucket means default.
    expect((await call('POST', '/redeem', { identity: 'm1', bucket: 'default', amount: 30 })).status).toBe(400);
    const ok = await call('POST', '/redeem', { identity: 'm1', amount: 25 });
    expect(ok).toMatchObject({ status: 200, body: { redeemed: 25 }, cors: '*' });
    expect((await call('GET', '/credits?identity=m1')).body).toEqual({ balance: 0 });
    expect((await call('PUT', '/credits', { identity: 'm1', balance: 7.5 })).status).toBe(204);
    expect((await call('GET', '/credits?identity=m1')).body).toEqual({ balance: 7.5 });
    expect((await call('PUT', '/credits', { identity: 'm1', balance: -1 })).status).toBe(400);
  });

  it('makes app-scheme links and lists them; switches the installed-app mode', async () => {
    const call = await start();
    const made = await call('POST', '/links', { identity: 'm1', properties: { channel: 'facebook' }, control: { custom_string: 'button_click' } });
    expect(made.body.url).toMatch(/^jorvex:\/\/link\/[0-9a-f]{12}$/);
    expect((await call('GET', '/links')).body.links).toMatchObject([{ identity: 'm1', control: { custom_string: 'button_click' } }]);
    expect((await call('GET', '/device')).body).toEqual({ installedApp: false });
    await call('PUT', '/device', { installedApp: true });
    expect((await call('GET', '/device')).body).toEqual({ installedApp: true });
    // DELETE on the bare base path resets both the switch and the list of links.
    await call('DELETE', '');
    expect((await call('GET', '/device')).body).toEqual({ installedApp: false });
    expect((await call('GET', '/links')).body.links).toEqual([]);
  });

  it('answers bad input alone', async () => {
    const call = await start();
    // JSON.stringify turns this into a valid JSON string, so the 400 is about the shape of the
    // body and not about a parse error.
    expect((await call('POST', '/redeem', 'not an object')).status).toBe(400);
    expect((await call('GET', '/credits')).status).toBe(400);
    expect((await call('GET', '/nothing')).status).toBe(404);
    expect((await call('OPTIONS', '/credits')).status).toBe(204);
  });
});
