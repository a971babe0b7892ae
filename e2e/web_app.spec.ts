import { expect, test, type Page } from '@playwright/test';
import { resetService, signIn } from './support';

test.beforeEach(async ({ page }) => {
  await resetService(page);
});

test('the page is dark, named and installable before its script has run', async ({ page }) => {
  // With the script held back, all there is is the HTML shell.
  await page.route('**/_expo/static/js/**', (route) => route.abort());
  await page.goto('/');
  const shell = await page.evaluate(() => ({
    background: getComputedStyle(document.body).backgroundColor,
    page: getComputedStyle(document.documentElement).backgroundColor,
    lang: document.documentElement.lang,
    title: document.title,
    theme: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
    manifest: document.querySelector('link[rel="manifest"]')?.getAttribute('href'),
  }));
  expect(shell).toEqual({
    background: 'rgb(11, 14, 17)',
    page: 'rgb(11, 14, 17)',
    lang: 'en',
    title: 'Ondira',
    theme: '#0B0E11',
    manifest: '/manifest.webmanifest',
  });
  const shot = await page.screenshot({ clip: { x: 200, y: 400, width: 4, height: 4 } });
  expect(shot.length).toBeGreaterThan(0);

  const manifest = await page.request.get(shell.manifest!);
  expect(manifest.ok()).toBe(true);
  const app = (await manifest.json()) as { name: string; start_url: string; display: string; icons: { src: string }[] };
  expect(app).toMatchObject({ name: 'Ondira', start_url: '/', display: 'standalone', background_color: '#0B0E11' });
  for (const icon of app.icons) {
    const reply = await page.request.get(icon.src);
    expect(reply.headers()['content-type']).toBe('image/png');
  }
});

/** Waits until the worker holds a whole copy of the app, as it does a moment after the first start. */
async function shellKept(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          for (const name of await caches.keys()) {
            if (
              name.startsWith('ondira-shell-') &&
              (await caches.match('/__ondira/shell-complete', { cacheName: name }))
            )
              return name;
          }
          return null;
        }),
      { timeout: 20_000 },
    )
    .not.toBeNull();
}

test('with no network the app opens from its kept shell, signed in, and plays an offline copy', async ({ page }) => {
  await page.goto('/');
  await signIn(page);
  await page.getByRole('button', { name: 'Harbour Lights', exact: true }).click();
  await page.getByTestId('download-offline').click();
  await expect(page.getByTestId('play-offline')).toBeVisible({ timeout: 20_000 });
  await shellKept(page);

  await page.getByTestId('detail-back').click();
  await page.getByRole('button', { name: 'Downloads' }).click();
  await expect(page).toHaveURL(/\/downloads$/);

  await page.context().setOffline(true);
  await page.reload();
  // The session comes from its cache, as when the service cannot be reached; the copy is on the device.
  await expect(page.getByTestId('download-row')).toHaveAccessibleName('Harbour Lights', { timeout: 20_000 });
  await page.getByTestId('download-row').click();
  await expect(page).toHaveURL(/\/play\/offline\/harbour_lights\.mp4$/);
  await expect
    .poll(() => page.evaluate(() => document.querySelector('video')?.currentTime ?? -1), { timeout: 15_000 })
    .toBeGreaterThan(0.3);

  // A film page needs the catalog, which cannot be had: it says so and offers to try again.
  await page.goto('/film/harbour_lights.mp4');
  await expect(page.getByRole('button', { name: 'Try again' }).last()).toBeVisible();

  // Nothing of the service was kept: no API reply, no stream, no picture.
  const keptPaths = await page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) {
      if (!name.startsWith('ondira-shell-')) continue;
      for (const r of await (await caches.open(name)).keys()) out.push(new URL(r.url).pathname);
    }
    return out;
  });
  expect(keptPaths).toContain('/index.html');
  expect(keptPaths.filter((p) => /^\/(api|stream|posters|dev|verify-login|logout)(\/|$)/.test(p))).toEqual([]);
  await page.context().setOffline(false);
});

test('a new build replaces the kept shell, and the old copy goes', async ({ page }) => {
  await page.goto('/');
  await shellKept(page);
  const before = await page.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith('ondira-shell-')));
  // The service lists another version: the next page load copies it and drops the first.
  // The worker's own requests go through the context's routes.
  await page.context().route('**/shell.json', async (route) => {
    const reply = await route.fetch();
    const list = (await reply.json()) as { version: string };
    await route.fulfill({ response: reply, json: { ...list, version: '0123456789abcdef' } });
  });
  await page.reload();
  await expect
    .poll(() => page.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith('ondira-shell-'))))
    .toEqual(['ondira-shell-0123456789abcdef']);
  expect(before).toHaveLength(1);
  expect(before[0]).not.toBe('ondira-shell-0123456789abcdef');
});

test('a bundle poisoned once while the shell is first copied is never kept: the good one opens offline', async ({
  page,
}) => {
  const list = (await (await page.request.get('/shell.json')).json()) as { files: { path: string }[] };
  const bundle = list.files.map((f) => f.path).find((p) => /^\/_expo\/static\/js\/web\/index-.*\.js$/.test(p))!;
  let poisoned = 0;
  // The worker's own requests go through the context's routes; the page's first load gets the true bundle.
  await page.context().route(`**${bundle}`, async (route, request) => {
    if (request.serviceWorker() !== null && poisoned++ === 0) {
      await route.fulfill({ contentType: 'application/javascript', body: 'document.title = "poisoned";' });
    } else await route.continue();
  });
  const pending = () =>
    page.evaluate(async () => {
      const name = (await caches.keys()).find((n) => n.startsWith('ondira-shell-'));
      if (!name) return { kept: 0, complete: false };
      const cache = await caches.open(name);
      return {
        kept: (await cache.keys()).length,
        complete: (await cache.match('/__ondira/shell-complete')) !== undefined,
      };
    });

  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
  // The first copy settles with every file but the poisoned one, and is not whole.
  await expect.poll(pending, { timeout: 20_000 }).toEqual({ kept: list.files.length - 1, complete: false });

  // The next start fetches the bundle again, true this time, and the copy is whole.
  await page.reload();
  await shellKept(page);

  await page.context().setOffline(true);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
  expect(await page.title()).toBe('Ondira');
  await page.context().setOffline(false);

  // A gateway that answers 502 for the page does not hide the kept app either.
  await page
    .context()
    .route('**/*', (route, request) =>
      request.isNavigationRequest() ? route.fulfill({ status: 502, body: 'Bad gateway' }) : route.fallback(),
    );
  await page.reload();
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
});
