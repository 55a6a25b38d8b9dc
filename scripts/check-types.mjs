// Type checks of every tree, side by side: the app, its unit specs, the journeys, the local
// stack (with its tests and benchmark) and the benchmarks. Prints each compiler's errors and
// one line of counts; exits 1 when any tree has errors.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
const PROJECTS = [
  ['app', 'tsconfig.app.json'],
  ['spec', 'tsconfig.spec.json'],
  ['e2e', 'e2e/tsconfig.json'],
  ['local-stack', 'local-stack/tsconfig.json'],
  ['bench', 'bench/tsconfig.json'],
];

const check = ([name, project]) =>
  new Promise((resolve) => {
    const child = spawn(process.execPath, [tsc, '-p', project, '--noEmit', '--pretty', 'false'], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('close', (code) => resolve({ name, code, out, errors: (out.match(/error TS\d+/g) ?? []).length }));
  });

const results = await Promise.all(PROJECTS.map(check));
for (const r of results) if (r.out.trim()) console.log(`--- ${r.name}\n${r.out.trim()}`);
console.log(`types: ${results.map((r) => `${r.name} ${r.errors || (r.code ? 'failed' : 0)}`).join(', ')} error(s)`);
process.exit(results.some((r) => r.code !== 0) ? 1 : 0);
