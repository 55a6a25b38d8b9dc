import type { AppConfig } from '../app/app-config';

/** The local stack's ports: database (with REST, the push relay and the stand-ins), auth, storage. */
export interface StackPorts {
  database: number;
  auth: number;
  storage: number;
}

export const port = (v: unknown): number | null => {
  const n = Number(v);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : null;
};

/**
 * The ports a server wrote into the start page as `<meta name="…" content="db,auth,storage">`,
 * so one build can run against a stack on any ports. Null without a whole, valid entry.
 */
export function portsFromPage(metaName: string): StackPorts | null {
  if (typeof document === 'undefined') return null;
  const content = document.querySelector(`meta[name="${metaName}"]`)?.getAttribute('content');
  if (!content) return null;
  const [database, auth, storage] = content.split(',').map(port);
  return database && auth && storage ? { database, auth, storage } : null;
}

/** A local-stack configuration moved to other ports: every address that names one follows. */
export function onStackPorts(config: AppConfig, ports: StackPorts): AppConfig {
  const db = `http://127.0.0.1:${ports.database}`;
  const namespace = new URL(config.firebase.databaseURL).searchParams.get('ns') ?? '';
  return {
    ...config,
    firebase: { ...config.firebase, databaseURL: `${db}/?ns=${namespace}` },
    localStack: { host: '127.0.0.1', databasePort: ports.database, authPort: ports.auth, storagePort: ports.storage },
    push: { ...config.push, sendUrl: `${db}/fcm/send` },
    inspectionFormUrl: `${db}/inspection-form?form=vehicle`,
  };
}
