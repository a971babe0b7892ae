import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { resetService, signIn } from './support';

/** The critical and serious findings of axe on what the page shows now, one line each. */
async function findings(page: Page, configure: (axe: AxeBuilder) => AxeBuilder = (axe) => axe): Promise<string[]> {
  const result = await configure(new AxeBuilder({ page })).analyze();
  return result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary ?? ''}`));
}

test.beforeEach(async ({ page }) => {
  await resetService(page);
});

test('no critical or serious axe finding on the login screen, the chooser, home, a film page, downloads and the player', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
  expect.soft(await findings(page)).toEqual([]);

  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  await expect(page.getByText('Choose an account')).toBeVisible();
  expect.soft(await findings(page)).toEqual([]);
  await page.getByRole('button', { name: 'ada@example.com' }).click();
  await expect(page.getByRole('heading', { name: 'My Films' })).toBeVisible();
  await expect(page.locator('img[src*="/posters/"]').first()).toBeVisible();
  expect.soft(await findings(page)).toEqual([]);

  await page.getByRole('button', { name: 'Account' }).click();
  await expect(page.getByRole('menuitem', { name: 'Sign out' })).toBeVisible();
  expect.soft(await findings(page)).toEqual([]);
  await page.keyboard.press('Escape');

  await page.getByRole('button', { name: 'Harbour Lights', exact: true }).click();
  await page.getByTestId('download-offline').click();
  await expect(page.getByTestId('play-offline')).toBeVisible({ timeout: 20_000 });
  expect.soft(await findings(page)).toEqual([]);

  await page.goto('/downloads');
  await expect(page.getByTestId('download-row')).toBeVisible();
  expect.soft(await findings(page)).toEqual([]);

  await page.getByTestId('download-row').click();
  await expect(page.getByTestId('player-controls')).toBeVisible();
  expect.soft(await findings(page)).toEqual([]);
});

/** What has the keyboard focus: its name, and whether a ring shows around it. */
function focused(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const style = el ? getComputedStyle(el) : null;
    return {
      name: el?.getAttribute('aria-label') ?? null,
      ring: style !== null && style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2,
    };
  });
}

// Known fault, left open: now and then the first Tab presses on the home screen skip the app bar's buttons
// and land in the list, as if the browser's starting point for Tab had moved there after the first paint;
// it comes and goes with timing (about one run in five here). Kept as the check to turn on once found.
test.fixme("the home screen's app bar comes first in tab order, with a visible focus ring on its icons", async ({
  page,
}) => {
  await page.goto('/');
  await signIn(page);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'My Films' })).toBeVisible();
  await page.keyboard.press('Tab');
  expect(await focused(page)).toEqual({ name: 'Reload', ring: true });
  await page.keyboard.press('Tab');
  expect(await focused(page)).toEqual({ name: 'Downloads', ring: true });
  await page.keyboard.press('Tab');
  expect(await focused(page)).toEqual({ name: 'Account', ring: true });
});

test("the film page's bar comes first in tab order, with a visible focus ring", async ({ page }) => {
  await page.goto('/');
  await signIn(page);
  await page.goto('/film/harbour_lights.mp4');
  await expect(page.getByTestId('watch-now')).toBeVisible();
  await page.keyboard.press('Tab');
  expect(await focused(page)).toEqual({ name: 'Back', ring: true });
  await page.keyboard.press('Tab');
  expect(await focused(page)).toEqual({ name: 'Watch now', ring: true });
});
