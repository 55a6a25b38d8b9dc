import type { TestProject } from 'vitest/node';
import { startLocalStack, type RunningStack } from '../src/stack';

declare module 'vitest' {
  export interface ProvidedContext {
    stack: { host: string; ports: { database: number; auth: number; storage: number }; projectId: string; pushKey: string };
  }
}

export const TEST_PUSH_KEY = 'conformance-push-key';

let stack: RunningStack | undefined;

export async function setup(project: TestProject) {
  // Free ports, memory only: tests never touch a developer's running stack or its data.
  stack = await startLocalStack({ ports: { database: 0, auth: 0, storage: 0 }, dataDir: null, pushKey: TEST_PUSH_KEY });
  project.provide('stack', { host: stack.host, ports: stack.ports, projectId: stack.projectId, pushKey: TEST_PUSH_KEY });
}

export async function teardown() {
  await stack?.stop();
}
