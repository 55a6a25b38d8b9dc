// A hosted build must carry none of the local stand-ins: no made-up device token, no local
// deep links, no test sign-in identities, no local-stack settings. This builds nothing itself:
// it reads a hosted build (default dist/hosted) and, to prove the markers still mean something,
// a local build (default dist/e2e) that must contain every one of them. It also opens the hosted
// build in Chromium, where its empty settings must show a screen that can be read whole.
//   node scripts/check-hosted-bundle.mjs [hosted-dir] [local-dir]
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { NO_CHROMIUM, findChromium } from './chromium.mjs';
import { serveStatic } from './serve-static.mjs';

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

// The committed production settings are empty, so the hosted build shows the missing-settings
// screen: every line of it, the last hint included, must be reachable by scrolling, upright and
// sideways.
const browserDir = join(hostedDir, 'browser');
const chromiumPath = findChromium();
if (!chromiumPath) {
  failed++;
  console.error(NO_CHROMIUM);
} else {
  const server = await serveStatic(browserDir, { port: 0 });
  const url = `http://127.0.0.1:${server.address().port}/`;
  const browser = await chromium.launch({ executablePath: chromiumPath });
  try {
    for (const [width, height] of [
      [390, 844],
      [740, 360],
      [320, 240],
    ]) {
      const page = await browser.newPage({ viewport: { width, height } });
      await page.goto(url);
      const screen = page.locator('[data-testid="missing-settings"]');
      await screen.waitFor();
      const hint = screen.locator('p').last();
      await page.mouse.move(width / 2, height / 2);
      for (let i = 0; i < 20; i++) await page.mouse.wheel(0, 400);
      await page.waitForTimeout(200);
      const box = await hint.boundingBox();
      if (box && box.y >= 0 && box.y + box.height <= height + 0.5) passed++;
      else {
        failed++;
        console.error(`at ${width}x${height} the missing-settings screen's last line cannot be scrolled into view (${JSON.stringify(box)})`);
      }
      await page.close();
    }
  } finally {
    await browser.close();
    server.close();
  }
}

console.log(`bundle: ${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
