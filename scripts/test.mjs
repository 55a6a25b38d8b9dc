// `npm test`: type checks, lint and format checks, the unit suite, the local stack's conformance
// suite (Node and Chromium), the builds and their checks, and the browser journeys. Steps that
// do not depend on each other run side by side: the builds first (the journeys, the longest
// step, wait only for the e2e build), the unit and stack suites beside the journeys. Each
// step's output is printed whole when it ends; the run ends with the steps' times and one
// summary line over all runners.
//   npm test                 everything
//   npm test -- unit lint    only the steps whose names start so (their prerequisites are not added)
import { spawn } from 'node:child_process';
import { findChromium, NO_CHROMIUM } from './chromium.mjs';

const chrome = findChromium();
if (!chrome) {
  console.error(NO_CHROMIUM);
  process.exit(1);
}
const env = { ...process.env, CHROME_BIN: chrome };
// Journeys run west of universal time so calendar-date faults show.
const e2eEnv = { ...env, TZ: process.env.E2E_TZ || 'America/Los_Angeles' };

const MIN = 60_000;
// `needs`: steps that must have succeeded first (else this one is not run and the run fails);
// `after`: steps that must have ended first, only to spread the load.
// `check`: a step that counts no tests (its own output says what it found).
// Each step has a time limit, so a runner that never exits fails the run instead of hanging it.
const steps = [
  { name: 'types', cmd: 'node', args: ['scripts/check-types.mjs'], env, check: true, limit: 5 * MIN },
  { name: 'lint', cmd: 'node', args: ['scripts/style.mjs', 'lint'], env, check: true, limit: 5 * MIN },
  { name: 'format', cmd: 'node', args: ['scripts/style.mjs', 'format'], env, check: true, limit: 5 * MIN },
  { name: 'e2e build', cmd: 'npx', args: ['ng', 'build', '--configuration', 'e2e'], env, check: true, limit: 10 * MIN },
  // A hosted build must carry no local stand-in: built, then searched for their markers.
  {
    name: 'hosted build',
    cmd: 'npx',
    args: ['ng', 'build', '--configuration', 'production', '--output-path', 'dist/hosted'],
    // Built as `npm run build` builds it: the small shared chunks merged.
    env: { ...env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
    check: true,
    limit: 10 * MIN,
  },
  { name: 'journeys', cmd: 'npx', args: ['playwright', 'test'], env: e2eEnv, needs: ['e2e build'], limit: 20 * MIN },
  { name: 'unit', cmd: 'npx', args: ['ng', 'test', '--watch=false'], env, after: ['e2e build', 'hosted build'], limit: 15 * MIN },
  {
    name: 'local stack (Node)',
    cmd: 'npx',
    args: ['vitest', 'run', '--config', 'local-stack/vitest.config.ts'],
    env,
    after: ['unit'],
    limit: 10 * MIN,
  },
  {
    name: 'local stack (Chromium)',
    cmd: 'npx',
    args: ['vitest', 'run', '--config', 'local-stack/vitest.browser.config.ts'],
    env,
    after: ['local stack (Node)'],
    limit: 10 * MIN,
  },
  {
    name: 'hosted bundle check',
    cmd: 'node',
    args: ['scripts/check-hosted-bundle.mjs', 'dist/hosted', 'dist/e2e'],
    env,
    needs: ['hosted build', 'e2e build'],
    limit: 2 * MIN,
  },
  // The Android and iOS projects, generated and synced from the hosted build (no SDK needed).
  {
    name: 'native projects',
    cmd: 'node',
    args: ['scripts/native-projects.mjs', '--web-dir', 'dist/hosted/browser'],
    env,
    needs: ['hosted build'],
    after: ['hosted bundle check'],
    limit: 8 * MIN,
  },
];

const only = process.argv.slice(2);
const strip = (s) => s.replace(new RegExp(String.fromCharCode(27) + '\\[[0-9;]*m', 'g'), '');
const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;
const started = Date.now();
const clock = () => seconds(Date.now() - started).padStart(8);

function run(step) {
  return new Promise((resolve) => {
    console.log(`[${clock()}] start ${step.name}: ${step.cmd} ${step.args.join(' ')}`);
    const t0 = Date.now();
    const child = spawn(step.cmd, step.args, { env: step.env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let out = '';
    const timer = setTimeout(() => {
      out += `\n${step.name}: still running after ${step.limit / MIN} min; stopped\n`;
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    }, step.limit);
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code: code ?? 1, out, ms: Date.now() - t0 });
    });
  });
}

// Counts from vitest ("Tests  3 failed | 40 passed (43)") and Playwright ("  12 passed (5s)", "  1 failed").
function counts(out) {
  let passed = 0;
  let failed = 0;
  const vitest = [...out.matchAll(/^\s*Tests\s+(.*)$/gm)];
  if (vitest.length) {
    const line = vitest[vitest.length - 1][1];
    passed += Number(/(\d+) passed/.exec(line)?.[1] ?? 0);
    failed += Number(/(\d+) failed/.exec(line)?.[1] ?? 0);
    return { passed, failed };
  }
  // Plain checks end with "word: N passed, N failed".
  const plain = [...out.matchAll(/^\w+: (\d+) passed, (\d+) failed$/gm)];
  if (plain.length) {
    const m = plain[plain.length - 1];
    return { passed: Number(m[1]), failed: Number(m[2]) };
  }
  for (const m of out.matchAll(/^\s+(\d+) (passed|failed|flaky)\b/gm)) {
    if (m[2] === 'passed') passed += Number(m[1]);
    else if (m[2] === 'failed') failed += Number(m[1]);
  }
  return { passed, failed };
}

const chosen = steps.filter((s) => !only.length || only.some((o) => s.name.startsWith(o)));
const names = new Set(chosen.map((s) => s.name));
const results = new Map(); // name -> { ok, ms, passed, failed, skipped }
const running = new Map(); // name -> promise
let passed = 0;
let failed = 0;

const ready = (s) => [...(s.needs ?? []), ...(s.after ?? [])].filter((n) => names.has(n)).every((n) => results.has(n));

async function start(step) {
  const missing = (step.needs ?? []).filter((n) => names.has(n) && !results.get(n).ok);
  if (missing.length) {
    console.log(`[${clock()}] skip  ${step.name}: ${missing.join(', ')} failed`);
    results.set(step.name, { ok: false, ms: 0, passed: 0, failed: 0, skipped: true });
    failed += 1;
    return;
  }
  const { code, out, ms } = await run(step);
  const text = strip(out);
  const c = step.check ? { passed: 0, failed: 0 } : counts(text);
  // A runner that died without counting still fails the run.
  if (code !== 0 && c.failed === 0) c.failed = 1;
  passed += c.passed;
  failed += c.failed;
  results.set(step.name, { ok: code === 0, ms, ...c });
  console.log(
    `\n=== ${step.name}: ${code === 0 ? 'ok' : `FAILED (exit ${code})`} in ${seconds(ms)}\n${out.replace(/\s+$/, '')}\n=== end of ${step.name}\n`,
  );
}

while (results.size < chosen.length) {
  for (const s of chosen) {
    if (results.has(s.name) || running.has(s.name) || !ready(s)) continue;
    running.set(
      s.name,
      start(s).then(() => running.delete(s.name)),
    );
  }
  if (results.size < chosen.length) await Promise.race(running.values());
}

console.log(`steps (wall ${seconds(Date.now() - started)}):`);
for (const s of chosen) {
  const r = results.get(s.name);
  const what = r.skipped ? 'not run' : r.ok ? 'ok' : 'FAILED';
  const tests = s.check || r.skipped ? '' : `  ${r.passed} passed, ${r.failed} failed`;
  console.log(`  ${s.name.padEnd(24)} ${what.padEnd(8)} ${seconds(r.ms).padStart(8)}${tests}`);
}
const broken = chosen.filter((s) => !results.get(s.name).ok).map((s) => s.name);
console.log('');
if (broken.length) console.log(`failed steps: ${broken.join(', ')}`);
console.log(`total: ${passed} passed, ${failed} failed`);
process.exit(broken.length ? 1 : 0);
