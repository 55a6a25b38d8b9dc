// The stack as a separate process, as `npm run local-stack` runs it, for kill -9 tests.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import path from 'node:path';

export interface StackPorts {
  db: number;
  auth: number;
  storage: number;
}

/**
 * Listening on port 0 lets the system pick an unused port, which is read back and released before
 * returning. Nothing reserves the number afterwards, so the stack should bind it soon.
 */
export async function freePort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const port = (srv.address() as { port: number }).port;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

export async function freePorts(): Promise<StackPorts> {
  return { db: await freePort(), auth: await freePort(), storage: await freePort() };
}

async function waitFor(cond: () => boolean, what: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns without a
  // pause.
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Starts the stack process on the data folder; onCleanup receives the kill, so none is left behind. */
export async function startStackProcess(
  dataDir: string,
  ports: StackPorts,
  onCleanup: (kill: () => Promise<void>) => void,
  extraArgs: string[] = [],
  env: NodeJS.ProcessEnv = {},
) {
  const repoRoot = path.resolve(__dirname, '../../..');
  // detached makes the child the leader of its own process group, which kill9 needs to signal by
  // negative pid.
  const child: ChildProcess = spawn(
    'npx',
    [
      'tsx',
      'local-stack/src/main.ts',
      '--data',
      dataDir,
      '--db-port',
      String(ports.db),
      '--auth-port',
      String(ports.auth),
      '--storage-port',
      String(ports.storage),
      '--no-seed',
      '--quiet',
      ...extraArgs,
    ],
    { cwd: repoRoot, detached: true, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } },
  );
  // Both streams gather in one string: it is searched for the ready line and quoted when the start
  // fails. Reading them also keeps the child from blocking on a full pipe.
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  // npx starts tsx, which starts node: kill the whole process group.
  const kill9 = async () => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
    // Waiting for the exit lets a caller start a new process on the same data folder afterwards.
    await exited;
  };
  // Handed over before the wait below, so a start that times out can still be killed.
  onCleanup(kill9);
  await waitFor(() => output.includes('local-stack: ready') || child.exitCode !== null, 'stack process ready', 30_000);
  if (!output.includes('local-stack: ready')) throw new Error(`stack process failed:\n${output}`);
  return { kill9, output: () => output, exited };
}
