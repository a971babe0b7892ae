import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { type BrowserContext, type Page } from '@playwright/test';

import { defaultMediaCacheDir, largeFilmPath } from '../server/large_film';
import { bytesOnDisk, expect, test, resetService, signIn, storedDownload } from './support';

// Faults come from the service (paced or cut bodies, redirects), so nothing here depends on timing luck.

interface StreamLogEntry {
  path: string;
  range: string | null;
  download: boolean;
  status: number;
}

async function faults(page: Page, body: object): Promise<void> {
  expect((await page.request.post('/dev/stream-faults', { data: body })).ok()).toBeTruthy();
}

// The request log outlives a reset.
test.beforeEach(async ({ page }) => {
  expect((await page.request.delete('/dev/requests')).ok()).toBeTruthy();
});

async function downloadsOf(page: Page, film: string): Promise<StreamLogEntry[]> {
  const log = (await (await page.request.get('/dev/requests')).json()) as StreamLogEntry[];
  return log.filter((e) => e.download && e.path === `/stream/movie/${film}`);
}

/** sha256 of the offline copy, computed in the page from OPFS. */
function opfsSha256(page: Page, name: string): Promise<string> {
  return page.evaluate(async (n) => {
    const root = await navigator.storage.getDirectory();
    const folder = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('downloads');
    const file = await (await folder.getFileHandle(n)).getFile();
    const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
  }, name);
}

function fileSha256(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    fs.createReadStream(file)
      .on('data', (c) => hash.update(c))
      .on('end', () => resolve(hash.digest('hex')))
      .on('error', reject);
  });
}

const smallFilm = path.join(__dirname, '..', 'server', 'media', 'movie', 'harbour_lights.mp4');

async function startDownload(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: title, exact: true }).click();
  await page.getByTestId('download-offline').click();
}

test('a connection that breaks in the middle of the 256 MiB film resumes by Range, and the copy is whole', async ({
  page,
}) => {
  test.setTimeout(120_000);
  // The bytes go through the download worker, not the page.
  const workers: string[] = [];
  page.on('worker', (w) => workers.push(new URL(w.url()).pathname));
  await resetService(page, 'large-film');
  await faults(page, { cutAfterBytes: 64 * 1024 * 1024 });
  await page.goto('/');
  await signIn(page);
  await startDownload(page, 'The Long Voyage');
  await expect(page.getByTestId('play-offline')).toBeVisible({ timeout: 90_000 });
  expect(workers.filter((p) => p === '/download_writer.js')).toHaveLength(2);

  // The cut request never completes, so the log holds only the resumed one.
  const requests = await downloadsOf(page, 'long_voyage.mp4');
  expect(requests.map((r) => [r.status, r.range])).toEqual([[206, expect.stringMatching(/^bytes=[1-9]\d*-$/)]]);
  expect(await opfsSha256(page, 'long_voyage.mp4')).toBe(await fileSha256(largeFilmPath(defaultMediaCacheDir())));
});

test('a 40 s outage in the middle of a download pauses it, and it ends in a whole copy', async ({ page }) => {
  test.setTimeout(120_000);
  await resetService(page);
  // About nine seconds for the whole film. Going offline does not break a running reply in Chromium, so
  // the service breaks it three seconds after the page has gone offline: the tries after it meet no network.
  await faults(page, { bytesPerSecond: 8000, cutAfterBytes: 40_000 });
  await page.goto('/');
  await signIn(page);
  await startDownload(page, 'Harbour Lights');
  await expect.poll(() => bytesOnDisk(page, 'harbour_lights.mp4')).toBeGreaterThan(16_000);

  await page.context().setOffline(true);
  await expect
    .poll(async () => (await storedDownload(page, 'harbour_lights.mp4'))?.status, { timeout: 10_000 })
    .toBe(4);
  await page.waitForTimeout(40_000);
  expect((await storedDownload(page, 'harbour_lights.mp4'))?.status).toBe(4);
  await page.context().setOffline(false);

  await expect(page.getByTestId('play-offline')).toBeVisible({ timeout: 30_000 });
  const requests = await downloadsOf(page, 'harbour_lights.mp4');
  expect(requests.map((r) => r.range)).toEqual([expect.stringMatching(/^bytes=[1-9]\d*-$/)]);
  expect(await opfsSha256(page, 'harbour_lights.mp4')).toBe(await fileSha256(smallFilm));
});

/** A download of Harbour Lights begun at `bytesPerSecond`, and a second tab of the same browser on its film page. */
async function secondTabOnRunningDownload(page: Page, context: BrowserContext, bytesPerSecond: number) {
  await resetService(page);
  await faults(page, { bytesPerSecond });
  await page.goto('/');
  await signIn(page);
  await startDownload(page, 'Harbour Lights');

  const second = await context.newPage();
  await second.goto('/');
  await second.getByRole('button', { name: 'Harbour Lights', exact: true }).click();
  return second;
}

test('a second tab shows the same download and does not fetch the film again', async ({ page, context }) => {
  const second = await secondTabOnRunningDownload(page, context, 20_000);
  await expect(second.getByTestId('play-offline')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('play-offline')).toBeVisible();

  expect(await downloadsOf(page, 'harbour_lights.mp4')).toHaveLength(1);
  expect(await opfsSha256(second, 'harbour_lights.mp4')).toBe(await fileSha256(smallFilm));
});

test('a second tab shows a running download move', async ({ page, context }) => {
  // About nine seconds for the whole film.
  const second = await secondTabOnRunningDownload(page, context, 8000);
  const progress = second.getByTestId('download-progress');
  const shown = async () => Number((await progress.getAttribute('aria-valuenow')) ?? 0);
  await expect.poll(shown, { timeout: 10_000 }).toBeGreaterThan(0);
  const first = await shown();
  await expect.poll(shown, { timeout: 10_000 }).toBeGreaterThan(first);
  await expect(second.getByTestId('play-offline')).toBeVisible({ timeout: 30_000 });
});

test('a download redirected to another origin fails there, and the app key never arrives', async ({ page }) => {
  const received: http.IncomingHttpHeaders[] = [];
  const foreign = http.createServer((req, res) => {
    received.push(req.headers);
    res.writeHead(200, { 'Content-Type': 'video/mp4', 'Access-Control-Allow-Origin': '*' });
    res.end('not the film');
  });
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  try {
    const port = (foreign.address() as AddressInfo).port;
    await resetService(page);
    await faults(page, { redirectTo: `http://127.0.0.1:${port}/stream/movie/harbour_lights.mp4` });
    await page.goto('/');
    await signIn(page);
    await startDownload(page, 'Harbour Lights');

    await expect.poll(async () => (await storedDownload(page, 'harbour_lights.mp4'))?.status).toBe(16);
    // The film page offers the download again, and no offline copy was made.
    await expect(page.getByTestId('download-offline')).toBeVisible();
    await expect(page.getByTestId('play-offline')).toHaveCount(0);
    expect(received.filter((h) => h['x-app-key'] !== undefined)).toEqual([]);
    expect(received).toEqual([]);
  } finally {
    await new Promise((resolve) => foreign.close(resolve));
  }
});

test('the download worker the service sends runs and writes the film itself', async ({ page }) => {
  // A worker that does not load or run leaves the page to write the bytes, and the film still arrives: only
  // what the worker tells its page shows that it wrote them.
  await page.addInitScript(() => {
    const heard: unknown[] = [];
    Object.assign(window, { downloadWorkerHeard: heard });
    window.Worker = class extends window.Worker {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        if (new URL(url, location.href).pathname === '/download_writer.js') {
          this.addEventListener('message', (e) => heard.push(e.data));
        }
      }
    };
  });
  await resetService(page);
  await page.goto('/');
  await signIn(page);
  await startDownload(page, 'Harbour Lights');
  await expect(page.getByTestId('play-offline')).toBeVisible({ timeout: 30_000 });

  const size = fs.statSync(smallFilm).size;
  const heard = await page.evaluate(
    () => (window as unknown as { downloadWorkerHeard: unknown[] }).downloadWorkerHeard,
  );
  expect(heard).toContainEqual(expect.objectContaining({ type: 'started', offset: 0, total: size }));
  expect(heard).toContainEqual(expect.objectContaining({ type: 'end', outcome: 'done', bytes: size }));
  expect(await opfsSha256(page, 'harbour_lights.mp4')).toBe(await fileSha256(smallFilm));
});
