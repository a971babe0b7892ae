import { type Page } from '@playwright/test';
import { expect, test, resetService, signIn } from './support';

test.beforeEach(async ({ page }) => {
  await resetService(page);
});

test('the page is dark and named before its script has run, and installable once it has loaded', async ({ page }) => {
  // With the script held back, all there is is the HTML shell.
  await page.route('**/_expo/static/js/**', (route) => route.abort());
  await page.goto('/');
  const shell = await page.evaluate(() => ({
    background: getComputedStyle(document.body).backgroundColor,
    page: getComputedStyle(document.documentElement).backgroundColor,
    lang: document.documentElement.lang,
    title: document.title,
    theme: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
    manifest: document.querySelector('link[rel="manifest"]')?.getAttribute('href') ?? null,
  }));
  expect(shell).toEqual({
    background: 'rgb(11, 14, 17)',
    page: 'rgb(11, 14, 17)',
    lang: 'en',
    title: 'Ondira',
    theme: '#0B0E11',
    // Named once the page has loaded: a browser would fetch it and its icon beside the script.
    manifest: null,
  });
  const shot = await page.screenshot({ clip: { x: 200, y: 400, width: 4, height: 4 } });
  expect(shot.length).toBeGreaterThan(0);

  await page.unroute('**/_expo/static/js/**');
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
  const named = page.locator('head link[rel="manifest"]');
  await expect(named).toHaveCount(1);
  await expect(named).toHaveAttribute('href', '/manifest.webmanifest');
  await expect(page.locator('head link[rel="apple-touch-icon"]')).toHaveAttribute('href', '/icons/logo-512.png');

  const manifest = await page.request.get('/manifest.webmanifest');
  expect(manifest.ok()).toBe(true);
  const app = (await manifest.json()) as {
    name: string;
    start_url: string;
    display: string;
    icons: { src: string; sizes: string }[];
  };
  expect(app).toMatchObject({ name: 'Ondira', start_url: '/', display: 'standalone', background_color: '#0B0E11' });
  // A small icon for the browser's own use, the large one for installs; each the size it says it is.
  expect(app.icons.map((icon) => icon.sizes)).toEqual(['192x192', '512x512']);
  for (const icon of app.icons) {
    const reply = await page.request.get(icon.src);
    expect(reply.headers()['content-type']).toBe('image/png');
    const bytes = [...(await reply.body())];
    const size = await page.evaluate(async (data) => {
      const picture = await createImageBitmap(new Blob([new Uint8Array(data)], { type: 'image/png' }));
      return `${picture.width}x${picture.height}`;
    }, bytes);
    expect(size).toBe(icon.sizes);
  }
  // The page's icon, inside the page (one, so the browser asks for no other) and at the address browsers ask for by
  // themselves, is a picture Chromium draws.
  const iconLinks = await page.evaluate(() =>
    Array.from(document.querySelectorAll('link[rel="icon"]')).map((l) => l.getAttribute('href') ?? ''),
  );
  expect(iconLinks).toHaveLength(1);
  expect(iconLinks[0]).toMatch(/^data:image\/png;base64,/);
  const pictures: Array<{ type: string; bytes: number[] }> = [
    { type: 'image/png', bytes: [...Buffer.from(iconLinks[0].split(',')[1], 'base64')] },
  ];
  const ico = await page.request.get('/favicon.ico');
  expect(ico.ok()).toBe(true);
  pictures.push({ type: ico.headers()['content-type'], bytes: [...(await ico.body())] });
  for (const { type, bytes } of pictures) {
    const size = await page.evaluate(
      async ([kind, data]) => {
        const picture = await createImageBitmap(new Blob([new Uint8Array(data as number[])], { type: kind as string }));
        return [picture.width, picture.height];
      },
      [type, bytes] as const,
    );
    expect(size).toEqual([48, 48]);
  }
});

/** The centre of the element and its width as laid out (a turning spinner's box grows as it turns). */
async function centre(page: Page, selector: string): Promise<{ x: number; y: number; size: number }> {
  const element = page.locator(selector).first();
  const box = await element.boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  const size = await element.evaluate((e) => parseFloat(getComputedStyle(e).width));
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2), size: Math.round(size) };
}

test('the HTML shell draws the loading view, and the app takes it over in the same place', async ({ page }) => {
  // With the script held back, and the profile unanswered (a signed-out answer brings the page's login screen),
  // the shell's own spinner is the loading view.
  await page.route('**/_expo/static/js/**', (route) => route.abort());
  await page.route('**/api/me', () => {});
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  const drawn = await centre(page, '#ondira-loading div');
  expect(drawn).toEqual({ x: 206, y: 430, size: 48 });
  const picture = (selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((e) => getComputedStyle(e).backgroundImage);
  const shellPicture = await picture('#ondira-loading div');
  expect(decodeURIComponent(shellPicture)).toContain('stroke="#3A8F7C"');
  // A picture, not a ring of borders: the browser counts it as the page's first contentful paint.
  await expect.poll(() => page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length)).toBe(1);

  // With the script and the session held open, the app's loading view sits where the shell's was.
  await page.unroute('**/_expo/static/js/**');
  await page.unroute('**/api/me');
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/me', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/');
  await expect(page.getByTestId('loading-view')).toBeVisible();
  await expect(page.locator('#ondira-loading')).toHaveCount(0);
  expect(await centre(page, '[data-testid="loading-view"] [role="progressbar"]')).toEqual(drawn);
  expect(await picture('[data-testid="loading-view"] [role="progressbar"]')).toBe(shellPicture);
  release();
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
});

test('the app comes as a host serves it: encoded copies, hashed files kept for good, the rest checked', async ({
  page,
}) => {
  const replies: Record<string, Record<string, string>> = {};
  page.on('response', (r) => {
    const path = new URL(r.url()).pathname;
    if (path === '/' || path.startsWith('/_expo/') || path.startsWith('/assets/')) replies[path] = r.headers();
  });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
  const scripts = Object.keys(replies).filter((p) => p.endsWith('.js'));
  expect(scripts.length).toBeGreaterThan(0);
  for (const path of scripts) {
    expect([path, replies[path]['content-encoding'], replies[path]['cache-control']]).toEqual([
      path,
      'br',
      'public, max-age=31536000, immutable',
    ]);
  }
  expect([replies['/']['content-encoding'], replies['/']['cache-control']]).toEqual(['br', 'no-cache']);
  expect(replies['/'].vary).toBe('Accept-Encoding');
  // The button's icon is drawn from the app's own font, which comes inside the page.
  await expect
    .poll(() =>
      page.evaluate(() =>
        Array.from(document.fonts as unknown as Iterable<FontFace>)
          .filter((f) => f.family.includes('ondira-icons-community'))
          .map((f) => f.status),
      ),
    )
    .toEqual(['loaded']);
  // Its file, which a later screen may still ask for, goes encoded and is kept for good.
  const fontFile = await page.evaluate(() =>
    document.querySelector('link[rel="preload"][as="font"]')?.getAttribute('data-file'),
  );
  const font = await page.request.get(fontFile!, { headers: { 'accept-encoding': 'br, gzip' } });
  expect([font.status(), font.headers()['content-encoding'], font.headers()['cache-control']]).toEqual([
    200,
    'br',
    'public, max-age=31536000, immutable',
  ]);
  // The page icon goes encoded too (the browser's own fetch of it is not the page's, so it is asked here).
  const favicon = await page.request.get('/favicon.ico', { headers: { 'accept-encoding': 'br, gzip' } });
  expect([favicon.status(), favicon.headers()['content-encoding']]).toEqual([200, 'br']);
});

test.describe('with no kept shell', () => {
  // The worker would answer from its copy; this is the first visit, before it has one.
  test.use({ serviceWorkers: 'block' });

  test('a part that cannot be fetched says so, and comes once it can', async ({ page }) => {
    await page.route('**/signed_in_screens-*.js', (route) => route.abort());
    await page.goto('/');
    await signInTo(page);
    await expect(page.getByText(/^Could not load the home screen\./)).toBeVisible();
    await page.unroute('**/signed_in_screens-*.js');
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(page.getByRole('button', { name: 'Account' })).toBeVisible();
  });
});

/** Signs in through the account chooser, up to the moment the session is signed in. */
async function signInTo(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  await page.getByRole('button', { name: 'ada@example.com' }).click();
}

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

  // A film page needs the catalog, which cannot be had: its copy still plays from the library's record,
  // and the page offers to try again.
  await page.goto('/film/harbour_lights.mp4');
  await expect(page.getByTestId('play-offline')).toBeVisible();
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
  // Every part of the app is kept, those fetched only in the background too.
  const listed = ((await (await page.request.get('/shell.json')).json()) as { files: { path: string }[] }).files;
  expect(listed.filter((f) => f.path.endsWith('.js') && f.path.startsWith('/_expo/')).length).toBeGreaterThan(2);
  expect(keptPaths).toEqual(expect.arrayContaining(listed.map((f) => f.path)));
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
