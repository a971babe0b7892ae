import { type Page } from '@playwright/test';
import { expect, test, resetService, signIn } from './support';

const HOUR = 3_600_000;

test.beforeEach(async ({ page }) => {
  await resetService(page);
});

/**
 * The service's clock for the page: the backend's reply dates follow `now()` (the time that has really
 * passed in the test's story), whatever the page's own clock is set to.
 */
async function serviceClock(page: Page, now: () => number): Promise<void> {
  await page.route(/\/(api\/|verify-login|logout)/, async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, headers: { ...response.headers(), date: new Date(now()).toUTCString() } });
  });
}

test('a rented film downloads, survives a reload, and goes once its rental ends, clock rollback or not', async ({
  page,
}) => {
  const start = Date.now();
  let shift = 0; // how far the story's time is ahead of the test's real time
  await serviceClock(page, () => Date.now() + shift);
  await page.clock.install({ time: start });
  await page.goto('/');
  await signIn(page);

  // Paper Moons is rented for three days.
  await page.getByRole('button', { name: 'Paper Moons', exact: true }).click();
  await expect(page.getByTestId('detail-status')).toHaveText('You own this film · 2 days left');
  await page.getByTestId('download-offline').click();
  await expect(page.getByTestId('play-offline')).toBeVisible({ timeout: 20_000 });

  await page.goto('/downloads');
  await expect(page.getByTestId('download-row')).toHaveAccessibleName('Paper Moons');

  // The end passes with the list on the screen and no reload: the copy leaves it and is deleted.
  await page.context().setOffline(true);
  shift = 73 * HOUR;
  await page.clock.fastForward(73 * HOUR);
  await expect(page.getByText('Nothing downloaded yet.', { exact: false })).toBeVisible();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('downloads_v1'))).toBe('[]');

  // Winding the device clock back and starting again does not bring it back, offline or online.
  await page.clock.setSystemTime(start);
  await page.context().setOffline(false);
  await page.goto('/downloads');
  await expect(page.getByText('Nothing downloaded yet.', { exact: false })).toBeVisible();
  const lastSeen = await page.evaluate(() => localStorage.getItem('downloads_last_seen_time_v1'));
  expect(Date.parse(lastSeen ?? '')).toBeGreaterThan(start + 72 * HOUR);
});

test('a device clock set back before the start is held to the service’s time', async ({ page }) => {
  const start = Date.now();
  let shift = 0;
  await serviceClock(page, () => Date.now() + shift);
  await page.goto('/');
  await signIn(page);
  await page.getByRole('button', { name: 'Paper Moons', exact: true }).click();
  await page.getByTestId('download-offline').click();
  await expect(page.getByTestId('play-offline')).toBeVisible({ timeout: 20_000 });

  // Days later by the service, but the device says it is still the start.
  shift = 73 * HOUR;
  await page.clock.install({ time: start });
  await page.goto('/downloads');
  await expect(page.getByText('Nothing downloaded yet.', { exact: false })).toBeVisible();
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
  // Undo brings it back; left alone, the deletion happens once the message has gone.
  await page.getByRole('button', { name: 'Undo' }).click();
  await expect(page.getByTestId('download-row')).toHaveAccessibleName('Harbour Lights');
  await page.getByRole('button', { name: 'Delete Harbour Lights' }).click();
  await expect(page.getByText('Deleted Harbour Lights')).toBeHidden({ timeout: 10_000 });
  await expect.poll(() => page.evaluate(() => localStorage.getItem('downloads_v1'))).toBe('[]');
  await page.reload();
  await expect(page.getByText('Nothing downloaded yet.', { exact: false })).toBeVisible();
});

test('a profile request that never answers still reaches the offline copies after a bounded wait', async ({ page }) => {
  await page.goto('/');
  await signIn(page);
  await page.getByRole('button', { name: 'Harbour Lights', exact: true }).click();
  await page.getByTestId('download-offline').click();
  await expect(page.getByTestId('play-offline')).toBeVisible({ timeout: 20_000 });

  await page.route('**/api/me', () => {
    // never answered
  });
  await page.goto('/downloads');
  // Home lies beneath the addressed page and waits on the same gate, so two loading views are drawn.
  await expect(page.getByTestId('loading-view').filter({ visible: true }).first()).toBeVisible();
  await expect(page.getByTestId('download-row')).toHaveAccessibleName('Harbour Lights', { timeout: 20_000 });
});

test('a download the service refuses says so, with its status, on the film page', async ({ page }) => {
  await resetService(page, 'downloads-refused');
  await page.goto('/');
  await signIn(page);
  await page.getByRole('button', { name: 'Harbour Lights', exact: true }).click();
  await page.getByTestId('download-offline').click();
  await expect(page.getByText('Download failed: Exception: The service refused the download (403)')).toBeVisible();
  await expect(page.getByTestId('download-offline')).toBeVisible();
});

test('a download under way shows on the film page and, above the copies, on the downloads screen', async ({ page }) => {
  await resetService(page, 'downloads-stalled');
  await page.goto('/');
  await signIn(page);
  await page.getByRole('button', { name: 'Harbour Lights', exact: true }).click();
  await page.getByTestId('download-offline').click();
  const progress = page.getByTestId('download-progress');
  await expect(progress).toHaveAccessibleName('Download progress');
  await expect(progress).toHaveAttribute('aria-valuetext', /Downloading… [1-9]\d?%/);
  // The text stands 6 below the bar.
  const bar = (await page.getByTestId('download-progress-bar').boundingBox())!;
  const text = (await progress.getByText(/Downloading…/).boundingBox())!;
  expect(Math.round(text.y - (bar.y + bar.height))).toBe(6);

  await page.getByRole('button', { name: 'Back' }).first().click();
  await page.getByRole('button', { name: 'Downloads' }).click();
  const row = page.getByTestId('queued-row');
  await expect(row).toHaveAccessibleName('Harbour Lights');
  await expect(row.getByText(/Downloading… [1-9]\d?%/)).toBeVisible();
  await expect(page.getByText('Nothing downloaded yet.', { exact: false })).toHaveCount(0);
});
