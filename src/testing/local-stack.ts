import { inject } from 'vitest';
import type { AppConfig } from '../app/app-config';
import { environment } from '../environments/environment';
import { stackAdmin, uniqueEmail } from '../../local-stack/test/stack-admin';

export { uniqueEmail };

declare module 'vitest' {
  export interface ProvidedContext {
    stack: { host: string; ports: { database: number; auth: number; storage: number }; projectId: string; pushKey: string };
  }
}

/** A namespace of its own per spec file keeps the files' trees apart on the shared stack. */
export function freshNamespace(prefix = 'unit'): string {
  return `${prefix}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

/** The app's local configuration, pointed at the test stack and the given namespace. */
export function testConfig(namespace: string): AppConfig {
  const s = inject('stack');
  return {
    ...environment,
    firebase: { ...environment.firebase, databaseURL: `http://${s.host}:${s.ports.database}/?ns=${namespace}` },
    localStack: { host: s.host, databasePort: s.ports.database, authPort: s.ports.auth, storagePort: s.ports.storage },
    push: { sendUrl: `http://${s.host}:${s.ports.database}/fcm/send`, relayKey: s.pushKey },
  };
}

/** REST access to the test stack's tree, for seeding and checking what the app wrote. */
export function rest(namespace: string) {
  const s = inject('stack');
  const url = (p: string) => `http://${s.host}:${s.ports.database}/${p.replace(/^\/+/, '')}.json?ns=${namespace}`;
  const call = async (method: string, p: string, body?: unknown) => {
    const res = await fetch(url(p), { method, body: body === undefined ? undefined : JSON.stringify(body) });
    if (!res.ok) throw new Error(`${method} ${p}: ${res.status} ${await res.text()}`);
    return res.json();
  };
  return {
    get: (p: string) => call('GET', p),
    put: (p: string, v: unknown) => call('PUT', p, v),
    patch: (p: string, v: unknown) => call('PATCH', p, v),
    post: (p: string, v: unknown) => call('POST', p, v),
    delete: (p: string) => call('DELETE', p),
  };
}

/** The test stack's auth REST interface, as a client or as its owner (accounts made and disabled directly). */
export function testAdmin() {
  return stackAdmin(inject('stack'));
}
