// The journeys' access to the local stack they run on: the database REST interface, the auth
// REST interface and the push relay's record.
import { stackAdmin } from '../../local-stack/test/stack-admin';
import { E2E_PORTS, environment } from '../../src/environments/environment.e2e';

export const NS = 'demo-jorvex-default-rtdb';
const DB = `http://127.0.0.1:${E2E_PORTS.database}`;
/** The stack's auth REST interface, as a client or as its owner. */
export const auth = stackAdmin(
  { host: '127.0.0.1', ports: E2E_PORTS, projectId: environment.firebase.projectId },
  { apiKey: environment.firebase.apiKey },
);

async function call(method: string, url: string, body?: unknown) {
  const res = await fetch(url, {
    method,
    headers: body === undefined ? undefined : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

export const db = {
  get: (p: string) => call('GET', `${DB}/${p.replace(/^\/+/, '')}.json?ns=${NS}`),
  put: (p: string, v: unknown) => call('PUT', `${DB}/${p.replace(/^\/+/, '')}.json?ns=${NS}`, v),
  patch: (p: string, v: unknown) => call('PATCH', `${DB}/${p.replace(/^\/+/, '')}.json?ns=${NS}`, v),
  post: (p: string, v: unknown) => call('POST', `${DB}/${p.replace(/^\/+/, '')}.json?ns=${NS}`, v),
  delete: (p: string) => call('DELETE', `${DB}/${p.replace(/^\/+/, '')}.json?ns=${NS}`),
  /** Replaces the whole tree. */
  reset: (tree: Record<string, unknown> = {}) => call('PUT', `${DB}/.json?ns=${NS}`, tree),
};

/** A new e-mail/password account; the address is unique per call so tests need no auth reset. */
export const createAccount = (prefix = 'user', password = 'secret123') => auth.createAccount(prefix, password);

/** The relay's log answers only to the key the journeys' stack is started with (playwright.config.ts). */
const pushLog = async (method: 'GET' | 'DELETE') => {
  const res = await fetch(`${DB}/fcm/sent`, { method, headers: { authorization: 'key=e2e-push-key' } });
  if (!res.ok) throw new Error(`${method} ${DB}/fcm/sent: ${res.status} ${await res.text()}`);
  return res.json();
};
export const push = {
  sent: () => pushLog('GET') as Promise<Array<{ at: number; contentType?: string; body: any }>>,
  clear: () => pushLog('DELETE'),
};

export const oobCodes = async (): Promise<{ oobCodes: Array<{ email: string; requestType: string }> }> => ({ oobCodes: await auth.oobCodes() });

/** The local deep-link stand-in: reward credits, links made, and the installed-app switch. */
export const branch = {
  reset: () => call('DELETE', `${DB}/branch`),
  setCredits: (identity: string, balance: number) => call('PUT', `${DB}/branch/credits`, { identity, bucket: 'default', balance }),
  credits: async (identity: string) =>
    ((await call('GET', `${DB}/branch/credits?identity=${encodeURIComponent(identity)}&bucket=default`)) as { balance: number }).balance,
  links: async () =>
    ((await call('GET', `${DB}/branch/links`)) as { links: { url: string; identity: string; control: unknown; properties: unknown }[] }).links,
  installedApp: (installedApp: boolean) => call('PUT', `${DB}/branch/device`, { installedApp }),
};
