// `npm test`: the unit suite, the local stack's conformance suite (Node and Chromium) and the
// browser journeys, in that order. Ends with one summary line over all runners.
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
// Each step has a time limit, so a runner that never exits fails the run instead of hanging it.
const steps = [
  { name: 'unit', cmd: 'npx', args: ['ng', 'test', '--watch=false'], env, limit: 20 * MIN },
  { name: 'local stack (Node)', cmd: 'npx', args: ['vitest', 'run', '--config', 'local-stack/vitest.config.ts'], env, limit: 10 * MIN },
  { name: 'local stack (Chromium)', cmd: 'npx', args: ['vitest', 'run', '--config', 'local-stack/vitest.browser.config.ts'], env, limit: 10 * MIN },
  { name: 'e2e build', cmd: 'npx', args: ['ng', 'build', '--configuration', 'e2e'], env, build: true, limit: 10 * MIN },
  // A hosted build must carry no local stand-in: built, then searched for their markers.
  { name: 'hosted build', cmd: 'npx', args: ['ng', 'build', '--configuration', 'production', '--output-path', 'dist/hosted'], env, build: true, limit: 10 * MIN },
  { name: 'hosted bundle check', cmd: 'node', args: ['scripts/check-hosted-bundle.mjs', 'dist/hosted', 'dist/e2e'], env, limit: 2 * MIN },
  // The Android and iOS projects, generated and synced from the hosted build (no SDK needed).
  { name: 'native projects', cmd: 'node', args: ['scripts/native-projects.mjs', '--web-dir', 'dist/hosted/browser'], env, limit: 8 * MIN },
  { name: 'journeys', cmd: 'npx', args: ['playwright', 'test'], env: e2eEnv, limit: 30 * MIN },
];

const only = process.argv.slice(2);
const strip = (s) => s.replace(/\x1b\[[0-9;]*m/g, '');

function run(step) {
  return new Promise((resolve) => {
    console.log(`\n=== ${step.name}: ${step.cmd} ${step.args.join(' ')}`);
    const child = spawn(step.cmd, step.args, { env: step.env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let out = '';
    const timer = setTimeout(() => {
      console.error(`\n=== ${step.name}: still running after ${step.limit / MIN} min; stopping it`);
      out += `\n${step.name} timed out\n`;
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    }, step.limit);
    child.stdout.on('data', (d) => {
      process.stdout.write(d);
      out += d;
    });
    child.stderr.on('data', (d) => {
      process.stderr.write(d);
      out += d;
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code: code ?? 1, out: strip(out) });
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

let passed = 0;
let failed = 0;
const broken = [];
for (const step of steps) {
  if (only.length && !only.some((o) => step.name.startsWith(o))) continue;
  const { code, out } = await run(step);
  if (step.build) {
    if (code !== 0) broken.push(step.name);
    if (code !== 0) break;
    continue;
  }
  const c = counts(out);
  passed += c.passed;
  failed += c.failed;
  if (code !== 0) {
    broken.push(step.name);
    if (c.failed === 0) failed += 1; // a runner that died without counting still fails the run
  }
}

console.log('');
if (broken.length) console.log(`failed steps: ${broken.join(', ')}`);
console.log(`total: ${passed} passed, ${failed} failed`);
process.exit(broken.length ? 1 : 0);
