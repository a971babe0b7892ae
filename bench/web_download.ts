/**
 * A 256 MiB film downloaded by the web app's download host in Chromium, against a plain fetch streamed into
 * an OPFS writable on the same page, both from the development service on loopback. Uses the web build in
 * dist/ when there is one (say `npm run export:web` after changing the app), else builds it first.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { chromium, type Browser, type Page } from '@playwright/test';

import { buildServer } from '../server/app';
import { defaultMediaCacheDir, ensureLargeFilm, LARGE_FILM_BYTES } from '../server/large_film';
import { DEFAULT_APP_KEY } from '../server/settings';
import { median, type BenchResult } from './bench_result';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const GOAL = 0.9;
const _root = path.resolve(__dirname, '..');
const _dist = path.join(_root, 'dist');

function _chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

function _webBuild(): void {
  const index = path.join(_dist, 'index.html');
  if (fs.existsSync(index)) {
    console.log(`web download: using the web build in dist/ of ${fs.statSync(index).mtime.toISOString()}`);
    return;
  }
  console.log('web download: no web build in dist/, exporting it first');
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: _root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_PUBLIC_ONDIRA_IDENTITY: 'development' },
  });
}

async function _signedInPage(browser: Browser, origin: string): Promise<Page> {
  const context = await browser.newContext({ baseURL: origin });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  await page.getByRole('button', { name: 'ada@example.com' }).click();
  await page.getByRole('button', { name: 'Account' }).waitFor();
  return page;
}

/** Seconds for fetch → OPFS writable, the file removed afterwards. */
function _raw(page: Page): Promise<number> {
  return page.evaluate(async (key) => {
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle('bench-raw.mp4', { create: true });
    const start = performance.now();
    const res = await fetch('/stream/movie/long_voyage.mp4?for=download', {
      headers: { 'X-App-Key': key },
      credentials: 'include',
    });
    await res.body!.pipeTo(await handle.createWritable());
    const seconds = (performance.now() - start) / 1000;
    const size = (await handle.getFile()).size;
    await root.removeEntry('bench-raw.mp4');
    if (size !== 268435456) throw new Error(`the raw copy has ${size} bytes`);
    return seconds;
  }, DEFAULT_APP_KEY);
}

/** Seconds from the film page's download button to the host's finished record. */
async function _host(page: Page): Promise<number> {
  await page.getByRole('button', { name: 'The Long Voyage', exact: true }).click();
  await page.getByTestId('download-offline').waitFor();
  const seconds = await page.evaluate(async () => {
    const start = performance.now();
    (document.querySelector('[data-testid="download-offline"]') as HTMLElement).click();
    for (;;) {
      const saved = JSON.parse(localStorage.getItem('ondira_web_downloads_v1') ?? '{"downloads":[]}');
      const d = saved.downloads.find((x: { name: string }) => x.name.startsWith('long_voyage'));
      if (d?.status === 8) return { seconds: (performance.now() - start) / 1000, bytes: d.bytesDownloaded };
      if (d?.status === 16) throw new Error('the download failed');
      await new Promise((r) => setTimeout(r, 10));
    }
  });
  if (seconds.bytes !== LARGE_FILM_BYTES) throw new Error(`the host wrote ${seconds.bytes} bytes`);
  return seconds.seconds;
}

export async function benchWebDownload(): Promise<BenchResult> {
  _webBuild();
  await ensureLargeFilm(defaultMediaCacheDir(), path.join(_root, 'server', 'media', 'movie', 'harbour_lights.mp4'));
  const app = buildServer({ webDistDir: _dist, scenario: 'large-film' });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({
    executablePath: _chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const raw: number[] = [];
    const host: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // A fresh profile each run, so no run finds the last one's file; the order alternates.
      const page = await _signedInPage(browser, origin);
      if (i % 2 === 0) {
        raw.push(await _raw(page));
        host.push(await _host(page));
      } else {
        host.push(await _host(page));
        raw.push(await _raw(page));
      }
      await page.context().close();
    }
    if (process.env.BENCH_VERBOSE) console.log({ raw, host });
    const mbps = (seconds: number) => LARGE_FILM_BYTES / 1e6 / seconds;
    const hostRate = mbps(median(host));
    const rawRate = mbps(median(raw));
    const ratio = hostRate / rawRate;
    return {
      name: 'web download 256 MiB',
      ms: median(host) * 1000,
      refMs: median(raw) * 1000,
      ratio,
      line:
        `web download 256 MiB: ${hostRate.toFixed(1)} MB/s (raw fetch→OPFS ${rawRate.toFixed(1)} MB/s)` +
        ` ratio ${ratio.toFixed(2)} (goal ≥ ${GOAL})`,
    };
  } finally {
    await browser.close();
    await app.close();
  }
}
