import type { AppConfig } from '../app/app-config';
import { localEnvironment as local } from './environment.local';
import { type StackPorts, onStackPorts, port, portsFromPage } from './stack-ports';

/**
 * Build for the browser journeys: the local stack on ports of its own, so a developer's running
 * demo stack (default ports) is never touched by a test run. The journey runner picks free ports
 * for each run: Node code (runner, fixtures) reads them from E2E_DB_PORT / E2E_AUTH_PORT /
 * E2E_STORAGE_PORT, the built app from the `jorvex-e2e-stack` meta tag that the journeys' static
 * server writes into index.html. Without either, the fixed defaults below hold.
 */
export type { StackPorts };

const DEFAULT_PORTS: StackPorts = { database: 19000, auth: 19099, storage: 19199 };

function portsFromEnv(): StackPorts | null {
  const env = (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env;
  if (!env) return null;
  const database = port(env['E2E_DB_PORT']);
  const auth = port(env['E2E_AUTH_PORT']);
  const storage = port(env['E2E_STORAGE_PORT']);
  return database && auth && storage ? { database, auth, storage } : null;
}

export const E2E_PORTS: StackPorts = portsFromPage('jorvex-e2e-stack') ?? portsFromEnv() ?? DEFAULT_PORTS;

export const environment: AppConfig = {
  ...onStackPorts(local, E2E_PORTS),
  push: { sendUrl: `http://127.0.0.1:${E2E_PORTS.database}/fcm/send`, relayKey: 'e2e-push-key' },
};
