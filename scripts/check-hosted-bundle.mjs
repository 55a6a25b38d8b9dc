// A hosted build must carry none of the local stand-ins: no made-up device token, no local
// deep links, no test sign-in identities, no local-stack settings. This builds nothing itself:
// it reads a hosted build (default dist/hosted) and, to prove the markers still mean something,
// a local build (default dist/e2e) that must contain every one of them.
//   node scripts/check-hosted-bundle.mjs [hosted-dir] [local-dir]
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Texts that only the stand-ins (and the local settings) hold, with what each one stands for. */
export const STAND_IN_MARKERS = [
  ['local-device-', "the local push receiver's made-up device token"],
  ['local-push-', "the local push receiver's push ids"],
  ['jorvexLocalPush', "the local push receiver's handle for the console and the journeys"],
  ['deep-link stand-in answered', 'the local deep links, served by the local stack'],
  ['/branch/device', "the local device's installed-app switch"],
  ['local-share-toast', 'the local share sheet'],
  ['no Flurry session', 'the local Flurry'],
  ['test.mechanic@', "the local sign-in's test identities"],
  ['local-places', 'the local address search'],
  ['local-in-app-browser', 'the local in-app browser'],
  ['demo-jorvex', "the local stack's project settings"],
  ['local-push-key', "the local stack's push key"],
];

function files(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...files(path));
    else if (/\.(js|mjs|html|json|webmanifest)$/.test(name)) out.push(path);
  }
  return out;
}

function found(dir) {
  const hits = new Map();
  for (const path of files(dir)) {
    const text = readFileSync(path, 'utf8');
    for (const [marker] of STAND_IN_MARKERS) {
      if (text.includes(marker)) hits.set(marker, [...(hits.get(marker) ?? []), path]);
    }
  }
  return hits;
}

const [hostedDir = 'dist/hosted', localDir = 'dist/e2e'] = process.argv.slice(2);
let passed = 0;
let failed = 0;

const local = found(localDir);
for (const [marker, what] of STAND_IN_MARKERS) {
  if (local.has(marker)) passed++;
  else {
    failed++;
    console.error(`marker "${marker}" (${what}) is not in the local build ${localDir}: it no longer marks anything`);
  }
}
const hosted = found(hostedDir);
for (const [marker, what] of STAND_IN_MARKERS) {
  if (!hosted.has(marker)) passed++;
  else {
    failed++;
    console.error(`the hosted build carries ${what} ("${marker}") in ${hosted.get(marker).join(', ')}`);
  }
}
console.log(`bundle: ${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
