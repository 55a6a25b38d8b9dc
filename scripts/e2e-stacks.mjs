// The journeys' servers: one memory-only local stack and one app server per Playwright worker,
// so workers run side by side without sharing a tree, an auth user list or a push record.
//   node scripts/e2e-stacks.mjs <app dir> <db,auth,storage,app> [<db,auth,storage,app> ...]
// The stacks start together (a process each, so one busy worker does not slow the others);
// the app servers listen only once every stack answers, the first one last, because the
// runner waits for the first app server's address.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveStatic } from './serve-static.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const [dir, ...specs] = process.argv.slice(2);
if (!dir || !specs.length) {
  console.error('usage: node scripts/e2e-stacks.mjs <app dir> <db,auth,storage,app> ...');
  process.exit(2);
}
const sets = specs.map((s) => {
  const [database, auth, storage, app] = s.split(',').map(Number);
  return { database, auth, storage, app };
});

const children = [];
const stopAll = () => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
};
process.on('SIGINT', () => (stopAll(), process.exit(0)));
process.on('SIGTERM', () => (stopAll(), process.exit(0)));
process.on('exit', stopAll);

function startStack(set, i) {
  const args = ['local-stack/src/main.ts', '--memory', '--no-seed', '--quiet', '--push-key', 'e2e-push-key'];
  args.push('--db-port', String(set.database), '--auth-port', String(set.auth), '--storage-port', String(set.storage));
  const child = spawn(tsx, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  const tag = (d) => String(d).replace(/^(?=.)/gm, `[stack ${i}] `);
  child.stdout.on('data', (d) => process.stdout.write(tag(d)));
  child.stderr.on('data', (d) => process.stderr.write(tag(d)));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`stack ${i} exited (${code}) before it answered`)));
    child.stdout.on('data', (d) => {
      if (/local-stack: ready/.test(String(d))) resolve();
    });
  });
}

try {
  await Promise.all(sets.map(startStack));
  const serve = (set) => serveStatic(dir, { port: set.app, headMeta: { 'jorvex-e2e-stack': `${set.database},${set.auth},${set.storage}` } });
  await Promise.all(sets.slice(1).map(serve));
  await serve(sets[0]);
  console.log(`e2e: ${sets.length} stack(s) and app server(s) ready`);
} catch (err) {
  console.error(`e2e: ${err.message}`);
  stopAll();
  process.exit(1);
}
