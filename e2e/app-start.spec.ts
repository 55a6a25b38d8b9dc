import { expect, test } from '@playwright/test';
import type { AddressInfo, Server } from 'node:net';
import { db } from './support/stack';

test('the start page: its title, the installed-app description and the landing page on the local stack', async ({ page, request }) => {
  await db.reset({});
  await page.goto('/');
  await expect(page).toHaveTitle('Jorvex Mechanic');
  // Nobody is signed in: the start-up routing lands on the welcome page, without the side menu.
  await expect(page.locator('page-welcome-login')).toBeVisible();
  await expect(page.getByTestId('side-menu')).toHaveCount(0);

  const manifest = await (await request.get('/manifest.webmanifest')).json();
  expect(manifest).toMatchObject({
    name: 'JorvexMechanic',
    short_name: 'JorvexMechanic',
    display: 'standalone',
    theme_color: '#4e8ef7',
    background_color: '#4e8ef7',
  });
  expect(manifest.icons[0].src).toBe('assets/imgs/jorvex_logo.png');
  const icon = await request.get('/' + manifest.icons[0].src);
  expect(icon.headers()['content-type']).toBe('image/png');
  // The command queue of the start page's analytics tag is in place before the app.
  expect(await page.evaluate(() => Array.isArray((window as unknown as { dataLayer?: unknown[] }).dataLayer))).toBe(true);
});

test('the app server compresses its text files as a web host does: brotli, else gzip, never pictures', async ({ request }) => {
  const html = await (await request.get('/', { headers: { 'accept-encoding': 'identity' } })).text();
  const main = html.match(/<script[^>]*\bsrc="([^"]+\.js)"/)![1];
  for (const [accepted, encoding] of [
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
  ] as const) {
    const res = await request.get('/' + main, { headers: { 'accept-encoding': accepted } });
    expect(res.status()).toBe(200);
    expect(res.headers()['content-encoding'], accepted).toBe(encoding);
    expect(res.headers()['vary']).toBe('Accept-Encoding');
    // The client undoes the compression: the same script either way.
    expect((await res.body()).toString('utf8').length).toBeGreaterThan(1000);
  }
  const picture = await request.get('/assets/imgs/jorvex_logo.png', { headers: { 'accept-encoding': 'gzip, br' } });
  expect(picture.headers()['content-encoding']).toBeUndefined();
});

test('app servers of one process each serve their own start page, compressed or not', async () => {
  // The journeys' launcher runs one app server per worker in one process, each with its stack's ports.
  // @ts-expect-error plain JavaScript module without types
  const { serveStatic } = await import('../scripts/serve-static.mjs');
  const servers: Server[] = await Promise.all(
    ['1,2,3', '4,5,6'].map((ports) => serveStatic('dist/e2e/browser', { port: 0, headMeta: { 'jorvex-e2e-stack': ports } })),
  );
  try {
    for (const accepted of ['br', 'gzip', 'identity']) {
      const pages = await Promise.all(
        servers.map(async (s) =>
          (await fetch(`http://127.0.0.1:${(s.address() as AddressInfo).port}/`, { headers: { 'accept-encoding': accepted } })).text(),
        ),
      );
      expect(
        pages.map((html) => /name="jorvex-e2e-stack" content="([^"]+)"/.exec(html)?.[1]),
        accepted,
      ).toEqual(['1,2,3', '4,5,6']);
    }
  } finally {
    for (const s of servers) s.close();
  }
});

test('the start page keeps its logo until it is on screen: the largest paint is that logo, not the landing page logo', async ({ page }) => {
  await db.reset({});
  // A phone's slower processor: the app's start then lands in the frames that draw the start page.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(() => {
    const seen: { kind: string; startLogo: boolean }[] = [];
    (window as unknown as { paints: typeof seen }).paints = seen;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        const el = (e as PerformanceEntry & { element?: Element | null }).element;
        seen.push({ kind: e.entryType, startLogo: !!el?.closest('.start-logo') });
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  await page.goto('/');
  await expect(page.getByTestId('welcome-signup')).toBeVisible();
  const paints = await page.evaluate(() => (window as unknown as { paints: { kind: string; startLogo: boolean }[] }).paints);
  // The landing page draws the same logo at the same size, so it adds no larger paint.
  expect(paints).toEqual([{ kind: 'largest-contentful-paint', startLogo: true }]);
  // The app has replaced the start page.
  await expect(page.locator('.start-logo')).toHaveCount(0);
});
