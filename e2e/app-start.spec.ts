import { expect, test } from '@playwright/test';
import { db } from './support/stack';

test('the app starts and reads the catalogue from the local stack', async ({ page }) => {
  await db.reset({ service: { s1: { name: 'Oil change' }, s2: { name: 'Brakes' } } });
  await page.goto('/');
  await expect(page.getByTestId('db-status')).toHaveText('Database: connected');
  await expect(page.getByTestId('service-count')).toHaveText('Catalogue services: 2');
  // Live: a write through REST shows without a reload.
  await db.put('service/s3', { name: 'Tyres' });
  await expect(page.getByTestId('service-count')).toHaveText('Catalogue services: 3');
});
