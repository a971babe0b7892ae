import type { Browser, Page } from '@playwright/test';

import { armFirstPaint, timeToPaint, viewport, type Served } from './browser';
import { median, ms, pairs, type Figure } from './bench_result';

// The same 10,000 films, and the same 5,000 of them the account's own, told two ways.
const BY_LIST = 'large-owned-by-list';
const BY_FLAG = 'large-owned-by-flag';

async function _signIn(page: Page, origin: string): Promise<void> {
  await page.goto(origin + '/');
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  await page.getByRole('button', { name: 'ada@example.com' }).click();
  await page.getByRole('button', { name: 'Account' }).waitFor();
}

/**
 * From navigation to the first grid cell on screen, signed in, with a 10,000-film catalog of which
 * 5,000 are owned through the profile's list, against the same catalog flagging them with the list empty.
 */
export async function benchHomeGrid(browser: Browser, app: Served): Promise<Figure> {
  const context = await browser.newContext({ viewport });
  try {
    const page = await context.newPage();
    await _signIn(page, app.origin);
    await armFirstPaint(context, { selector: '[data-testid="grid-cell"]' });
    const firstGrid = async (scenario: string) => {
      await app.reset(scenario);
      return timeToPaint(page, app.origin + '/');
    };
    const r = await pairs(11, 2, async (first) => {
      if (first === 'reference') {
        const ref = await firstGrid(BY_FLAG);
        return [await firstGrid(BY_LIST), ref];
      }
      const f = await firstGrid(BY_LIST);
      return [f, await firstGrid(BY_FLAG)];
    });
    await app.reset('default');
    return {
      name: 'home first grid',
      value: `${ms(median(r.figure))} in Chromium, 10,000 films with 5,000 owned through the profile's list`,
      reference: `the same catalog with an empty list ${ms(median(r.reference))}`,
      ratios: r.ratios,
      atMost: 1.1,
    };
  } finally {
    await context.close();
  }
}
