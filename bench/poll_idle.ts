/**
 * What a running download costs the page while little a user sees changes: main-thread time a minute on the
 * film page of a large film downloading slowly (it moves at every poll pass, its percentage seldom), against
 * the same download done plainly in another tab over the same minutes, in a browser driven as users' browsers
 * run (no DevTools network watch). The film page idle is measured beside them: a page that only runs a timer
 * once a second already costs several times an idle one in this browser, so the one-second pass the app keeps
 * is judged against a page that does the same work in the least way, not against a page that does none.
 * And how soon the film page says the copy is ready: from the moment the browser's download host records the
 * download finished to "Play offline copy" on screen.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from '@playwright/test';

import { BareBrowser, buttonNamed, byTestId, type BarePage } from './bare_browser';
import { median, ms, type Figure } from './bench_result';
import { viewport, type Served } from './browser';
import type { WebBuild } from './web_builds';
import { LARGE_FILM_BYTES } from '../server/large_film';
import { DEFAULT_APP_KEY } from '../server/settings';

const FILM = 'Harbour Lights';
// The 256 MiB film at a slow phone network's pace: it moves at every poll pass, and its percentage about every
// 40 s, so it runs through every span.
const SLOW_FILM = 'The Long Voyage';
const BYTES_PER_SECOND = 64 * 1024;
// Spans of a minute: the app's own once-a-minute work falls in every span of each page alike.
const SPAN_MS = Number(process.env.BENCH_POLL_SPAN_MS ?? 60_000);
const SPANS = 3;
const SETTLE_MS = Number(process.env.BENCH_POLL_SETTLE_MS ?? 60_000);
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

/** The same steps in a bare browser, each page in a context of its own. */
async function _bareFilmPage(browser: BareBrowser, origin: string, film: string): Promise<BarePage> {
  const page = await browser.newPage(`${origin}/`);
  await page.click(buttonNamed('Sign in with Google'), 'the sign-in button');
  await page.click(buttonNamed('ada@example.com'), 'the development account');
  await page.waitForElement(buttonNamed('Account'), 'the home screen');
  await page.click(buttonNamed(film), `the card of ${film}`);
  await page.waitForElement(byTestId('download-offline'), 'the film page');
  return page;
}

/** Main-thread task time (ms) of the page so far, as the browser counts it. */
async function _taskMs(page: BarePage): Promise<number> {
  const { metrics } = await page.send<{ metrics: Array<{ name: string; value: number }> }>('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')!.value * 1000;
}

/** What the browser lets a page do in the background: both pages must be treated alike. */
function _treatment(page: BarePage): Promise<string> {
  return page.evaluate(`\`\${document.visibilityState}, \${document.hasFocus() ? 'focused' : 'not focused'}\``);
}

async function _post(origin: string, route: string, body: object): Promise<void> {
  const reply = await fetch(`${origin}${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!reply.ok) throw new Error(`the service refused ${route}: ${reply.status}`);
}

// The same download done plainly, as a page written for it alone would: a dedicated worker fetches the film
// and writes each chunk through a sync access handle, and looks once a second at where it got, telling the page
// as the app's worker does (a tenth of a percent passed, or every fourth look while bytes come, which is what a
// page needs to say the download waits); the page reads that once a second and draws the bar and its whole
// percent again only when the percent moves.
const PLAIN_PAGE = 'bench-plain-download.html';
const _plainPage = (total: number, key: string) => `<!doctype html>
<html lang="en"><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Plain download</title>
<body style="margin:0;background:#141414;color:#fff;font:14px sans-serif">
<div style="height:4px;overflow:hidden;background:#333;margin:16px"><div id="fill"
  style="height:4px;background:#e50914;transform-origin:left;transform:scaleX(0)"></div></div>
<p id="text" style="margin:0 16px">Downloading\u2026 0%</p>
<script>
const worker = \`
onmessage = async (e) => {
  const root = await navigator.storage.getDirectory();
  const file = await root.getFileHandle('bench-plain-download.mp4', { create: true });
  const access = await file.createSyncAccessHandle();
  access.truncate(0);
  const reader = (await fetch(e.data, { headers: { 'X-App-Key': ${JSON.stringify(key)} }, credentials: 'include' })).body.getReader();
  let at = 0, sent = 0, untold = 0;
  const mille = (n) => Math.floor((n * 1000) / ${total});
  setInterval(() => {
    if (at === sent || (++untold < 4 && mille(at) === mille(sent))) return;
    untold = 0;
    postMessage((sent = at));
  }, 1000);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    access.write(value, { at });
    at += value.byteLength;
  }
  access.close();
};\`;
let bytes = 0, shown = 0;
const fill = document.getElementById('fill'), text = document.getElementById('text');
const w = new Worker(URL.createObjectURL(new Blob([worker], { type: 'text/javascript' })));
w.onmessage = (e) => { bytes = e.data; };
w.postMessage(location.origin + '/stream/movie/long_voyage.mp4?for=download');
setInterval(() => {
  const percent = Math.floor((bytes * 100) / ${total});
  if (percent === shown) return;
  shown = percent;
  fill.style.transform = 'scaleX(' + bytes / ${total} + ')';
  text.textContent = 'Downloading\u2026 ' + percent + '%';
}, 1000);
</script>
</body></html>
`;

// Measured in a bare browser: what a user's browser does, without DevTools' network watch telling the page of
// each chunk the worker receives.
async function _pollIdle(app: Served, build: WebBuild): Promise<Figure> {
  await app.reset('large-film');
  const plainFile = path.join(build.dist, PLAIN_PAGE);
  fs.writeFileSync(plainFile, _plainPage(LARGE_FILM_BYTES, DEFAULT_APP_KEY));
  const browser = await BareBrowser.launch();
  try {
    const running = await _bareFilmPage(browser, app.origin, SLOW_FILM);
    const idle = await _bareFilmPage(browser, app.origin, SLOW_FILM);
    await _post(app.origin, '/dev/stream-faults', { bytesPerSecond: BYTES_PER_SECOND });
    await running.click(byTestId('download-offline'), 'the download button');
    await running.waitForElement(byTestId('download-progress'), "the download's progress");
    // In a context of its own with the running page's session: the film's stream asks for it.
    const plain = await browser.newPage(`${app.origin}/${PLAIN_PAGE}`, running);
    await plain.waitFor<boolean>(
      `document.getElementById('text')?.textContent === 'Downloading\u2026 0%'`,
      'the plain page',
    );
    const pages = [running, plain, idle];
    for (const page of pages) await page.send('Performance.enable');
    // Chromium throttles a hidden or unfocused page's timers: a ratio between a throttled page and one that
    // is not would say nothing about the download.
    const treatments = await Promise.all(pages.map(_treatment));
    if (new Set(treatments).size !== 1) throw new Error(`the pages are not treated alike: ${treatments.join(' / ')}`);
    // Unmeasured: the start's own work settles (a page's first minute costs it several times what later ones do).
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const spans: number[][] = [[], [], []];
    for (let i = 0; i < SPANS; i++) {
      // All pages over the same span, so a swing of the shared machine's load falls on each; which is read
      // first turns.
      const order = [0, 1, 2].map((k) => (k + i) % 3);
      const before: number[] = [];
      for (const k of order) before[k] = await _taskMs(pages[k]);
      await new Promise((r) => setTimeout(r, SPAN_MS));
      for (const k of order) spans[k].push((await _taskMs(pages[k])) - before[k]);
    }
    // A download that ended within the spans would have measured an idle page against an idle page.
    if (!(await running.evaluate<boolean>(`!!${byTestId('download-progress')}`))) {
      throw new Error('the download ended before the last span');
    }
    if (!(await plain.evaluate<boolean>('bytes > 0'))) throw new Error('the plain download never moved');
    const perMinute = (v: number[]) => ms((median(v) * 60_000) / SPAN_MS);
    const [figure, reference, still] = spans;
    return {
      name: 'poll idle',
      value: `${perMinute(figure)} of main-thread time a minute on the film page of a running download`,
      reference:
        `the same download done plainly in another tab over the same minutes (a worker that writes it and tells the page` +
        ` as the app's does, a page that reads it once a second and draws the percent when it moves) ${perMinute(reference)};` +
        ` the film page idle ${perMinute(still)}; all ${treatments[0]}, in a browser without DevTools' network watch`,
      ratios: figure.map((f, i) => f / Math.max(reference[i], 1)),
      atMost: 2,
      why:
        'the page runs the poll pass each second and hears the worker when a tenth of a percent has passed or at every' +
        ' fourth second; what the app adds to that is its own',
    };
  } finally {
    await app.reset('default').catch(() => undefined);
    await browser.close();
    fs.rmSync(plainFile, { force: true });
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

export async function benchPollIdle(browser: Browser, app: Served, build: WebBuild): Promise<Figure[]> {
  return [await _pollIdle(app, build), await _finishedToReady(browser, app)];
}
