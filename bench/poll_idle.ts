/**
 * What a running download costs the page while nothing a user sees changes much: main-thread time a minute
 * on the film page of a download under way (the service sends it slowly, so it runs through every window),
 * against the same film page idle in another tab. And how soon the film page says the copy is ready:
 * from the moment the browser's download host records the download finished to "Play offline copy" on
 * screen.
 */
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';

import { median, ms, type Figure } from './bench_result';
import { viewport, type Served } from './browser';

const FILM = 'Harbour Lights';
const WINDOW_MS = Number(process.env.BENCH_POLL_WINDOW_MS ?? 10_000);
const PAIRS = 3;
const FINISH_RUNS = 5;
const READY_WITHIN_MS = 200;

async function _signedInFilmPage(browser: Browser, origin: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport, baseURL: origin });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  await page.getByRole('button', { name: 'ada@example.com' }).click();
  await page.getByRole('button', { name: 'Account' }).waitFor();
  await page.getByRole('button', { name: FILM, exact: true }).click();
  await page.getByTestId('download-offline').waitFor();
  return { context, page };
}

/** Main-thread task time (ms) of the page over one window, as the browser counts it. */
async function _busyMs(session: CDPSession): Promise<number> {
  const read = async () => {
    const { metrics } = await session.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')!.value * 1000;
  };
  const before = await read();
  await new Promise((r) => setTimeout(r, WINDOW_MS));
  return (await read()) - before;
}

async function _pollIdle(browser: Browser, app: Served): Promise<Figure> {
  await app.reset('default');
  const running = await _signedInFilmPage(browser, app.origin);
  const idle = await _signedInFilmPage(browser, app.origin);
  try {
    // About 70 s for the clip: it runs through every window of the figure.
    const faults = await running.page.request.post('/dev/stream-faults', { data: { bytesPerSecond: 1000 } });
    if (!faults.ok()) throw new Error(`the service refused the slow stream: ${faults.status()}`);
    await running.page.getByTestId('download-offline').click();
    await running.page.getByTestId('download-progress').waitFor();
    const sessions = await Promise.all(
      [running, idle].map(async ({ page }) => {
        const s = await page.context().newCDPSession(page);
        await s.send('Performance.enable');
        return s;
      }),
    );
    const figure: number[] = [];
    const reference: number[] = [];
    for (let i = 0; i < PAIRS; i++) {
      // Each window of one beside a window of the other, in turn; the download runs all along.
      if (i % 2 === 0) {
        reference.push(await _busyMs(sessions[1]));
        figure.push(await _busyMs(sessions[0]));
      } else {
        figure.push(await _busyMs(sessions[0]));
        reference.push(await _busyMs(sessions[1]));
      }
    }
    const perMinute = (v: number) => (v * 60_000) / WINDOW_MS;
    return {
      name: 'poll idle',
      value: `${ms(perMinute(median(figure)))} of main-thread time a minute on the film page of a running download`,
      reference: `the same film page idle in another tab ${ms(perMinute(median(reference)))}`,
      ratios: figure.map((f, i) => f / Math.max(reference[i], 1)),
      atMost: 2,
      why: 'a poll pass notifies, and the page redraws, although nothing it shows has changed',
    };
  } finally {
    await running.page.request.post('/dev/reset', { data: { scenario: 'default' } }).catch(() => undefined);
    await running.context.close();
    await idle.context.close();
  }
}

/** ms from the host's finished record to "Play offline copy" on screen. */
async function _readyDelay(browser: Browser, app: Served): Promise<number> {
  await app.reset('default');
  const { context, page } = await _signedInFilmPage(browser, app.origin);
  try {
    // The download host keeps its records in the page's storage: the first write that says finished is
    // the moment the host knows.
    await page.evaluate(() => {
      const w = window as unknown as { __ondiraFinished?: number };
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        setItem.call(this, key, value);
        if (w.__ondiraFinished === undefined && key === 'ondira_web_downloads_v1' && /"status":8/.test(value)) {
          w.__ondiraFinished = performance.now();
        }
      };
      const seen = new MutationObserver(() => {
        if (document.querySelector('[data-testid="play-offline"]')) {
          seen.disconnect();
          requestAnimationFrame(() =>
            requestAnimationFrame(
              () => ((window as unknown as { __ondiraReady: number }).__ondiraReady = performance.now()),
            ),
          );
        }
      });
      seen.observe(document, { childList: true, subtree: true });
    });
    await page.getByTestId('download-offline').click();
    await page.getByTestId('play-offline').waitFor({ timeout: 30_000 });
    const times = await page.waitForFunction(() => {
      const w = window as unknown as { __ondiraFinished?: number; __ondiraReady?: number };
      return w.__ondiraReady !== undefined && w.__ondiraFinished !== undefined
        ? { finished: w.__ondiraFinished, ready: w.__ondiraReady }
        : null;
    });
    const { finished, ready } = (await times.jsonValue())!;
    return ready - finished;
  } finally {
    await context.close();
  }
}

async function _finishedToReady(browser: Browser, app: Served): Promise<Figure> {
  const delays: number[] = [];
  for (let i = 0; i < FINISH_RUNS; i++) delays.push(await _readyDelay(browser, app));
  return {
    name: 'finished to play offline',
    value: `"Play offline copy" on screen ${ms(median(delays))} after the download host records the download finished`,
    reference: `${READY_WITHIN_MS} ms`,
    ratios: delays.map((d) => d / READY_WITHIN_MS),
    atMost: 1,
    why: 'the film page learns of the end only at the next one-second poll pass',
  };
}

export async function benchPollIdle(browser: Browser, app: Served): Promise<Figure[]> {
  return [await _pollIdle(browser, app), await _finishedToReady(browser, app)];
}
