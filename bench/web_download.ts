/**
 * A 256 MiB film downloaded by the web app's download host in Chromium with a profile on disk (as a user's
 * is: an incognito profile keeps its files in memory, which caps every way of writing alike), against the
 * same design done plainly (a dedicated worker: fetch, then each chunk written through a sync access
 * handle) and against the network floor (the same fetch in the same kind of worker, the body read and
 * dropped). All from the development service on loopback, serving the bench's own web build.
 */
import fs from 'node:fs';
import path from 'node:path';

import { chromium, type BrowserContext, type Page } from '@playwright/test';

import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { defaultMediaCacheDir, ensureLargeFilm, LARGE_FILM_BYTES } from '../server/large_film';
import { STATUS_FAILED, STATUS_SUCCESSFUL } from '../modules/ondira-host/contract/downloads_channel';
import { documentsFolder, downloadsFolder, WEB_DOWNLOADS_KEY } from '../modules/ondira-host/src/web/download_records';
import { DEFAULT_APP_KEY } from '../server/settings';
import { median, type Figure } from './bench_result';
import { serve, viewport } from './browser';
import { benchDir, type WebBuild } from './web_builds';

// Every order of the three steps in turn, so that each comes first, between and last as often as the
// others: now and then a write to the disk-backed store runs at a fraction of its speed for a whole film
// (more often soon after a browser starts), and only the two steps that write can meet it.
const _orders = [
  ['host', 'plain', 'floor'],
  ['plain', 'floor', 'host'],
  ['floor', 'host', 'plain'],
  ['host', 'floor', 'plain'],
  ['plain', 'host', 'floor'],
  ['floor', 'plain', 'host'],
] as const;
const RUNS = Number(process.env.BENCH_RUNS ?? _orders.length);
const _root = path.resolve(__dirname, '..');

async function _signedIn(origin: string, profile: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    baseURL: origin,
    viewport,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('/');
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  await page.getByRole('button', { name: 'ada@example.com' }).click();
  await page.getByRole('button', { name: 'Account' }).waitFor();
  return { context, page };
}

// The plain design, run in a dedicated worker made from this text; `write` false reads and drops the body.
// It answers with the moment its file is closed (or its body read), on the clock the page shares.
const _workerSource = `
onmessage = async (e) => {
  const { url, key, write } = e.data;
  try {
    const name = 'bench-plain.mp4';
    const root = await navigator.storage.getDirectory();
    const access = write ? await (await root.getFileHandle(name, { create: true })).createSyncAccessHandle() : null;
    const res = await fetch(url, { headers: { 'X-App-Key': key }, credentials: 'include' });
    const reader = res.body.getReader();
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (access) access.write(value, { at: size });
      size += value.byteLength;
    }
    if (access) { access.flush(); access.close(); }
    const end = performance.timeOrigin + performance.now();
    if (access) await root.removeEntry(name);
    postMessage({ end, size });
  } catch (err) {
    postMessage({ error: String(err) });
  }
};`;

/**
 * Seconds for the plain worker design (write) or the network floor (no write), from the moment it is asked
 * for, as the host's time is from its button: the worker's start and the file's opening are counted too.
 */
function _plain(page: Page, write: boolean): Promise<number> {
  return page.evaluate(
    async ({ source, key, write, expected }) => {
      const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
      const start = performance.timeOrigin + performance.now();
      const worker = new Worker(url);
      try {
        const reply = await new Promise<{ end?: number; size?: number; error?: string }>((resolve) => {
          worker.onmessage = (e) => resolve(e.data);
          worker.postMessage({ url: `${location.origin}/stream/movie/long_voyage.mp4?for=download`, key, write });
        });
        if (reply.error) throw new Error(reply.error);
        if (reply.size !== expected) throw new Error(`the plain fetch read ${reply.size} bytes`);
        return (reply.end! - start) / 1000;
      } finally {
        worker.terminate();
        URL.revokeObjectURL(url);
      }
    },
    { source: _workerSource, key: DEFAULT_APP_KEY, write, expected: LARGE_FILM_BYTES },
  );
}

/**
 * Seconds from the film page's download button to the host's finished record: the moment the host stores
 * it, seen by the store's own write rather than by polling it, which would add up to a poll's interval.
 * Then the film's file is deleted, as the plain design deletes its own, so that no step after this one
 * finds 256 MiB more of the page cache waiting for the disk.
 */
async function _host(page: Page): Promise<number> {
  await page.getByRole('button', { name: 'The Long Voyage', exact: true }).click();
  await page.getByTestId('download-offline').waitFor();
  const seen = await page.evaluate(
    async ({ key, done, failed }) => {
      const setItem = Storage.prototype.setItem;
      try {
        const ended = new Promise<{ end: number; status: number; bytes: number; name: string }>((resolve) => {
          Storage.prototype.setItem = function (this: Storage, k: string, value: string) {
            setItem.call(this, k, value);
            if (k !== key) return;
            const saved = JSON.parse(value) as {
              downloads: Array<{ name: string; status: number; bytesDownloaded: number }>;
            };
            const d = saved.downloads.find((x) => x.name.startsWith('long_voyage'));
            if (d && (d.status === done || d.status === failed))
              resolve({ end: performance.now(), status: d.status, bytes: d.bytesDownloaded, name: d.name });
          };
        });
        const start = performance.now();
        (document.querySelector('[data-testid="download-offline"]') as HTMLElement).click();
        const d = await ended;
        return { seconds: (d.end - start) / 1000, ...d };
      } finally {
        Storage.prototype.setItem = setItem;
      }
    },
    { key: WEB_DOWNLOADS_KEY, done: STATUS_SUCCESSFUL, failed: STATUS_FAILED },
  );
  if (seen.status === STATUS_FAILED) throw new Error('the download failed');
  if (seen.bytes !== LARGE_FILM_BYTES) throw new Error(`the host wrote ${seen.bytes} bytes`);
  await page.evaluate(
    async ({ name, folders }) => {
      const root = await navigator.storage.getDirectory();
      const downloads = await (await root.getDirectoryHandle(folders[0])).getDirectoryHandle(folders[1]);
      // Once the host has let go of it: it closes the file before it records the film as finished.
      await downloads.removeEntry(name);
    },
    { name: seen.name, folders: [documentsFolder, downloadsFolder] },
  );
  return seen.seconds;
}

export async function benchWebDownload(build: WebBuild): Promise<Figure[]> {
  await ensureLargeFilm(defaultMediaCacheDir(), path.join(_root, 'server', 'media', 'movie', 'harbour_lights.mp4'));
  const site = await serve(build, 'large-film');
  const host: number[] = [];
  const plain: number[] = [];
  const floor: number[] = [];
  try {
    // One round first, not counted: the process's first download pays for the service's first large reply.
    for (let i = -1; i < RUNS; i++) {
      // A new profile on disk each run, so no run finds the last one's file.
      const profile = fs.mkdtempSync(path.join(benchDir(), 'download-profile-'));
      const { context, page } = await _signedIn(site.origin, profile);
      try {
        // Two films written and deleted first, not counted: in a new profile the first writes to the file
        // store are the slow ones (the second often at half speed), whichever step would make them.
        for (let w = 0; w < 2; w++) await _plain(page, true);
        const keep = (list: number[], seconds: number) => i >= 0 && list.push(seconds);
        const steps = {
          host: async () => keep(host, await _host(page)),
          plain: async () => keep(plain, await _plain(page, true)),
          floor: async () => keep(floor, await _plain(page, false)),
        };
        for (const step of _orders[(i + _orders.length) % _orders.length]) await steps[step]();
      } finally {
        await context.close();
        fs.rmSync(profile, { recursive: true, force: true });
      }
    }
  } finally {
    await site.close();
  }
  if (process.env.BENCH_VERBOSE) console.log({ host, plain, floor });
  const mbps = (seconds: number) => (LARGE_FILM_BYTES / 1e6 / seconds).toFixed(1);
  const value = `${mbps(median(host))} MB/s for 256 MiB, from the button to the finished record, profile on disk`;
  return [
    {
      name: 'web download vs plain worker',
      value,
      reference: `fetch → sync access handle in a dedicated worker on the same page ${mbps(median(plain))} MB/s`,
      // A rate: each run's host speed over the reference's speed in the same run.
      ratios: host.map((h, i) => plain[i] / h),
      atLeast: 0.95,
      why: 'the host does more per chunk than write it (checks, progress, records) or waits between steps',
    },
    {
      name: 'web download vs network floor',
      value,
      reference: `the same fetch in a worker, the body read and dropped, ${mbps(median(floor))} MB/s`,
      ratios: host.map((h, i) => floor[i] / h),
      atLeast: 0.9,
      why: 'writing to the disk-backed file store, or the host between its steps, costs more than a tenth',
    },
  ];
}
