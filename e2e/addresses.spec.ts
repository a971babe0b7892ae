import { type Page } from '@playwright/test';
import { expect, test, resetService, signIn } from './support';

async function currentTime(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelector('video')?.currentTime ?? -1);
}

/** A reloaded player has had no input, so it waits with its Play button; a key starts it. */
async function startWaitingPlayer(page: Page): Promise<void> {
  const start = page.getByTestId('player-start');
  await expect(start).toBeVisible();
  await start.press('Enter');
}

const filmTitle = (page: Page, title: string) => page.getByRole('heading', { name: title, exact: true });
const homeShown = (page: Page) => page.getByRole('heading', { name: 'My Films' });

test.beforeEach(async ({ page }) => {
  await resetService(page);
});

test('each screen has its own address: Back, Forward and reload keep the user where they were', async ({ page }) => {
  await page.goto('/');
  await signIn(page);

  await page.getByRole('button', { name: 'Paper Moons', exact: true }).click();
  await expect(page).toHaveURL(/\/film\/paper_moons\.mp4$/);
  await expect(filmTitle(page, 'Paper Moons')).toBeVisible();
  await page.reload();
  await expect(filmTitle(page, 'Paper Moons')).toBeVisible();
  await expect(page.getByTestId('detail-status')).toHaveText(/^You own this film · /);

  await page.getByTestId('watch-now').click();
  await expect(page).toHaveURL(/\/play\/film\/paper_moons\.mp4$/);
  await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(0.3);
  await page.reload();
  await startWaitingPlayer(page);
  await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(0.3);
  await expect(page.getByText('Paper Moons').last()).toBeVisible();

  await page.goBack();
  await expect(filmTitle(page, 'Paper Moons')).toBeVisible();
  await expect(page.locator('video')).toHaveCount(0);
  await page.goForward();
  await expect(page).toHaveURL(/\/play\/film\/paper_moons\.mp4$/);
  await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(0.3);
  await page.goBack();
  await page.goBack();
  await expect(page).toHaveURL(/\/$/);
  await expect(homeShown(page)).toBeVisible();

  await page.getByRole('button', { name: 'Downloads' }).click();
  await expect(page).toHaveURL(/\/downloads$/);
  await page.reload();
  await expect(page.getByText('Nothing downloaded yet.', { exact: false })).toBeVisible();
  await page.goBack();
  await expect(homeShown(page)).toBeVisible();

  // A trailer has its own address too, and plays by it.
  await page.getByRole('button', { name: 'Glass City: Trailer', exact: true }).click();
  await expect(page).toHaveURL(/\/play\/trailer\/glass_city_trailer\.mp4$/);
  await page.reload();
  await startWaitingPlayer(page);
  await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(0.3);
});

test('an address opened signed out shows the login screen, and after sign-in that screen', async ({ page }) => {
  await page.goto('/film/quiet_orchard.mp4');
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  await page.getByRole('button', { name: 'ada@example.com' }).click();
  await expect(filmTitle(page, 'Quiet Orchard')).toBeVisible();
  await expect(page).toHaveURL(/\/film\/quiet_orchard\.mp4$/);
  // Home lies beneath a page opened by its address.
  await page.getByTestId('detail-back').click();
  await expect(homeShown(page)).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
});

test('a film that is not in the catalog shows why, and Try again looks again', async ({ page }) => {
  await page.goto('/');
  await signIn(page);
  await resetService(page, 'catalog-503');
  await page.goto('/film/paper_moons.mp4');
  await expect(page.getByText('Exception: Could not load catalog (503)').last()).toBeVisible();
  await resetService(page, 'default');
  await page.getByRole('button', { name: 'Try again' }).last().click();
  await expect(filmTitle(page, 'Paper Moons')).toBeVisible();

  await page.goto('/film/no_such_film.mp4');
  await expect(page.getByText('Could not load the catalog.', { exact: false }).last()).toBeVisible();
  await expect(page.getByText('Exception: This film is not in the catalog')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
});

test('the player by address checks what the film page checks', async ({ page }) => {
  await page.goto('/');
  await signIn(page);
  const cases: Array<[string, string]> = [
    // Glass City is in the catalog but not this account's.
    ['/play/film/glass_city.mp4', 'Exception: You do not own this film'],
    ['/play/film/no_such_film.mp4', 'Exception: This film is not in the catalog'],
    ['/play/offline/harbour_lights.mp4', 'Exception: There is no offline copy of this film on this device'],
    ['/play/trailer/no_such_trailer.mp4', 'Exception: This trailer is not in the catalog'],
    ['/play/elsewhere/harbour_lights.mp4', 'Exception: There is no such video'],
  ];
  for (const [address, reason] of cases) {
    await page.goto(address);
    await expect(page.getByTestId('player-error')).toHaveText(`Could not play this video.\n${reason}`);
    await expect(page.locator('video')).toHaveCount(0);
  }
  const log = (await (await page.request.get('/dev/requests')).json()) as Array<{ path: string }>;
  expect(log.filter((r) => r.path.includes('glass_city.mp4'))).toEqual([]);
});
