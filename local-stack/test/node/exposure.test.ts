// The stack gives its data to whoever reaches it: started on an address other machines can reach,
// it says so, and what it gives away, before anything else.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { freePorts } from './stack-process';

/** Runs the stack process until it is ready or has stopped; its output. */
async function startOutput(host: string): Promise<string> {
  const ports = await freePorts();
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'local-stack/src/main.ts',
      '--host',
      host,
      '--memory',
      '--no-seed',
      '--db-port',
      String(ports.db),
      '--auth-port',
      String(ports.auth),
      '--storage-port',
      String(ports.storage),
    ],
    { cwd: path.resolve(__dirname, '../../..'), stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const exited = new Promise((r) => child.once('exit', r));
  const end = Date.now() + 30_000;
  while (!output.includes('local-stack: ready') && child.exitCode === null && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  child.kill('SIGKILL');
  await exited;
  return output;
}

describe('the listen address', () => {
  it.each([
    // Not an address of this machine: the start fails after the warning, and nothing listens beyond loopback.
    ['203.0.113.1', true],
    ['127.0.0.1', false],
  ])(
    '--host %s: warned that it is for one machine and what it gives away: %s',
    async (host, warned) => {
      const output = await startOutput(host);
      if (!warned) {
        expect(output).toContain('local-stack: ready');
        expect(output).not.toContain('WARNING');
        return;
      }
      expect(output).toContain(`local-stack: WARNING: listening on ${host}, which other machines can reach`);
      for (const given of [
        'checks no security rules',
        'unsigned tokens for any user id',
        '/oobCodes',
        'DELETE /emulator/v1/projects/<any>/accounts',
        'download token',
      ]) {
        expect(output).toContain(given);
      }
    },
    40_000,
  );
});
