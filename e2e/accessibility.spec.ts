import { type Page } from '@playwright/test';
import { axeFindings as findings, emptyCoveringLayers, expectNoAxeFindings } from './axe';
import { expect, test, resetService, signIn } from './support';

test.beforeEach(async ({ page }) => {
  await resetService(page);
});

/** Axe on the settled screen, and nothing invisible lying over it to keep axe from judging its text. */
async function check(page: Page, state: string): Promise<void> {
  expect.soft(await emptyCoveringLayers(page), `layers over ${state}`).toEqual([]);
  await expectNoAxeFindings(page, state);
}

async function stream(page: Page, faults: object): Promise<void> {
  expect((await page.request.post('/dev/stream-faults', { data: faults })).ok()).toBeTruthy();
}

test('no critical or serious axe finding on the login screen, the chooser, home, a film page, downloads and the player', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
  await check(page, 'the login screen');

  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  await expect(page.getByText('Choose an account')).toBeVisible();
  await expectNoAxeFindings(page, 'the account chooser');
  await page.getByRole('button', { name: 'ada@example.com' }).click();
  await expect(page.getByRole('heading', { name: 'My Films' })).toBeVisible();
  await expect(page.locator('img[src*="/posters/"]').first()).toBeVisible();
  await check(page, 'home');

  // The open menu lies over the screen, which was judged above; axe judges the menu itself.
  await page.getByRole('button', { name: 'Account' }).click();
  await expect(page.getByRole('menuitem', { name: 'Sign out' })).toBeVisible();
  await expect(page.getByRole('menuitem', { name: 'ada@example.com' })).toHaveAttribute('aria-disabled', 'true');
  expect.soft(await findings(page, (axe) => axe.include('[role="menu"]')), 'axe on the account menu').toEqual([]);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toHaveCount(0);

  // A download under way, paced by the service so that it stays under way while axe looks.
  await stream(page, { bytesPerSecond: 20_000 });
  await page.getByRole('button', { name: 'Harbour Lights', exact: true }).click();
  await page.getByTestId('download-offline').click();
  const progress = page.getByRole('progressbar', { name: 'Download progress' });
  await expect(progress).toBeVisible();
  await expect(progress).toHaveAttribute('aria-valuenow', /^\d+$/);
  await check(page, 'a film page with its download under way');

  await page.goto('/downloads');
  await expect(page.getByTestId('queued-row')).toBeVisible();
  await check(page, 'the downloads screen with a download under way');
  // It ends as a copy on the same screen.
  await expect(page.getByTestId('download-row')).toBeVisible({ timeout: 30_000 });
  await check(page, 'the downloads screen');

  await page.goto('/film/harbour_lights.mp4');
  await expect(page.getByTestId('play-offline')).toBeVisible();
  await check(page, 'a film page with its offline copy');

  await page.goto('/downloads');
  await expect(page.getByTestId('download-row')).toBeVisible();

  await page.getByTestId('download-row').click();
  await expect(page.getByTestId('player-controls')).toBeVisible();
  await check(page, 'the player with its controls');
  await page.goBack();

  await page.getByRole('button', { name: 'Delete Harbour Lights' }).click();
  await expect(page.getByText('Deleted Harbour Lights')).toBeVisible();
  await check(page, 'the downloads screen with its Undo message');
  await page.getByRole('button', { name: 'Undo' }).click();
  await expect(page.getByTestId('download-row')).toBeVisible();
});

test('no critical or serious axe finding on the failed and empty views, the failure message and a player that waits', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await signIn(page, 'empty@example.com');
  await expect(page.getByText('Nothing here yet.')).toBeVisible();
  await check(page, 'home with nothing owned');
  await page.getByRole('button', { name: 'Account' }).click();
  await page.getByRole('menuitem', { name: 'Sign out' }).click();
  await signIn(page);

  await resetService(page, 'catalog-503');
  await page.getByRole('button', { name: 'Reload' }).click();
  await expect(page.getByText('Could not load the catalog.')).toBeVisible();
  await check(page, 'the failed home screen');
  await page.goto('/film/harbour_lights.mp4');
  await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
  await check(page, 'a film page that could not be loaded');
  await resetService(page);

  // Refused by the service: the film page says so in its message.
  await resetService(page, 'downloads-refused');
  await page.goto('/film/harbour_lights.mp4');
  await page.getByTestId('download-offline').click();
  await expect(page.getByText(/^Download failed: /)).toBeVisible();
  await check(page, 'a film page with its failure message');
  await resetService(page);

  await page.goto('/play/film/the_long_thaw.mp4');
  await expect(page.getByTestId('player-error')).toBeVisible();
  await check(page, 'a player that could not play');

  const tab = await context.newPage();
  await tab.goto('/play/trailer/harbour_lights_trailer.mp4');
  await expect(tab.getByTestId('player-start')).toBeVisible();
  await check(tab, 'a player waiting to be started');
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

/** Where the focused element's ring is cut: by the window, or by a box of its own that clips what overflows it. */
function ringCut(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const style = getComputedStyle(el);
    const grow = parseFloat(style.outlineOffset) + parseFloat(style.outlineWidth);
    const r = el.getBoundingClientRect();
    const ring = { left: r.left - grow, top: r.top - grow, right: r.right + grow, bottom: r.bottom + grow };
    const cuts: string[] = [];
    const inside = (b: { left: number; top: number; right: number; bottom: number }) =>
      ring.left >= b.left - 0.5 &&
      ring.top >= b.top - 0.5 &&
      ring.right <= b.right + 0.5 &&
      ring.bottom <= b.bottom + 0.5;
    if (!inside({ left: 0, top: 0, right: innerWidth, bottom: innerHeight })) cuts.push('the window');
    for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
      const s = getComputedStyle(a);
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      if (!inside(a.getBoundingClientRect()))
        cuts.push(`${a.outerHTML.slice(0, 80)} ${JSON.stringify(a.getBoundingClientRect())}`);
    }
    return cuts.length ? [...cuts, JSON.stringify({ ring, grow })] : cuts;
  });
}

test("the home screen's app bar comes first in tab order, with a visible focus ring on its icons", async ({ page }) => {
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

  // The cards come next, each with its whole ring in sight.
  for (const name of ['Harbour Lights: Trailer', 'Glass City: Trailer']) {
    await page.keyboard.press('Tab');
    expect(await focused(page)).toEqual({ name, ring: true });
    expect(await ringCut(page), name).toEqual([]);
  }
  await page.getByRole('button', { name: 'Harbour Lights', exact: true }).focus();
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  expect(await focused(page)).toEqual({ name: 'Harbour Lights', ring: true });
  expect(await ringCut(page)).toEqual([]);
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

test('the account chooser keeps the keyboard inside it, and Escape closes it', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  const dialog = page.getByRole('dialog', { name: 'Choose an account' });
  await expect(dialog).toBeVisible();
  // The focus is inside at once; Tab goes round the dialog's own controls, both ways.
  expect((await focused(page)).name).toBe('ada@example.com');
  const names: (string | null)[] = [];
  for (let i = 0; i < 5; i++) {
    await page.keyboard.press('Tab');
    names.push(
      await page.evaluate(() => {
        const el = document.activeElement;
        return el && el.closest('[role="dialog"]') ? (el.getAttribute('aria-label') ?? el.textContent) : null;
      }),
    );
  }
  expect(names).toEqual(['empty@example.com', 'admin@example.com', 'Cancel', 'ada@example.com', 'empty@example.com']);
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  await expect(page.getByRole('button', { name: 'Cancel' })).toBeFocused();

  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
  await expect(page.getByText('Exception')).toHaveCount(0);
});

test('after Download and Delete the focus goes to the control that took their place', async ({ page }) => {
  await page.goto('/');
  await signIn(page);
  await stream(page, { bytesPerSecond: 40_000 });
  await page.goto('/film/harbour_lights.mp4');
  await page.getByTestId('download-offline').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('progressbar', { name: 'Download progress' })).toBeFocused();
  await expect(page.getByTestId('play-offline')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('button', { name: 'Play offline copy' })).toBeFocused();

  // On the downloads screen: Delete gives the focus to the message's Undo, and Undo to the row it brought back.
  await page.goto('/downloads');
  await page.getByRole('button', { name: 'Delete Harbour Lights' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Undo' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('download-row')).toBeFocused();

  await page.goto('/film/harbour_lights.mp4');
  await page.getByRole('button', { name: 'Delete offline copy' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Download for offline' })).toBeFocused();
});
