import { type Locator } from '@playwright/test';
import { expect, test, resetService, signIn } from './support';

// From 840 px wide the screens are laid out for the width; below it the phone's numbers hold.

async function box(l: Locator) {
  const b = await l.boundingBox();
  expect(b).not.toBeNull();
  return b!;
}

test.use({ viewport: { width: 1280, height: 800 } });

test.beforeEach(async ({ page }) => {
  await resetService(page);
});

test('at 1280 px: a phone-wide chooser, a grid of phone-sized cells, the picture beside the details, a centred list', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  const chooser = page.getByRole('dialog');
  await expect(page.getByText('Choose an account')).toBeVisible();
  expect((await box(chooser)).width).toBeLessThanOrEqual(440);
  await page.getByRole('button', { name: 'ada@example.com' }).click();
  await expect(page.getByRole('heading', { name: 'My Films' })).toBeVisible();

  // More columns than a phone's three, each about a phone's cell.
  const cells = page.getByTestId('grid-cell');
  await expect(cells).toHaveCount(6);
  const first = await box(cells.nth(0));
  const last = await box(cells.nth(5));
  expect(last.y).toBe(first.y);
  expect(first.width).toBeGreaterThan(110);
  expect(first.width).toBeLessThanOrEqual(176);

  await page.getByRole('button', { name: 'Harbour Lights', exact: true }).click();
  const watch = page.getByTestId('watch-now');
  await expect(watch).toBeVisible();
  const picture = await box(page.getByTestId('detail-header'));
  const title = await box(page.getByRole('heading', { name: 'Harbour Lights' }));
  expect(picture.x + picture.width).toBeLessThanOrEqual(title.x);
  expect(Math.abs(picture.width / picture.height - 16 / 9)).toBeLessThan(0.02);
  expect((await box(watch)).width).toBeLessThanOrEqual(420);
  await page.getByTestId('download-offline').click();
  await expect(page.getByTestId('play-offline')).toBeVisible({ timeout: 20_000 });

  await page.goto('/downloads');
  const row = page.getByTestId('download-row');
  await expect(row).toBeVisible();
  const list = await box(page.getByTestId('downloads-list').locator('> div > div').first());
  expect(list.width).toBeLessThanOrEqual(560);
  expect(Math.abs(list.x + list.width / 2 - 640)).toBeLessThan(2);
});

test.describe('below 840 px', () => {
  test.use({ viewport: { width: 839, height: 800 } });

  test('the film page keeps its 220 header and full-width buttons', async ({ page }) => {
    await page.goto('/');
    await signIn(page);
    await page.getByRole('button', { name: 'Harbour Lights', exact: true }).click();
    await expect(page.getByTestId('watch-now')).toBeVisible();
    expect((await box(page.getByTestId('detail-header'))).height).toBe(220);
    expect((await box(page.getByTestId('watch-now'))).width).toBe(839 - 40);
  });
});
