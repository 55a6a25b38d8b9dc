import type { TestProject } from 'vitest/node';
import { startLocalStack, type RunningStack } from '../src/stack';

declare module 'vitest' {
  export interface ProvidedContext {
    stack: { host: string; ports: { database: number; auth: number; storage: number }; projectId: string; pushKey: string };
  }
}

export const TEST_PUSH_KEY = 'conformance-push-key';

// Kept on globalThis so the browser run's server-side commands (same process) can restart it.
interface Holder {
  stack?: RunningStack;
  users?: number;
}
const holder: Holder = ((globalThis as Record<string, unknown>)['__localStackHolder'] ??= {}) as Holder;

/** Stops the running test stack and starts a fresh one (memory only) on the same ports. */
export async function restartTestStack(downMs = 0): Promise<void> {
  const old = holder.stack;
  if (!old) throw new Error('no test stack running');
  await old.stop();
  if (downMs > 0) await new Promise((r) => setTimeout(r, downMs));
  holder.stack = await startLocalStack({ ports: old.ports, dataDir: null, pushKey: TEST_PUSH_KEY });
}

export async function setup(project: TestProject) {
  // Browser mode runs global setup once per project (the root and each browser instance):
  // they share one stack, so the ports handed to tests are the ones a restart acts on.
  holder.users = (holder.users ?? 0) + 1;
  // Free ports, memory only: tests never touch a developer's running stack or its data.
  holder.stack ??= await startLocalStack({ ports: { database: 0, auth: 0, storage: 0 }, dataDir: null, pushKey: TEST_PUSH_KEY });
  const s = holder.stack;
  project.provide('stack', { host: s.host, ports: s.ports, projectId: s.projectId, pushKey: TEST_PUSH_KEY });
}

export async function teardown() {
  holder.users = (holder.users ?? 1) - 1;
  if (holder.users > 0) return;
  await holder.stack?.stop();
  holder.stack = undefined;
}
