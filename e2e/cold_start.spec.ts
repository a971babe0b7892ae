import { type Browser, type BrowserContext, type Page } from '@playwright/test';
import { expect, test, resetService, signIn } from './support';

test.beforeEach(async ({ page }) => {
  await resetService(page);
});

/**
 * Notes, from before any script of the page runs, every profile request the page makes, whether the root ever
 * drew its own loading view (the page's early request answers quickly here, so the login screen needs none)
 * and whether the login screen was ever drawn.
 */
async function coldPage(browser: Browser, storageState?: Awaited<ReturnType<BrowserContext['storageState']>>) {
  const context = await browser.newContext({ storageState });
  const page = await context.newPage();
  const profileRequests: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/me') profileRequests.push(r.method());
  });
  await page.addInitScript(() => {
    const seen = { rootLoading: false, login: false, loginAt: -1, logoWithLogin: false };
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="loading-view"]')) seen.rootLoading = true;
      if (!seen.login && document.body?.innerText.includes('Sign in with Google')) {
        seen.login = true;
        seen.loginAt = performance.now();
        // The picture is in place in the frame the login screen first shows in.
        const picture = document.querySelector('[aria-label="Ondira logo"] > div') as HTMLElement | null;
        seen.logoWithLogin = /^url\(/.test(picture?.style.backgroundImage ?? '');
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  return { context, page, profileRequests };
}

const seen = (page: Page) =>
  page.evaluate(
    () =>
      (
        window as unknown as {
          __seen: { rootLoading: boolean; login: boolean; loginAt: number; logoWithLogin: boolean };
        }
      ).__seen,
  );

/** A signed-in session's stored state, its cached profile left out: only the service's answer may decide. */
async function signedInState(page: Page) {
  await page.goto('/');
  await signIn(page);
  const state = await page.context().storageState();
  for (const origin of state.origins) origin.localStorage = [];
  return state;
}

test('a signed-out cold start asks for the profile once, beside the script, and draws the login screen first', async ({
  browser,
}) => {
  const { context, page, profileRequests } = await coldPage(browser);
  const signedInPart: string[] = [];
  const logo: string[] = [];
  const catalog: string[] = [];
  const font: string[] = [];
  page.on('request', (r) => {
    if (/signed_in_screens/.test(r.url())) signedInPart.push(r.url());
    if (/\/logo\.[0-9a-f]+\.png$/.test(r.url())) logo.push(r.url());
    if (new URL(r.url()).pathname === '/api/catalog') catalog.push(r.url());
    if (/\/ondira_icons_community\.[0-9a-f]+\.ttf$/.test(r.url())) font.push(r.url());
  });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
  expect((await seen(page)).rootLoading).toBe(false);
  // The logo and the button's icon font come inside the page: no request of their own.
  await expect(page.getByRole('img', { name: 'Ondira logo' })).toBeVisible();
  await page.waitForTimeout(500);
  expect(profileRequests).toEqual(['GET']);
  expect(logo).toEqual([]);
  expect(font).toEqual([]);
  expect((await seen(page)).logoWithLogin).toBe(true);
  // The button's icon font, taken from the page, is loaded.
  const icon = await page.evaluate(() =>
    Array.from(document.fonts as unknown as Iterable<FontFace>).map((f) => [f.family.replace(/"/g, ''), f.status]),
  );
  expect(icon).toContainEqual(['ondira-icons-community', 'loaded']);
  // Signed out, the signed-in screens and the catalog are not fetched beside the login screen, and the download
  // host only once the login screen is up.
  expect(signedInPart).toEqual([]);
  expect(catalog).toEqual([]);
  const host = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => /\/register-[0-9a-f]+\.js$/.test(e.name))
      .map((e) => e.startTime),
  );
  expect(host).toHaveLength(1);
  expect(host[0]).toBeGreaterThan((await seen(page)).loginAt);
  await context.close();
});

test('a signed-in cold start asks for the profile once and opens on the home screen', async ({ browser, page }) => {
  const state = await signedInState(page);

  const cold = await coldPage(browser, state);
  const catalogRequests: string[] = [];
  const logo: string[] = [];
  cold.page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/catalog') catalogRequests.push(r.method());
    if (/\/logo\.[0-9a-f]+\.png$/.test(r.url())) logo.push(r.url());
  });
  await cold.page.goto('/');
  await expect(cold.page.getByRole('button', { name: 'Account' })).toBeVisible();
  await expect(cold.page.getByRole('button', { name: 'Harbour Lights', exact: true })).toBeVisible();
  // Its part is fetched after the session's answer, under the loading view; the login screen never shows.
  expect((await seen(cold.page)).login).toBe(false);
  expect(cold.profileRequests).toEqual(['GET']);
  // The page itself asked for the signed-in part and the download host once the profile said signed in, and the
  // app took them; one catalog.
  const part = await cold.page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => /\/(signed_in_screens|register)-/.test(e.name))
      .map((e) => (e as PerformanceResourceTiming).initiatorType),
  );
  expect(part).toEqual(['link', 'link']);
  await cold.page.waitForTimeout(300);
  expect(catalogRequests).toEqual(['GET']);
  // The login screen's logo is of no use to a signed-in start.
  expect(logo).toEqual([]);
  await cold.context.close();
});

test("the early profile request goes below the script at the root, and at the script's rank on a film's page", async ({
  browser,
  page,
}) => {
  const state = await signedInState(page);
  for (const [address, rank] of [
    ['/', 'Low'],
    ['/film/harbour_lights.mp4', 'High'],
  ] as const) {
    const cold = await coldPage(browser, state);
    const ranks: string[] = [];
    const cdp = await cold.context.newCDPSession(cold.page);
    await cdp.send('Network.enable');
    cdp.on('Network.requestWillBeSent', (e) => {
      if (new URL(e.request.url).pathname === '/api/me') ranks.push(e.request.initialPriority);
    });
    await cold.page.goto(address);
    // A film's page opens only once the profile has said signed in and its parts have come, so there the
    // profile goes with the script; at the root the login screen needs the script first.
    await expect.poll(() => ranks).toEqual([rank]);
    await cold.context.close();
  }
});

test('when the early request fails on the way the app asks again and still finds the session', async ({
  browser,
  page,
}) => {
  const state = await signedInState(page);

  const cold = await coldPage(browser, state);
  let first = true;
  await cold.page.route('**/api/me', async (route) => {
    if (first) {
      first = false;
      await route.abort('connectionreset');
    } else {
      await route.continue();
    }
  });
  await cold.page.goto('/');
  await expect(cold.page.getByRole('button', { name: 'Account' })).toBeVisible();
  expect(cold.profileRequests).toEqual(['GET', 'GET']);
  await cold.context.close();
});
