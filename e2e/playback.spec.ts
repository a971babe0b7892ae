import { expect, test, type Page } from '@playwright/test';
import { resetService, signIn } from './support';

async function currentTime(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelector('video')?.currentTime ?? -1);
}

test.beforeEach(async ({ page }) => {
  await resetService(page);
  await page.request.delete('/dev/requests');
});

test('tapping a trailer plays it with the controls', async ({ page }, testInfo) => {
  await page.goto('/');
  await signIn(page);
  await page.getByRole('button', { name: 'Harbour Lights: Trailer', exact: true }).click();
  await expect(page.getByTestId('player-controls')).toBeVisible();
  await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(0.3);
  await expect(page.getByText('Harbour Lights: Trailer').last()).toBeVisible();
  await testInfo.attach('player', { body: await page.screenshot(), contentType: 'image/png' });
});
