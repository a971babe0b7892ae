import { expect, test, resetService, settled, signIn } from './support';

test.beforeEach(async ({ page }) => {
  await resetService(page);
});

test('the signed-in user sees the trailers and the owned films with their pictures', async ({ page }, testInfo) => {
  await page.goto('/');
  await signIn(page);

  await expect(page.getByRole('heading', { name: 'Trailers' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'My Films' })).toBeVisible();
  for (const title of ['Harbour Lights: Trailer', 'Glass City: Trailer', 'Ember Road: Teaser']) {
    await expect(page.getByRole('button', { name: title, exact: true })).toBeAttached();
  }
  // Owned outright, rented, ended, owned only by the profile's list, HLS, and one without a picture.
  for (const title of [
    'Harbour Lights',
    'Paper Moons',
    'The Long Thaw',
    'Quiet Orchard',
    'Night Ferry',
    'Salt and Static',
  ]) {
    await expect(page.getByRole('button', { name: title, exact: true })).toBeVisible();
  }
  // Glass City is in the catalog but not owned by this account.
  await expect(page.getByRole('button', { name: 'Glass City', exact: true })).toHaveCount(0);

  // The posters with an address have loaded (one film has none).
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          Array.from(document.querySelectorAll('img')).filter(
            (img) => img.src.includes('/posters/') && img.complete && img.naturalWidth > 0,
          ).length,
      ),
    )
    .toBeGreaterThanOrEqual(5);
  await testInfo.attach('home screen', { body: await page.screenshot(), contentType: 'image/png' });
});

test('a poster fills its card and shows once loaded; one that fails leaves the placeholder', async ({ page }) => {
  await page.route('**/posters/paper_moons.jpg', (route) => route.fulfill({ status: 404, body: '' }));
  await page.goto('/');
  await signIn(page);
  const card = (title: string) => page.getByRole('button', { name: title, exact: true });
  await expect(card('Paper Moons').getByTestId('poster-placeholder')).toBeVisible();
  await expect(card('Paper Moons').locator('img')).toHaveCount(0);

  const poster = card('Harbour Lights').locator('img');
  await expect(poster).toHaveJSProperty('complete', true);
  await expect(poster).toHaveCSS('opacity', '1');
  const shown = await poster.evaluate((img: HTMLImageElement) => {
    const frame = img.closest('[data-testid="poster-frame"]')!.getBoundingClientRect();
    const box = img.getBoundingClientRect();
    return {
      fills: Math.abs(box.width - frame.width) < 1 && Math.abs(box.height - frame.height) < 1,
      fit: getComputedStyle(img).objectFit,
      // Decoration: the card's button carries the title.
      alt: img.getAttribute('alt'),
      loading: img.loading,
    };
  });
  expect(shown).toEqual({ fills: true, fit: 'cover', alt: '', loading: 'lazy' });
});

test('an account that owns nothing sees the empty text', async ({ page }) => {
  await page.goto('/');
  await signIn(page, 'empty@example.com');
  await expect(page.getByText('Nothing here yet.')).toBeVisible();
});

test('a failed catalog shows the failed view, and Try again recovers', async ({ page }) => {
  await page.goto('/');
  await signIn(page);
  await resetService(page, 'catalog-503');
  await page.getByRole('button', { name: 'Reload' }).click();
  await expect(page.getByText('Could not load the catalog.')).toBeVisible();
  await expect(page.getByText('Exception: Could not load catalog (503)')).toBeVisible();

  // The offline copies stay within reach.
  await page.getByRole('button', { name: 'Go to downloads' }).click();
  await expect(page.getByText('Nothing downloaded yet.', { exact: false })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).first().click();

  await resetService(page, 'default');
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByRole('button', { name: 'Harbour Lights', exact: true })).toBeVisible();
});

test('on the film page a wheel over the header moves the page, and the buttons keep 14 around their labels', async ({
  page,
}) => {
  await page.goto('/');
  await signIn(page);
  await page.getByRole('button', { name: 'Harbour Lights', exact: true }).click();
  const header = page.getByTestId('detail-header');
  await expect(page.getByTestId('download-offline')).toBeVisible();
  await settled(page);
  for (const id of ['watch-now', 'download-offline']) {
    const button = (await page.getByTestId(id).boundingBox())!;
    const label = (await page.getByTestId(`${id}-text`).boundingBox())!;
    expect(Math.round(label.y - button.y)).toBeGreaterThanOrEqual(14);
    expect(Math.round(label.y - button.y)).toBeLessThanOrEqual(15);
  }
  const start = (await header.boundingBox())!;
  expect(Math.round(start.height)).toBe(220);
  await page.mouse.move(start.x + start.width / 2, start.y + 150);
  await page.mouse.wheel(0, 400);
  await expect.poll(async () => Math.round((await header.boundingBox())!.height)).toBe(56);
  const scrolled = await page.getByTestId('detail-scroll').evaluate((el) => el.scrollTop);
  expect(scrolled).toBeGreaterThanOrEqual(164);
});

test('the sign-in column stays centred on a wide screen', async ({ page }) => {
  await page.setViewportSize({ width: 900, height: 420 });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
  await settled(page);
  const column = (await page.getByTestId('login-column').boundingBox())!;
  expect(Math.round(column.width)).toBe(480);
  expect(Math.abs(column.x + column.width / 2 - 450)).toBeLessThan(2);
});

test('a large catalog: the first frame of the grid shows every row in view, and the rows below follow to the last film', async ({
  page,
}) => {
  await resetService(page, 'large-owned-by-flag');
  // Each frame, the cells the window shows, from the first frame that shows the grid on.
  await page.addInitScript(() => {
    const seen: number[] = [];
    (window as unknown as { __cellsInView: number[] }).__cellsInView = seen;
    const look = () => {
      const inView = Array.from(document.querySelectorAll('[data-testid="grid-cell"]')).filter((c) => {
        const r = c.getBoundingClientRect();
        return r.bottom > 0 && r.top < window.innerHeight;
      }).length;
      if (inView > 0 || seen.length > 0) seen.push(inView);
      if (seen.length < 120) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await page.goto('/');
  await signIn(page);
  await expect(page.getByRole('button', { name: 'Film number 0', exact: true })).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __cellsInView: number[] }).__cellsInView.length))
    .toBeGreaterThanOrEqual(120);
  const frames = await page.evaluate(() => (window as unknown as { __cellsInView: number[] }).__cellsInView);
  // Nothing the window shows comes a frame late.
  expect(new Set(frames)).toEqual(new Set([frames[0]]));
  expect(frames[0]).toBeGreaterThanOrEqual(3 * 3);

  // The 5,000 owned films end with the 9,998th; the list draws them as the page scrolls.
  const toBottom = async () => {
    await page.mouse.move(200, 600);
    await page.mouse.wheel(0, 400_000);
  };
  await expect(async () => {
    await toBottom();
    await expect(page.getByRole('button', { name: 'Film number 9998', exact: true })).toBeVisible({ timeout: 1000 });
  }).toPass();
});
