// Throwaway: demo seed on free ports, the e2e build, screenshots of the session pages at 390x844.
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { startLocalStack } from '/work/wt/sessions/local-stack/src/stack';
// @ts-expect-error js
import { serveStatic } from '/work/wt/sessions/scripts/serve-static.mjs';

async function main() {
  // Port 0 asks the system for a free port, so the numbers really in use have to be read back from
  // stack.ports.
  const stack = await startLocalStack({ ports: { database: 0, auth: 0, storage: 0 }, dataDir: null, pushKey: 'e2e-push-key', seed: '/work/wt/sessions/local-stack/seed/demo.json', log: () => undefined });
  // These must be set before the session helpers are imported, because the helpers read the
  // stack's ports when they load; that is why the import below is dynamic.
  process.env['E2E_DB_PORT'] = String(stack.ports.database);
  process.env['E2E_AUTH_PORT'] = String(stack.ports.auth);
  process.env['E2E_STORAGE_PORT'] = String(stack.ports.storage);
  const { prepareDevice } = await import('/work/wt/sessions/e2e/support/session');
  const { chromium } = await import('@playwright/test');
  // The page gets the same ports through a meta entry, joined in the order database, auth,
  // storage.
  const server = await serveStatic(resolve('/work/wt/sessions/dist/e2e/browser'), { port: 0, headMeta: { 'jorvex-e2e-stack': `${stack.ports.database},${stack.ports.auth},${stack.ports.storage}` } });
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  const ctx = await browser.newContext({ baseURL: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, viewport: { width: 390, height: 844 }, timezoneId: 'America/Los_Angeles' });
  const page = await ctx.newPage();
  const account = { uid: 'demo-mechanic', email: 'demo.mechanic@jorvex.test', password: 'JorvexDemo#2024' };
  await prepareDevice(page, { user: account, emailVerified: true, keepLoggedIn: 'true', socialLoggedIn: 'false', mechanicUserId: 'demo-mechanic' });
  await page.goto('/');
  await page.locator('page-tabs').waitFor();
  // The fixed 1.2 s pause lets the page settle, since no shot waits for particular content. A
  // repeated name overwrites the earlier picture.
  const shot = async (n: string) => { await page.waitForTimeout(1200); await page.screenshot({ path: `/tmp/sessions-demo/${n}.png`, animations: 'disabled' }); };
  await page.getByTestId('tab-calendar').click();
  await shot('calendar');
  await page.getByTestId('tab-all-sessions').click();
  await shot('sessions');
  await page.locator('page-all-sessions page-list-card-view').first().getByTestId('summary-row').click();
  await shot('session');
  // Playwright refuses to click when a locator matches several elements; last() takes the final
  // match in document order if more than one such page is present.
  await page.locator('page-detail-session').last().getByTestId('complete-session').click();
  await page.locator('ion-popover .popup').getByRole('button', { name: 'YES' }).click();
  await shot('invoice');
  // ion-content scrolls inside itself, so its own method is called; duration 0 jumps without
  // animation.
  await page.locator('page-submit-invoice').last().locator('ion-content').evaluate((c: any) => c.scrollToBottom(0));
  await shot('invoice-bottom');
  await page.locator('page-submit-invoice').last().getByTestId('submit-invoice').click();
  await shot('summary');
  await page.locator('page-invoice-accepted').last().locator('ion-content').evaluate((c: any) => c.scrollToBottom(0));
  await shot('summary-bottom');
  await browser.close(); server.close(); await stack.stop();
}
// The explicit exit ends the process even if something still holds it open, with code 1 after a
// failed step.
main().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
