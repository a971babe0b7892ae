/**
 * What a running download costs the page while little a user sees changes: main-thread time a minute on the
 * film page of a large film downloading slowly (it moves at every poll pass, its percentage seldom), against
 * the same film page idle in another tab over the same minutes. And how soon the film page says the copy is ready:
 * from the moment the browser's download host records the download finished to "Play offline copy" on
 * screen.
 */
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';

import { median, ms, type Figure } from './bench_result';
import { viewport, type Served } from './browser';

const FILM = 'Harbour Lights';
// The 256 MiB film at a slow phone network's pace: it moves at every poll pass, and its percentage about every
// 40 s, so it runs through every span.
const SLOW_FILM = 'The Long Voyage';
const BYTES_PER_SECOND = 64 * 1024;
// Spans of a minute: the app's own once-a-minute work falls in every span of both pages alike.
const SPAN_MS = Number(process.env.BENCH_POLL_SPAN_MS ?? 60_000);
const SPANS = 3;
const FINISH_RUNS = 5;
const READY_WITHIN_MS = 200;

async function _signedInFilmPage(
  browser: Browser,
  origin: string,
  film = FILM,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport, baseURL: origin });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  await page.getByRole('button', { name: 'ada@example.com' }).click();
  await page.getByRole('button', { name: 'Account' }).waitFor();
  await page.getByRole('button', { name: film, exact: true }).click();
  await page.getByTestId('download-offline').waitFor();
  return { context, page };
}

/** Main-thread task time (ms) of the page so far, as the browser counts it. */
async function _taskMs(session: CDPSession): Promise<number> {
  const { metrics } = await session.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')!.value * 1000;
}

/** What the browser lets a page do in the background: both pages must be treated alike. */
function _treatment(page: Page): Promise<string> {
  return page.evaluate(() => `${document.visibilityState}, ${document.hasFocus() ? 'focused' : 'not focused'}`);
}

async function _pollIdle(browser: Browser, app: Served): Promise<Figure> {
  await app.reset('large-film');
  const running = await _signedInFilmPage(browser, app.origin, SLOW_FILM);
  const idle = await _signedInFilmPage(browser, app.origin, SLOW_FILM);
  try {
    const faults = await running.page.request.post('/dev/stream-faults', {
      data: { bytesPerSecond: BYTES_PER_SECOND },
    });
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
    // Chromium throttles a hidden or unfocused page's timers: a ratio between a throttled page and one that
    // is not would say nothing about the download.
    const treatments = [await _treatment(running.page), await _treatment(idle.page)];
    if (treatments[0] !== treatments[1]) {
      throw new Error(`the two pages are not treated alike: running ${treatments[0]}, idle ${treatments[1]}`);
    }
    // Unmeasured: the click's own redraws settle.
    await new Promise((r) => setTimeout(r, 2000));
    const figure: number[] = [];
    const reference: number[] = [];
    for (let i = 0; i < SPANS; i++) {
      // Both pages over the same span, so a swing of the shared machine's load falls on both; which is read
      // first alternates.
      const order = i % 2 === 0 ? [0, 1] : [1, 0];
      const before: number[] = [];
      for (const k of order) before[k] = await _taskMs(sessions[k]);
      await new Promise((r) => setTimeout(r, SPAN_MS));
      const after: number[] = [];
      for (const k of order) after[k] = await _taskMs(sessions[k]);
      figure.push(after[0] - before[0]);
      reference.push(after[1] - before[1]);
    }
    // A download that ended within the spans would have measured an idle page against an idle page.
    if (!(await running.page.getByTestId('download-progress').isVisible())) {
      throw new Error('the download ended before the last span');
    }
    const perMinute = (v: number) => (v * 60_000) / SPAN_MS;
    return {
      name: 'poll idle',
      value: `${ms(perMinute(median(figure)))} of main-thread time a minute on the film page of a running download`,
      reference: `the same film page idle in another tab over the same minutes (both ${treatments[1]}) ${ms(perMinute(median(reference)))}`,
      ratios: figure.map((f, i) => f / Math.max(reference[i], 1)),
      atMost: 2,
      why:
        "each second the page hears the worker twice and runs the poll pass, which moves the bar; and DevTools' network" +
        ' watch, on for every page and worker Playwright drives, makes the browser tell the page of each chunk of the' +
        " worker's fetch",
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
