import { type Page } from '@playwright/test';
import { axeFindings } from './axe';
import { expect, test, resetService, signIn } from './support';

// Offline use, downloads that wait, cancel, Undo and Try again, and where a film was left, as a user meets them.

const HOUR = 3_600_000;
const offlineHome =
  'You are offline.\nConnect to the internet to see your films. The films you have downloaded can still be watched.';

async function faults(page: Page, body: object): Promise<void> {
  expect((await page.request.post('/dev/stream-faults', { data: body })).ok()).toBeTruthy();
}

async function downloadFilm(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: title, exact: true }).click();
  await page.getByTestId('download-offline').click();
  await expect(page.getByTestId('play-offline')).toBeVisible({ timeout: 20_000 });
}

/** What of a download is stored anywhere: the host's record, the queue's entry, the file. */
function leftOf(page: Page, name: string) {
  return page.evaluate(async (n) => {
    const host = JSON.parse(localStorage.getItem('ondira_web_downloads_v1') ?? '{"downloads":[]}');
    const root = await navigator.storage.getDirectory();
    let file = false;
    try {
      const folder = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('downloads');
      await folder.getFileHandle(n);
      file = true;
    } catch {
      // no such file
    }
    return {
      record: (host.downloads as { name: string }[]).some((d) => d.name === n),
      pending: localStorage.getItem('downloads_pending_v1'),
      file,
    };
  }, name);
}

/** The failed view's text; a screen beneath the one shown may hold another. */
function failedText(page: Page) {
  return page.getByTestId('failed-text').filter({ visible: true }).first();
}

/** The browser host's status of a film's download (4: paused). */
function hostStatus(page: Page, name: string) {
  return page.evaluate((n) => {
    const saved = JSON.parse(localStorage.getItem('ondira_web_downloads_v1') ?? '{"downloads":[]}');
    return (saved.downloads as { name: string; status: number }[]).find((d) => d.name === n)?.status;
  }, name);
}

test.beforeEach(async ({ page }) => {
  await resetService(page);
});

/**
 * Takes the network away for what the page loads from now on. Playwright's offline mode does not reach
 * navigator.onLine of a document loaded while it is on (it reads true there); a browser without a
 * network reads false, so the page is told what the browser would tell it.
 */
async function loadOffline(page: Page): Promise<void> {
  await page.context().setOffline(true);
  await page.addInitScript(() =>
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false }),
  );
}

/** The network back, as the browser reports it: onLine true and an "online" event. */
async function backOnline(page: Page): Promise<void> {
  await page.context().setOffline(false);
  await page.evaluate(() => {
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => true });
    window.dispatchEvent(new Event('online'));
  });
}

test('offline, home and a film page say so and lead to the copies; a film with a copy plays from its record', async ({
  page,
}) => {
  await page.goto('/');
  await signIn(page);
  await downloadFilm(page, 'Harbour Lights');

  await loadOffline(page);
  await page.goto('/');
  await expect(failedText(page)).toHaveText(offlineHome);
  await expect(page.getByText('Failed to fetch', { exact: false })).toHaveCount(0);
  expect(await axeFindings(page)).toEqual([]);
  await page.getByRole('button', { name: 'Go to downloads' }).click();
  await expect(page.getByTestId('download-row')).toHaveAccessibleName('Harbour Lights');

  // A film page by its address: the film with a copy is the library's record, title and all.
  await page.goto('/film/harbour_lights.mp4');
  await expect(page.getByRole('heading', { name: 'Harbour Lights' })).toBeVisible();
  await expect(page.getByTestId('offline-film-note')).toHaveText(
    'You are offline. The copy of this film on this device can be played.',
  );
  await page.getByTestId('play-offline').click();
  await expect(page.getByTestId('player-controls')).toBeVisible();
  await expect(page.getByTestId('player-error')).toHaveCount(0);

  // One without a copy says the device is offline, not what the browser said.
  await page.goto('/film/paper_moons.mp4');
  await expect(failedText(page)).toHaveText(offlineHome);

  // Back online, home asks again by itself.
  await page.goto('/');
  await expect(failedText(page)).toBeVisible();
  await backOnline(page);
  await expect(page.getByRole('heading', { name: 'My Films' })).toBeVisible();
});

test('a stream that fails offline says the film needs the network, and that its copy is here', async ({ page }) => {
  await page.goto('/');
  await signIn(page);
  await downloadFilm(page, 'Harbour Lights');
  await expect(page.getByTestId('detail-offline')).toHaveCount(0);

  await page.context().setOffline(true);
  await expect(page.getByTestId('detail-offline')).toContainText('You are offline.');
  await page.getByTestId('watch-now').click();
  await expect(page.getByTestId('player-error')).toHaveText(
    'Could not play this video.\nThis film needs the network, and this device is offline.\n' +
      'Its copy is on this device: play it from Downloads.',
  );
});

test('a stalled download says it waits for the network, and is cancelled with nothing left behind', async ({
  page,
}) => {
  await resetService(page, 'downloads-stalled');
  await page.goto('/');
  await signIn(page);
  await page.getByRole('button', { name: 'Harbour Lights', exact: true }).click();
  await page.getByTestId('download-offline').click();
  const progress = page.getByTestId('download-progress');
  await expect(progress).toContainText(/Downloading… [1-9]\d?%/);
  // The service sent half and holds the rest: ten seconds later it is said to wait.
  await expect(progress).toContainText('Waiting for the network…', { timeout: 20_000 });
  await expect(progress).not.toContainText('%');
  expect(await axeFindings(page)).toEqual([]);

  await page.getByRole('button', { name: 'Back' }).first().click();
  await page.getByRole('button', { name: 'Downloads' }).click();
  const row = page.getByTestId('queued-row');
  await expect(row).toContainText('Waiting for the network…');
  expect(await axeFindings(page)).toEqual([]);
  await page.getByRole('button', { name: 'Cancel the download of Harbour Lights' }).click();
  await expect(page.getByText('Nothing downloaded yet.', { exact: false })).toBeVisible();
  await expect.poll(() => leftOf(page, 'harbour_lights.mp4')).toEqual({ record: false, pending: '{}', file: false });

  // The film page offers the download again, and it survives a reload as nothing.
  await page.goto('/film/harbour_lights.mp4');
  await expect(page.getByTestId('download-offline')).toBeVisible();
});

test('a download paused by an outage waits for the network, and goes on when it is back', async ({ page }) => {
  // Going offline does not break a running reply in Chromium, so the service breaks it after 40,000 bytes
  // (about five seconds): the tries after it meet no network, and the host pauses the download.
  await faults(page, { bytesPerSecond: 8000, cutAfterBytes: 40_000 });
  await page.goto('/');
  await signIn(page);
  await page.getByRole('button', { name: 'Harbour Lights', exact: true }).click();
  await page.getByTestId('download-offline').click();
  const progress = page.getByTestId('download-progress');
  await expect(progress).toContainText('Downloading… 0%');
  await page.context().setOffline(true);
  await expect(progress).toContainText('Waiting for the network…', { timeout: 20_000 });
  await expect.poll(() => hostStatus(page, 'harbour_lights.mp4')).toBe(4);
  await page.context().setOffline(false);
  await expect(page.getByTestId('play-offline')).toBeVisible({ timeout: 30_000 });
});

test('a failed download offers Try again, which starts it again', async ({ page }) => {
  await resetService(page, 'downloads-refused');
  await page.goto('/');
  await signIn(page);
  await page.getByRole('button', { name: 'Harbour Lights', exact: true }).click();
  await page.getByTestId('download-offline').click();
  await expect(page.getByText('Download failed: Exception: The service refused the download (403)')).toBeVisible();
  const again = page.getByRole('button', { name: 'Try again' });
  await expect(again).toBeVisible();
  expect(await axeFindings(page)).toEqual([]);
  await resetService(page);
  await again.click();
  await expect(page.getByTestId('play-offline')).toBeVisible({ timeout: 20_000 });
});

test("the film page's Delete offers Undo, and the copy goes once it has lapsed", async ({ page }) => {
  await page.goto('/');
  await signIn(page);
  await downloadFilm(page, 'Harbour Lights');
  await page.getByTestId('delete-offline').click();
  await expect(page.getByTestId('download-offline')).toBeVisible();
  await page.getByRole('button', { name: 'Undo' }).click();
  await expect(page.getByTestId('play-offline')).toBeVisible();

  await page.getByTestId('delete-offline').click();
  await expect(page.getByText('Deleted Harbour Lights')).toBeHidden({ timeout: 10_000 });
  await expect.poll(() => page.evaluate(() => localStorage.getItem('downloads_v1'))).toBe('[]');
  await page.reload();
  await expect(page.getByTestId('download-offline')).toBeVisible();
});

test('a copy removed because its rental ended is named once, on the next visit to the downloads', async ({ page }) => {
  let shift = 0;
  await page.route(/\/(api\/|verify-login|logout)/, async (route) => {
    const response = await route.fetch();
    const date = new Date(Date.now() + shift).toUTCString();
    await route.fulfill({ response, headers: { ...response.headers(), date } });
  });
  await page.clock.install({ time: Date.now() });
  await page.goto('/');
  await signIn(page);
  await downloadFilm(page, 'Paper Moons');
  await page.getByRole('button', { name: 'Back' }).first().click();

  // The rental ends while home is on the screen.
  shift = 73 * HOUR;
  await page.clock.fastForward(73 * HOUR);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('downloads_v1'))).toBe('[]');

  const notice = page.getByText('The rental of Paper Moons ended, so its copy was removed from this device.');
  await page.getByRole('button', { name: 'Downloads' }).click();
  await expect(notice).toBeVisible();
  await page.reload();
  await expect(page.getByText('Nothing downloaded yet.', { exact: false })).toBeVisible();
  await expect(notice).toHaveCount(0);
});

test('a film opens where it was left, across a reload, with Start over', async ({ page }) => {
  await page.goto('/');
  await signIn(page);
  await page.getByRole('button', { name: 'Harbour Lights', exact: true }).click();
  await page.getByTestId('watch-now').click();
  const video = page.locator('video');
  await expect(page.getByTestId('player-controls')).toBeVisible();
  const playPause = page.getByTestId('player-play-pause');
  if ((await playPause.getAttribute('aria-label')) === 'Play') await playPause.click();
  const duration = await video.evaluate((v: HTMLVideoElement) => v.duration);
  // Past the first 2 %, then paused as a user pauses.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(duration * 0.2);
  await page.getByRole('button', { name: 'Pause' }).click();
  const left = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
  expect(left).toBeLessThan(duration * 0.98);
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('player_positions_v1')))
    .toContain('"harbour_lights.mp4"');

  await page.reload();
  const startOver = page.getByRole('button', { name: 'Start over' });
  await expect(startOver).toBeVisible();
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThanOrEqual(left - 0.05);
  await startOver.click();
  await expect(startOver).toHaveCount(0);
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeLessThan(left);

  // A trailer keeps no place.
  const kept = await page.evaluate(() => localStorage.getItem('player_positions_v1'));
  expect(kept).not.toContain('trailer');
});
