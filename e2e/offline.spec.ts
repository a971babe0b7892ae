import { expect, test } from '@playwright/test';
import { resetService, signIn } from './support';

const HOUR = 3_600_000;

test.beforeEach(async ({ page }) => {
  await resetService(page);
});

test('a rented film downloads, survives a reload, and goes once its rental ends, clock rollback or not', async ({
  page,
}) => {
  const start = Date.now();
  await page.clock.install({ time: start });
  await page.goto('/');
  await signIn(page);

  // Paper Moons is rented for three days.
  await page.getByRole('button', { name: 'Paper Moons', exact: true }).click();
  await expect(page.getByTestId('detail-status')).toHaveText('You own this film · 2 days left');
  await page.getByTestId('download-offline').click();
  await expect(page.getByTestId('play-offline')).toBeVisible({ timeout: 20_000 });

  await page.reload();
  await page.getByRole('button', { name: 'Downloads' }).click();
  await expect(page.getByTestId('download-row')).toHaveAccessibleName('Paper Moons');

  // Past the end of the rental the copy is no longer offered, and the next start deletes it.
  await page.clock.setSystemTime(start + 73 * HOUR);
  await page.reload();
  await page.getByRole('button', { name: 'Downloads' }).click();
  await expect(page.getByText('Nothing downloaded yet.', { exact: false })).toBeVisible();

  // Winding the clock back does not bring it back.
  await page.clock.setSystemTime(start);
  await page.reload();
  await page.getByRole('button', { name: 'Downloads' }).click();
  await expect(page.getByText('Nothing downloaded yet.', { exact: false })).toBeVisible();
  const stored = await page.evaluate(() => localStorage.getItem('downloads_v1'));
  expect(stored).toBe('[]');
});

test('deleting an offline copy from the downloads screen', async ({ page }) => {
  await page.goto('/');
  await signIn(page);
  await page.getByRole('button', { name: 'Harbour Lights', exact: true }).click();
  await page.getByTestId('download-offline').click();
  await expect(page.getByTestId('play-offline')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Back' }).first().click();

  await page.getByRole('button', { name: 'Downloads' }).click();
  await page.getByRole('button', { name: 'Delete Harbour Lights' }).click();
  await expect(page.getByText('Nothing downloaded yet.', { exact: false })).toBeVisible();
  await page.reload();
  await page.getByRole('button', { name: 'Downloads' }).click();
  await expect(page.getByText('Nothing downloaded yet.', { exact: false })).toBeVisible();
});
