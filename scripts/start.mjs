// `npm start`: builds the app, starts the local stack with the demo data (kept in .local-data
// between runs) and serves the app at http://127.0.0.1:8100.
import { spawn, spawnSync } from 'node:child_process';
import { serveStatic } from './serve-static.mjs';

const PORT = Number(process.env.PORT || 8100);
const args = process.argv.slice(2); // passed on to the stack, e.g. --reset

console.log('Building the app (local stack configuration)...');
// Small shared chunks merged, as for a hosted build (see package.json's "build"): fewer, larger
// scripts before the first screen.
const build = spawnSync('npx', ['ng', 'build', '--configuration', 'local'], {
  stdio: 'inherit',
  env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
});
if (build.status !== 0) process.exit(build.status ?? 1);

const stack = spawn('npx', ['tsx', 'local-stack/src/main.ts', '--data', '.local-data', '--quiet', ...args], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
let ready = false;
stack.stdout.on('data', async (d) => {
  process.stdout.write(d);
  if (!ready && String(d).includes('local-stack: ready')) {
    ready = true;
    await serveStatic('dist/app/browser', { port: PORT });
    console.log(`\nJorvex mechanic app: http://127.0.0.1:${PORT}  (sign in with the demo account above; Ctrl+C stops)`);
  }
});
stack.on('exit', (code) => {
  console.error(`local stack exited (${code})`);
  process.exit(code ?? 1);
});
const stop = () => {
  stack.kill('SIGTERM');
  setTimeout(() => process.exit(0), 2000).unref();
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
