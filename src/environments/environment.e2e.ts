import type { AppConfig } from '../app/app-config';
import { localEnvironment as local } from './environment.local';

/**
 * Build for the browser journeys: the local stack on its own ports, so a developer's running
 * demo stack (default ports) is never touched by a test run.
 */
export const E2E_PORTS = { database: 19000, auth: 19099, storage: 19199 };

export const environment: AppConfig = {
  ...local,
  firebase: { ...local.firebase, databaseURL: `http://127.0.0.1:${E2E_PORTS.database}/?ns=demo-jorvex-default-rtdb` },
  localStack: { host: '127.0.0.1', databasePort: E2E_PORTS.database, authPort: E2E_PORTS.auth, storagePort: E2E_PORTS.storage },
  push: { sendUrl: `http://127.0.0.1:${E2E_PORTS.database}/fcm/send`, serverKey: 'e2e-push-key' },
};
