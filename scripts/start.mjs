// `npm start`: builds the app, starts the local stack with the demo data (kept in .local-data
// between runs) and serves the app at http://127.0.0.1:8100.
//
// Ports: PORT (the app, default 8100), DB_PORT (database, REST, push relay and the stand-ins,
// default 9000), AUTH_PORT (9099) and STORAGE_PORT (9199), or the flags --port, --db-port,
// --auth-port and --storage-port. They are checked before anything is built; the app learns the
// stack's ports from its start page, so one build serves any of them.
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { serveStatic } from './serve-static.mjs';

const HOST = '127.0.0.1';
const PORTS = [
  // [flag, environment variable, default, what listens there]
  ['--port', 'PORT', 8100, 'the app'],
  ['--db-port', 'DB_PORT', 9000, "the local stack's database"],
  ['--auth-port', 'AUTH_PORT', 9099, "the local stack's auth"],
  ['--storage-port', 'STORAGE_PORT', 9199, "the local stack's storage"],
];

/** The port a flag or variable names, else the default; exits on a value that is not a port. */
function portOf(args, flag, variable, fallback) {
  const at = args.indexOf(flag);
  const raw = at >= 0 ? args[at + 1] : process.env[variable];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 65535) {
    console.error(`${at >= 0 ? flag : variable}: not a port: ${raw}`);
    process.exit(2);
  }
  return n;
}

/** Null when `port` can be listened on, else the reason (in use, not allowed). */
function busy(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (err) => resolve(err.code === 'EADDRINUSE' ? 'in use' : (err.code ?? String(err))));
    probe.listen(port, HOST, () => probe.close(() => resolve(null)));
  });
}

const argv = process.argv.slice(2);
const ports = PORTS.map(([flag, variable, fallback, what]) => ({ flag, variable, what, port: portOf(argv, flag, variable, fallback) }));
// What the stack is given: everything but the app's port flag (the stack ports are passed below).
const args = [];
for (let i = 0; i < argv.length; i++) {
  if (PORTS.some(([flag]) => flag === argv[i])) i++;
  else args.push(argv[i]);
}
const [app, database, auth, storage] = ports.map((p) => p.port);

const seen = new Set();
for (const p of ports) {
  if (seen.has(p.port)) {
    console.error(`Port ${p.port} is named twice; every service needs a port of its own.`);
    process.exit(2);
  }
  seen.add(p.port);
}
const taken = [];
for (const p of ports) {
  const why = await busy(p.port);
  if (why) taken.push(`  ${HOST}:${p.port} (${p.what}) is ${why}`);
}
if (taken.length) {
  console.error(`npm start cannot use these ports:\n${taken.join('\n')}`);
  console.error(
    `Stop what listens there (another \`npm start\`?), or pick other ports, for example:\n` +
      `  PORT=8200 DB_PORT=9100 AUTH_PORT=9101 STORAGE_PORT=9102 npm start\n` +
      `  npm start -- --port 8200 --db-port 9100 --auth-port 9101 --storage-port 9102`,
  );
  process.exit(1);
}

console.log('Building the app (local stack configuration)...');
// Small shared chunks merged, as for a hosted build (see package.json's "build"): fewer, larger
// scripts before the first screen.
const build = spawnSync('npx', ['ng', 'build', '--configuration', 'local'], {
  stdio: 'inherit',
  env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
});
if (build.status !== 0) process.exit(build.status ?? 1);

const stack = spawn(
  'npx',
  [
    'tsx',
    'local-stack/src/main.ts',
    '--data',
    '.local-data',
    '--quiet',
    '--db-port',
    String(database),
    '--auth-port',
    String(auth),
    '--storage-port',
    String(storage),
    ...args,
  ],
  { stdio: ['ignore', 'pipe', 'inherit'] },
);
let ready = false;
stack.stdout.on('data', async (d) => {
  process.stdout.write(d);
  if (!ready && String(d).includes('local-stack: ready')) {
    ready = true;
    try {
      await serveStatic('dist/app/browser', { port: app, headMeta: { 'jorvex-local-stack': `${database},${auth},${storage}` } });
    } catch (err) {
      console.error(`The app cannot be served on ${HOST}:${app}: ${err.code === 'EADDRINUSE' ? 'the port was taken meanwhile' : err.message}`);
      stop(1);
      return;
    }
    console.log(`\nJorvex mechanic app: http://${HOST}:${app}  (sign in with the demo account above; Ctrl+C stops)`);
  }
});
stack.on('exit', (code) => {
  console.error(`local stack exited (${code})`);
  process.exit(code ?? 1);
});
function stop(code = 0) {
  stack.kill('SIGTERM');
  setTimeout(() => process.exit(code), 2000).unref();
}
process.on('SIGINT', () => stop());
process.on('SIGTERM', () => stop());
