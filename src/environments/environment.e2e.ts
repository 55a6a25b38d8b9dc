import type { AppConfig } from '../app/app-config';
import { localEnvironment as local } from './environment.local';

/**
 * Build for the browser journeys: the local stack on ports of its own, so a developer's running
 * demo stack (default ports) is never touched by a test run. The journey runner picks free ports
 * for each run: Node code (runner, fixtures) reads them from E2E_DB_PORT / E2E_AUTH_PORT /
 * E2E_STORAGE_PORT, the built app from the `jorvex-e2e-stack` meta tag that the journeys' static
 * server writes into index.html. Without either, the fixed defaults below hold.
 */
export interface StackPorts {
  database: number;
  auth: number;
  storage: number;
}

const DEFAULT_PORTS: StackPorts = { database: 19000, auth: 19099, storage: 19199 };

const port = (v: unknown): number | null => {
  const n = Number(v);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : null;
};

function portsFromPage(): StackPorts | null {
  if (typeof document === 'undefined') return null;
  const content = document.querySelector('meta[name="jorvex-e2e-stack"]')?.getAttribute('content');
  if (!content) return null;
  const [database, auth, storage] = content.split(',').map(port);
  return database && auth && storage ? { database, auth, storage } : null;
}

function portsFromEnv(): StackPorts | null {
  const env = (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env;
  if (!env) return null;
  const database = port(env['E2E_DB_PORT']);
  const auth = port(env['E2E_AUTH_PORT']);
  const storage = port(env['E2E_STORAGE_PORT']);
  return database && auth && storage ? { database, auth, storage } : null;
}

export const E2E_PORTS: StackPorts = portsFromPage() ?? portsFromEnv() ?? DEFAULT_PORTS;

export const environment: AppConfig = {
  ...local,
  firebase: { ...local.firebase, databaseURL: `http://127.0.0.1:${E2E_PORTS.database}/?ns=demo-jorvex-default-rtdb` },
  localStack: { host: '127.0.0.1', databasePort: E2E_PORTS.database, authPort: E2E_PORTS.auth, storagePort: E2E_PORTS.storage },
  push: { sendUrl: `http://127.0.0.1:${E2E_PORTS.database}/fcm/send`, relayKey: 'e2e-push-key' },
  inspectionFormUrl: `http://127.0.0.1:${E2E_PORTS.database}/inspection-form?form=vehicle`,
};
