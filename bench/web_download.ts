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
import { DEFAULT_APP_KEY } from '../server/settings';
import { median, type Figure } from './bench_result';
import { serve, viewport } from './browser';
import { benchDir, type WebBuild } from './web_builds';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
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
const _workerSource = `
onmessage = async (e) => {
  const { url, key, write } = e.data;
  try {
    const name = 'bench-plain.mp4';
    const root = await navigator.storage.getDirectory();
    const access = write ? await (await root.getFileHandle(name, { create: true })).createSyncAccessHandle() : null;
    const start = performance.now();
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
    const seconds = (performance.now() - start) / 1000;
    if (access) await root.removeEntry(name);
    postMessage({ seconds, size });
  } catch (err) {
    postMessage({ error: String(err) });
  }
};`;

/** Seconds for the plain worker design (write) or the network floor (no write). */
function _plain(page: Page, write: boolean): Promise<number> {
  return page.evaluate(
    async ({ source, key, write, expected }) => {
      const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
      try {
        const reply = await new Promise<{ seconds?: number; size?: number; error?: string }>((resolve) => {
          worker.onmessage = (e) => resolve(e.data);
          worker.postMessage({ url: `${location.origin}/stream/movie/long_voyage.mp4?for=download`, key, write });
        });
        if (reply.error) throw new Error(reply.error);
        if (reply.size !== expected) throw new Error(`the plain fetch read ${reply.size} bytes`);
        return reply.seconds!;
      } finally {
        worker.terminate();
      }
    },
    { source: _workerSource, key: DEFAULT_APP_KEY, write, expected: LARGE_FILM_BYTES },
  );
}

/** Seconds from the film page's download button to the host's finished record. */
async function _host(page: Page): Promise<number> {
  await page.getByRole('button', { name: 'The Long Voyage', exact: true }).click();
  await page.getByTestId('download-offline').waitFor();
  const seconds = await page.evaluate(
    async ({ done, failed }) => {
      const start = performance.now();
      (document.querySelector('[data-testid="download-offline"]') as HTMLElement).click();
      for (;;) {
        const saved = JSON.parse(localStorage.getItem('ondira_web_downloads_v1') ?? '{"downloads":[]}');
        const d = saved.downloads.find((x: { name: string }) => x.name.startsWith('long_voyage'));
        if (d?.status === done) return { seconds: (performance.now() - start) / 1000, bytes: d.bytesDownloaded };
        if (d?.status === failed) throw new Error('the download failed');
        await new Promise((r) => setTimeout(r, 10));
      }
    },
    { done: STATUS_SUCCESSFUL, failed: STATUS_FAILED },
  );
  if (seconds.bytes !== LARGE_FILM_BYTES) throw new Error(`the host wrote ${seconds.bytes} bytes`);
  return seconds.seconds;
}

export async function benchWebDownload(build: WebBuild): Promise<Figure[]> {
  await ensureLargeFilm(defaultMediaCacheDir(), path.join(_root, 'server', 'media', 'movie', 'harbour_lights.mp4'));
  const site = await serve(build, 'large-film');
  const host: number[] = [];
  const plain: number[] = [];
  const floor: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      // A new profile on disk each run, so no run finds the last one's file; the order turns each run.
      const profile = fs.mkdtempSync(path.join(benchDir(), 'download-profile-'));
      const { context, page } = await _signedIn(site.origin, profile);
      try {
        const steps = [
          async () => host.push(await _host(page)),
          async () => plain.push(await _plain(page, true)),
          async () => floor.push(await _plain(page, false)),
        ];
        for (let k = 0; k < steps.length; k++) await steps[(i + k) % steps.length]();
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
