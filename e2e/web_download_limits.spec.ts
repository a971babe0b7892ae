import { type Page } from '@playwright/test';

import { bytesOnDisk, expect, test, resetService, signIn, storedDownload } from './support';

// A disk that is full, and several tabs on one library. The quota is the browser's own, set through the
// DevTools protocol as a small device would have it; faults come from the service, so no step waits on luck.

interface Saved {
  name: string;
  status: number;
  bytesDownloaded: number;
  reason?: number | string;
}

async function faults(page: Page, body: object): Promise<void> {
  expect((await page.request.post('/dev/stream-faults', { data: body })).ok()).toBeTruthy();
}

/** The films of the stored library, by file name. */
function library(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (JSON.parse(localStorage.getItem('downloads_v1') ?? '[]') as string[]).map((t) => JSON.parse(t).filename).sort(),
  );
}

/** The names in the downloads folder of OPFS. */
function filesOnDisk(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    try {
      const folder = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('downloads');
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    } catch {
      // No folder yet: nothing on disk.
    }
    return names.sort();
  });
}

/** Leaves the origin `room` bytes beyond what it uses now. */
async function quotaWithRoom(page: Page, room: number): Promise<void> {
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(page.url()).origin, quotaSize: usage + room });
}

async function openFilm(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: title, exact: true }).click();
  await expect(page.getByTestId('detail-status')).toBeVisible();
}

const noSpace = 'Download failed: Exception: There is not enough space on this device';

test.describe('a full disk', () => {
  test('a film larger than the room left is refused before it starts, with a plain message', async ({ page }) => {
    await resetService(page);
    await page.goto('/');
    await signIn(page);
    await quotaWithRoom(page, 20_000);
    await openFilm(page, 'Harbour Lights');
    await page.getByTestId('download-offline').click();

    await expect(page.getByText(noSpace)).toBeVisible();
    await expect(page.getByTestId('download-offline')).toBeVisible();
    expect(await storedDownload<Saved>(page, 'harbour_lights.mp4')).toMatchObject({ status: 16, bytesDownloaded: 0 });
    expect(await filesOnDisk(page)).toEqual([]);
  });

  test('a disk that fills up in the middle of a download fails it and leaves no part of the film', async ({ page }) => {
    test.setTimeout(120_000);
    await resetService(page, 'large-film');
    // The 256 MiB film at 32 MB/s, so the disk fills while it comes. The browser grants a file its room in
    // steps of its own, so the film is large enough to need many.
    await faults(page, { bytesPerSecond: 32 * 1024 * 1024 });
    await page.goto('/');
    await signIn(page);
    await openFilm(page, 'The Long Voyage');
    await page.getByTestId('download-offline').click();
    await expect.poll(() => bytesOnDisk(page, 'long_voyage.mp4')).toBeGreaterThan(16 * 1024 * 1024);
    await quotaWithRoom(page, 1024 * 1024);

    await expect(page.getByText(noSpace)).toBeVisible({ timeout: 60_000 });
    await expect(page.getByTestId('play-offline')).toHaveCount(0);
    expect(await storedDownload<Saved>(page, 'long_voyage.mp4')).toMatchObject({ status: 16 });
    expect(await filesOnDisk(page)).toEqual([]);
    expect(await library(page)).toEqual([]);
  });
});

test.describe('two tabs', () => {
  test('a download asked for in the tab that does not own the downloads ends there as a listed copy', async ({
    page,
    context,
  }) => {
    await resetService(page);
    await page.goto('/');
    await signIn(page);
    const second = await context.newPage();
    await second.goto('/');
    await openFilm(second, 'Harbour Lights');
    await second.getByTestId('download-offline').click();

    await expect(second.getByTestId('play-offline')).toBeVisible({ timeout: 30_000 });
    expect(await library(second)).toEqual(['harbour_lights.mp4']);
    // The first tab shows it too, and nothing is on disk that the library does not name.
    await openFilm(page, 'Harbour Lights');
    await expect(page.getByTestId('play-offline')).toBeVisible();
    expect(await filesOnDisk(page)).toEqual(['harbour_lights.mp4']);
  });

  test('a download asked for after the owning tab reloaded ends as a listed copy', async ({ page, context }) => {
    await resetService(page);
    await page.goto('/');
    await signIn(page);
    const second = await context.newPage();
    await second.goto('/');
    await expect(second.getByRole('button', { name: 'Harbour Lights', exact: true })).toBeVisible();
    // The second tab owns the downloads now; the first comes back as one that asks it.
    await page.reload();
    await openFilm(page, 'Harbour Lights');
    await page.getByTestId('download-offline').click();

    await expect(page.getByTestId('play-offline')).toBeVisible({ timeout: 30_000 });
    expect(await library(page)).toEqual(['harbour_lights.mp4']);
    expect(await filesOnDisk(page)).toEqual(['harbour_lights.mp4']);
  });

  test("a copy deleted in one tab and a copy made in another: neither undoes the other's", async ({
    page,
    context,
  }) => {
    await resetService(page);
    await page.goto('/');
    await signIn(page);
    await openFilm(page, 'Harbour Lights');
    await page.getByTestId('download-offline').click();
    await expect(page.getByTestId('play-offline')).toBeVisible({ timeout: 30_000 });

    // The second tab loads the library as it is, then adds a copy to it.
    const second = await context.newPage();
    await second.goto('/film/salt_and_static.mp4');
    await second.getByTestId('download-offline').click();
    await expect(second.getByTestId('play-offline')).toBeVisible({ timeout: 30_000 });
    expect(await library(second)).toEqual(['harbour_lights.mp4', 'salt_and_static.mp4']);

    // The first tab, which never saw that copy made, deletes its own.
    await page.getByTestId('delete-offline').click();
    await expect(page.getByTestId('download-offline')).toBeVisible();
    await expect.poll(() => library(page)).toEqual(['salt_and_static.mp4']);
    expect(await filesOnDisk(page)).toEqual(['salt_and_static.mp4']);
    await second.reload();
    await expect(second.getByTestId('play-offline')).toBeVisible();
  });
});
