import type { Browser } from '@playwright/test';

import { armFirstPaint, timeToPaint, viewport, type Served } from './browser';
import { median, ms, pairs, type Figure } from './bench_result';

const LABEL = 'Sign in with Google';

/** From navigation to the button on screen, in a new browser profile: nothing cached, no worker. */
async function _coldStart(browser: Browser, site: Served): Promise<number> {
  const context = await browser.newContext({ viewport });
  try {
    await armFirstPaint(context, { text: LABEL });
    return await timeToPaint(await context.newPage(), site.origin + '/');
  } finally {
    await context.close();
  }
}

/** A signed-out cold start of the app to "Sign in with Google", against the minimal app's same button. */
export async function benchColdStart(browser: Browser, app: Served, minimal: Served): Promise<Figure> {
  await app.reset('default');
  const r = await pairs(15, 3, async (first) => {
    if (first === 'reference') {
      const ref = await _coldStart(browser, minimal);
      return [await _coldStart(browser, app), ref];
    }
    const f = await _coldStart(browser, app);
    return [f, await _coldStart(browser, minimal)];
  });
  return {
    name: 'cold start',
    value: `${ms(median(r.figure))} to "${LABEL}" in Chromium`,
    reference: `the minimal app's button ${ms(median(r.reference))}`,
    ratios: r.ratios,
    atMost: 1.15,
    why:
      'the app has more script to run before its first render, which waits for the session (asked for beside ' +
      'the script) and the logo, where the minimal app draws at once; the gap widens when other work loads the machine',
  };
}
