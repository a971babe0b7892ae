import type { Browser } from '@playwright/test';

import { armFirstPaint, timeToPaint, viewport, type PaintTarget, type Served } from './browser';
import { median, ms, pairs, type Figure } from './bench_result';

const LABEL = 'Sign in with Google';
// The app's own login screen, drawn once its script has run; the page's copy before it has no such box.
const APP_SCREEN = '[data-testid="login-column"]';

/** From navigation to `target` on screen, in a new browser profile: nothing cached, no worker. */
async function _coldStart(browser: Browser, site: Served, target: PaintTarget = { text: LABEL }): Promise<number> {
  const context = await browser.newContext({ viewport });
  try {
    await armFirstPaint(context, target);
    return await timeToPaint(await context.newPage(), site.origin + '/');
  } finally {
    await context.close();
  }
}

/**
 * A signed-out cold start to "Sign in with Google" on screen, which the page itself draws once the profile has
 * answered, and to the app's own login screen, which takes its place once the app's script has run: each
 * against the minimal app's same button.
 */
export async function benchColdStart(browser: Browser, app: Served, minimal: Served): Promise<Figure[]> {
  await app.reset('default');
  const run = (target: PaintTarget) =>
    pairs(15, 3, async (first) => {
      if (first === 'reference') {
        const ref = await _coldStart(browser, minimal);
        return [await _coldStart(browser, app, target), ref];
      }
      const f = await _coldStart(browser, app, target);
      return [f, await _coldStart(browser, minimal)];
    });
  const shown = await run({ text: LABEL });
  const own = await run({ selector: APP_SCREEN });
  return [
    {
      name: 'cold start',
      value: `${ms(median(shown.figure))} to "${LABEL}" in Chromium`,
      reference: `the minimal app's button ${ms(median(shown.reference))}`,
      ratios: shown.ratios,
      atMost: 1.15,
      why: 'the page draws the login screen once the profile has answered, which waits for the service',
    },
    {
      name: "cold start, the app's own screen",
      value: `${ms(median(own.figure))} to the app's login screen in Chromium, the page's copy replaced`,
      reference: `the minimal app's button ${ms(median(own.reference))}`,
      ratios: own.ratios,
      atMost: 1.15,
      why:
        "the app's script runs once the page's login screen is on screen, and the app has more script to run " +
        'before its first render, which waits for the session and the logo, where the minimal app draws at once',
    },
  ];
}
