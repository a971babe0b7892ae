import { type Browser, type Page, type Route } from '@playwright/test';
import { expectNoAxeFindings } from './axe';
import { expect, test, resetService, settled, signIn } from './support';

// Held scripts are held by the page's routes, which a service worker's answers would go around.
test.use({ serviceWorkers: 'block' });

test.beforeEach(async ({ page }) => {
  await resetService(page);
});

const appScript = /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/;

/** Holds the app's first script back until the returned function is called: only the page itself runs. */
async function holdAppScript(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(appScript, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** Holds the service's answer to the profile back until the returned function is called. */
async function holdProfile(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/me', async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** The page's own login screen, which only the page draws: the app's has a column with a test id. */
const pageCopy = (page: Page) => page.locator('#ondira-login');
const appScreen = (page: Page) => page.getByTestId('login-column');

/**
 * Pixels that differ by more than a trace of antialiasing between two screenshots of the same size, counted in
 * a page of their own (the browser decodes them).
 */
async function differingPixels(browser: Browser, a: Buffer, b: Buffer): Promise<number> {
  const page = await browser.newPage();
  try {
    return await page.evaluate(
      async ([first, second]) => {
        const pixels = async (base64: string) => {
          const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
          const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const context = canvas.getContext('2d')!;
          context.drawImage(bitmap, 0, 0);
          return context.getImageData(0, 0, bitmap.width, bitmap.height);
        };
        const [x, y] = await Promise.all([pixels(first), pixels(second)]);
        if (x.width !== y.width || x.height !== y.height) return Number.POSITIVE_INFINITY;
        let differing = 0;
        for (let i = 0; i < x.data.length; i += 4) {
          const d = Math.max(
            Math.abs(x.data[i] - y.data[i]),
            Math.abs(x.data[i + 1] - y.data[i + 1]),
            Math.abs(x.data[i + 2] - y.data[i + 2]),
          );
          if (d > 24) differing++;
        }
        return differing;
      },
      [a.toString('base64'), b.toString('base64')],
    );
  } finally {
    await page.close();
  }
}

test.describe('the login screen the page draws before the app is up', () => {
  for (const size of [
    { name: 'phone portrait', width: 412, height: 860 },
    { name: 'phone landscape', width: 860, height: 412 },
    { name: 'desktop', width: 1280, height: 800 },
  ]) {
    test(`looks exactly like the app's, ${size.name}`, async ({ browser }) => {
      const context = await browser.newContext({ viewport: { width: size.width, height: size.height } });
      const page = await context.newPage();
      const release = await holdAppScript(page);
      await page.goto('/', { waitUntil: 'commit' });
      await expect(pageCopy(page)).toBeVisible();
      await settled(page);
      const drawnByPage = await page.screenshot();
      await expect(appScreen(page)).toHaveCount(0);

      release();
      await expect(appScreen(page)).toBeVisible();
      await expect(pageCopy(page)).toHaveCount(0);
      await settled(page);
      const drawnByApp = await page.screenshot();
      // The text's edges may differ by a shade; a moved or restyled part differs by hundreds of pixels.
      expect(await differingPixels(browser, drawnByPage, drawnByApp)).toBeLessThanOrEqual(20);
      await context.close();
    });
  }

  test('a difference the comparison must catch: the title one pixel lower', async ({ page, browser }) => {
    const release = await holdAppScript(page);
    await page.goto('/', { waitUntil: 'commit' });
    await expect(pageCopy(page)).toBeVisible();
    await settled(page);
    const before = await page.screenshot();
    await page.locator('#ondira-login h1').evaluate((h) => (h.style.transform = 'translateY(1px)'));
    expect(await differingPixels(browser, before, await page.screenshot())).toBeGreaterThan(20);
    release();
  });

  test('every frame from the profile answer on shows the screen, in one place, through the take-over', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      type Frame = { loading: boolean; copy: boolean; app: boolean; button: string | null; title: string | null };
      const frames: Frame[] = [];
      (window as unknown as { __frames: Frame[] }).__frames = frames;
      const rect = (selector: string) => {
        const r = document.querySelector(selector)?.getBoundingClientRect();
        return r ? `${r.x},${r.y},${r.width},${r.height}` : null;
      };
      const frame = () => {
        const button = document.querySelector('#ondira-login button, [data-testid="login-column"] button');
        frames.push({
          loading: document.getElementById('ondira-loading') !== null,
          copy: document.getElementById('ondira-login') !== null,
          app: document.querySelector('[data-testid="login-column"]') !== null,
          button: button ? `${button.getAttribute('aria-label')} ${rect('#root button')}` : null,
          title: rect('#root h1'),
        });
        if (frames.filter((f) => f.app).length < 30) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    await page.goto('/');
    await expect(appScreen(page)).toBeVisible();
    type Frame = { loading: boolean; copy: boolean; app: boolean; button: string | null; title: string | null };
    await expect
      .poll(async () => (await page.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames)).length)
      .toBeGreaterThan(30);
    const frames = await page.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames);
    const first = frames.findIndex((f) => f.copy || f.app);
    expect(frames.slice(0, first).every((f) => f.loading)).toBe(true);
    // The page's copy comes first, then the app's screen, never both and never neither.
    expect(frames[first].copy).toBe(true);
    const after = frames.slice(first);
    expect(after.every((f) => f.copy !== f.app)).toBe(true);
    expect(after.some((f) => f.app)).toBe(true);
    expect(new Set(after.map((f) => f.button))).toEqual(new Set([after[0].button]));
    expect(new Set(after.map((f) => f.title))).toEqual(new Set([after[0].title]));
    expect(after[0].button).toMatch(/^Sign in with Google /);
  });

  test('comes only once the profile has answered signed out, after the loading view', async ({ page }) => {
    const releaseScript = await holdAppScript(page);
    const answer = await holdProfile(page);
    await page.goto('/', { waitUntil: 'commit' });
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    await expect(pageCopy(page)).toHaveCount(0);
    answer();
    await expect(pageCopy(page)).toBeVisible();
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);
    releaseScript();
    await expect(appScreen(page)).toBeVisible();
  });

  test('carries the names and roles of the app’s screen and passes axe', async ({ page }) => {
    const release = await holdAppScript(page);
    await page.goto('/', { waitUntil: 'commit' });
    await expect(pageCopy(page)).toBeVisible();
    await expect(page.getByRole('main')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Ondira', level: 1 })).toBeVisible();
    await expect(page.getByRole('img', { name: 'Ondira logo' })).toHaveCount(1);
    await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeEnabled();
    await expect(page.getByText('Watch. Download. Take it with you.')).toBeVisible();
    await expectNoAxeFindings(page, "the page's login screen");
    release();
    await expect(appScreen(page)).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Ondira', level: 1 })).toBeVisible();
    await expect(page.getByRole('img', { name: 'Ondira logo' })).toHaveCount(1);
  });

  for (const how of ['click', 'Enter', 'Space'] as const) {
    test(`a press by ${how} before the app is up shows the app's busy state, and the app signs in`, async ({
      page,
    }) => {
      const release = await holdAppScript(page);
      await page.goto('/', { waitUntil: 'commit' });
      const button = page.getByRole('button', { name: 'Sign in with Google' });
      await expect(button).toBeVisible();
      if (how === 'click') await button.click();
      else {
        await button.focus();
        await page.keyboard.press(how);
      }
      const busy = page.getByRole('button', { name: 'Signing in…' });
      await expect(busy).toBeVisible();
      await expect(busy).toHaveAttribute('aria-disabled', 'true');
      // A second press is not a second sign-in.
      await busy.click({ force: true });
      await expect(page.getByText('Choose an account')).toHaveCount(0);

      release();
      await expect(page.getByText('Choose an account')).toBeVisible();
      await expect(page.getByText('Choose an account')).toHaveCount(1);
      await page.getByRole('button', { name: 'ada@example.com' }).click();
      await expect(page.getByRole('button', { name: 'Account' })).toBeVisible();
    });
  }
});

test("a keyboard user on the page's button is on the app's button once the app has taken over", async ({ page }) => {
  const release = await holdAppScript(page);
  await page.goto('/', { waitUntil: 'commit' });
  await expect(pageCopy(page)).toBeVisible();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeFocused();
  release();
  await expect(appScreen(page)).toBeVisible();
  await expect(appScreen(page).getByRole('button', { name: 'Sign in with Google' })).toBeFocused();
});

test.describe('the page keeps the loading view and leaves the screen to the app', () => {
  const cases: { name: string; answer: (route: Route) => Promise<void> }[] = [
    { name: 'the service is unreachable', answer: (r) => r.abort('connectionrefused') },
    { name: 'the service fails', answer: (r) => r.fulfill({ status: 500, body: 'down' }) },
    {
      name: 'the answer is not JSON',
      answer: (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<p>signed_in: false</p>' }),
    },
    {
      name: 'the answer is not a profile',
      answer: (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '[false]' }),
    },
  ];
  for (const c of cases) {
    test(`when ${c.name}`, async ({ page }) => {
      const release = await holdAppScript(page);
      let answered!: () => void;
      const done = new Promise<void>((resolve) => (answered = resolve));
      await page.route('**/api/me', async (route) => {
        await c.answer(route);
        answered();
      });
      await page.goto('/', { waitUntil: 'commit' });
      await done;
      // A few frames for the page to have drawn anything it would.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
      await expect(pageCopy(page)).toHaveCount(0);
      release();
      // With no profile kept from before, the app itself shows its login screen.
      await expect(appScreen(page)).toBeVisible();
    });
  }

  test('when signed in', async ({ page }) => {
    await page.goto('/');
    await signIn(page);
    const release = await holdAppScript(page);
    const answer = page.waitForResponse('**/api/me');
    await page.goto('/', { waitUntil: 'commit' });
    await answer;
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    await expect(pageCopy(page)).toHaveCount(0);
    release();
    await expect(page.getByRole('button', { name: 'Account' })).toBeVisible();
  });
});

test.describe("when the page starts the app's script", () => {
  /** When the app's script was put in the page, against the end of the page's own parsing. */
  async function scriptStart(page: Page) {
    await page.addInitScript(() => {
      const w = window as unknown as { __appScriptAt?: number };
      new MutationObserver(() => {
        if (w.__appScriptAt === undefined && document.querySelector('script[src*="/index-"]:not([type])')) {
          w.__appScriptAt = performance.now();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    return () =>
      page.evaluate(() => ({
        at: (window as unknown as { __appScriptAt?: number }).__appScriptAt ?? -1,
        parsed: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).domContentLoadedEventEnd,
      }));
  }

  test('with a signed-in session remembered, as soon as the page is parsed, without waiting for the profile', async ({
    page,
  }) => {
    await page.goto('/');
    await signIn(page);
    await expect(page.getByRole('button', { name: 'Account' })).toBeVisible();
    const started = await scriptStart(page);
    const answer = await holdProfile(page);
    await page.goto('/', { waitUntil: 'domcontentloaded' });
    await expect.poll(async () => (await started()).at).toBeGreaterThan(0);
    const { at, parsed } = await started();
    // Started within the page's own parsing, while the profile is still held.
    expect(at).toBeLessThanOrEqual(parsed);
    answer();
    await expect(page.getByRole('button', { name: 'Account' })).toBeVisible();
  });

  test('with nothing remembered, only once the profile has answered', async ({ page }) => {
    const started = await scriptStart(page);
    const answer = await holdProfile(page);
    await page.goto('/', { waitUntil: 'domcontentloaded' });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect((await started()).at).toBe(-1);
    answer();
    await expect(pageCopy(page).or(appScreen(page)).first()).toBeVisible();
    await expect.poll(async () => (await started()).at).toBeGreaterThan(0);
    await expect(appScreen(page)).toBeVisible();
  });
});

test.describe("when the app's script cannot be fetched the page says so, and Try again loads it", () => {
  for (const signedIn of [false, true]) {
    test(signedIn ? 'signed in' : 'signed out', async ({ page }) => {
      if (signedIn) {
        await page.goto('/');
        await signIn(page);
        await expect(page.getByRole('button', { name: 'Account' })).toBeVisible();
      }
      await page.route(appScript, (route) => route.abort('connectionreset'));
      await page.goto('/');
      await expect(page.getByRole('alert')).toHaveText('Could not load the app. Check the connection and try again.');
      await expect(page.getByRole('button', { name: 'Sign in with Google' })).toHaveCount(0);
      await expect(page.getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);
      await expectNoAxeFindings(page, "the page's failure view");
      await page.unroute(appScript);
      await page.getByRole('button', { name: 'Try again' }).click();
      await expect(
        signedIn ? page.getByRole('button', { name: 'Account' }) : page.getByTestId('login-column'),
      ).toBeVisible();
    });
  }
});
