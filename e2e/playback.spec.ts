import { type Page } from '@playwright/test';
import { expect, test, resetService, signIn, signOut } from './support';

async function currentTime(page: Page): Promise<number> {
  // With no video element on the page the answer is -1, so a poll for a position above 0.3 keeps
  // waiting while the player is still being built.
  return page.evaluate(() => document.querySelector('video')?.currentTime ?? -1);
}

test.beforeEach(async ({ page }) => {
  await resetService(page);
  await page.request.delete('/dev/requests');
});

test('tapping a trailer plays it with the controls', async ({ page }, testInfo) => {
  await page.goto('/');
  await signIn(page);
  await page.getByRole('button', { name: 'Harbour Lights: Trailer', exact: true }).click();
  await expect(page.getByTestId('player-controls')).toBeVisible();
  await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(0.3);
  await expect(page.getByText('Harbour Lights: Trailer').last()).toBeVisible();
  await testInfo.attach('player', { body: await page.screenshot(), contentType: 'image/png' });
});

test('a player opened by its address waits, paused, with a large Play button, and plays at a key or a tap', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await signIn(page);
  // A new tab has had no gesture, so the browser refuses to start a video with sound by itself.
  const tab = await context.newPage();
  await tab.goto('/play/trailer/harbour_lights_trailer.mp4');
  const start = tab.getByTestId('player-start');
  await expect(start).toBeVisible();
  // Focus matters here: the Enter pressed below goes to whatever holds it, with no click first
  // that would itself count as a gesture.
  await expect(start).toBeFocused();
  await expect(tab.getByTestId('player-controls')).toBeVisible();
  // The refused play() must lead to the waiting state and not be reported as a playback failure.
  await expect(tab.getByTestId('player-error')).toHaveCount(0);
  expect(await tab.evaluate(() => document.querySelector('video')?.paused)).toBe(true);
  await tab.keyboard.press('Enter');
  await expect.poll(() => currentTime(tab), { timeout: 15_000 }).toBeGreaterThan(0.3);
  await expect(start).toHaveCount(0);
  // The policy lets a muted video start without a gesture, so this rules out a player that got
  // going by muting itself.
  expect(await tab.evaluate(() => document.querySelector('video')?.muted)).toBe(false);
  await tab.close();

  // An offline copy, opened by its address in a new tab with no network: a tap on the picture starts it.
  await page.getByRole('button', { name: 'Harbour Lights', exact: true }).click();
  await page.getByTestId('download-offline').click();
  await expect(page.getByTestId('play-offline')).toBeVisible({ timeout: 20_000 });
  // This cuts off the whole context, the new tab included, so the copy must be complete first; the
  // wait for play-offline ensures that.
  await context.setOffline(true);
  const offline = await context.newPage();
  await offline.goto('/play/offline/harbour_lights.mp4');
  await expect(offline.getByTestId('player-start')).toBeVisible();
  // A click aims at the centre of an element by default; the position moves it to 20 pixels from
  // the top left corner, to show that the picture takes the tap there too.
  await offline.getByTestId('player-surface-tap').click({ position: { x: 20, y: 20 } });
  await expect.poll(() => currentTime(offline), { timeout: 15_000 }).toBeGreaterThan(0.3);
  await context.setOffline(false);
});

/**
 * One entry of the service's request log. The range is null when the request had no Range header.
 * The shape is asserted by a cast in streamLog, not checked at run time.
 */
interface LoggedRequest {
  method: string;
  path: string;
  range: string | null;
  hasAppKey: boolean;
  hasSessionCookie: boolean;
  status: number;
}

async function streamLog(page: Page): Promise<LoggedRequest[]> {
  // page.request sends this from Playwright and not from the page's scripts, so neither the page
  // nor its worker handles the request.
  const r = await page.request.get('/dev/requests');
  return (await r.json()) as LoggedRequest[];
}

async function watch(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: title, exact: true }).click();
  await page.getByTestId('watch-now').click();
}

test('a film stream carries the app key and the session cookie on its range requests', async ({ page }) => {
  await page.goto('/');
  await signIn(page);
  await watch(page, 'Paper Moons');
  await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(0.3);

  const film = (await streamLog(page)).filter((r) => r.path.startsWith('/stream/movie/paper_moons.mp4'));
  // An empty list would pass both the loop and the every() below, so at least one logged request
  // is required first.
  expect(film.length).toBeGreaterThan(0);
  expect(film.some((r) => r.range !== null)).toBe(true);
  for (const r of film)
    expect(r).toMatchObject({ hasAppKey: true, hasSessionCookie: true, status: expect.any(Number) });
  // 206 answers a range request with part of the film, and 200 sends it whole; a refusal such as
  // 401 fails here even if the headers were present.
  expect(film.every((r) => r.status === 200 || r.status === 206)).toBe(true);
});

test('an HLS film sends the app key and the cookie with the playlist and every segment', async ({ page }) => {
  await page.goto('/');
  await signIn(page);
  await watch(page, 'Night Ferry');
  await expect.poll(() => currentTime(page), { timeout: 20_000 }).toBeGreaterThan(0.3);

  const hls = (await streamLog(page)).filter((r) => r.path.startsWith('/stream/movie/night_ferry/'));
  // Playlist and segment must both have been logged, otherwise the loop below could pass without
  // having seen one of the two kinds.
  expect(hls.some((r) => r.path.endsWith('.m3u8'))).toBe(true);
  expect(hls.some((r) => r.path.endsWith('.ts'))).toBe(true);
  for (const r of hls) expect(r).toMatchObject({ hasAppKey: true, hasSessionCookie: true });
});

test('a stream the service refuses shows the error text with the failure', async ({ page }) => {
  await page.goto('/');
  await signIn(page);
  // The rental has ended: the page still offers Watch now, and the service answers 403.
  await watch(page, 'The Long Thaw');
  const error = page.getByTestId('player-error');
  await expect(error).toBeVisible();
  await expect(error).toContainText('Could not play this video.');
  // The first line is the general message and what follows is the cause. The rest is joined and
  // trimmed, so blank lines between the two make no difference.
  const text = (await error.innerText()).split('\n');
  expect(text[0]).toBe('Could not play this video.');
  // Named as the refusal it is, not as a format the browser cannot play.
  expect(text.slice(1).join(' ').trim()).toBe('The service refused the stream (403).');
});

test('the controls lie over the picture, hide while it plays, and offer sound, full screen and the keyboard', async ({
  page,
}) => {
  await page.goto('/');
  await signIn(page);
  await page.getByRole('button', { name: 'Harbour Lights: Trailer', exact: true }).click();
  const controls = page.getByTestId('player-controls');
  await expect(controls).toBeVisible();
  await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(0.3);
  // The trailer lasts four seconds: looped, it outlasts the story and keeps playing.
  await page.evaluate(() => {
    const v = document.querySelector('video');
    if (v) v.loop = true;
  });

  // Over the lower edge of the picture's box, which is as tall as a 16:9 picture, not the screen.
  const box = (await page.getByTestId('player-video').boundingBox())!;
  const bar = (await controls.boundingBox())!;
  expect(Math.abs(box.height - (box.width * 9) / 16)).toBeLessThan(2);
  expect(Math.abs(bar.y + bar.height - (box.y + box.height))).toBeLessThan(1);

  // The seek bar is a slider with its value.
  const seek = page.getByRole('slider', { name: 'Seek' });
  await expect(seek).toHaveAttribute('aria-valuemin', '0');
  expect(Number(await seek.getAttribute('aria-valuemax'))).toBeGreaterThan(0);
  await expect(seek).toHaveAttribute('aria-valuenow', /\d+/);

  // Untouched while playing, they go; a pointer move brings them back.
  await page.mouse.move(box.x + 10, box.y + 10);
  await expect(controls).toBeHidden({ timeout: 6_000 });
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await expect(controls).toBeVisible();

  await page.getByRole('button', { name: 'Mute' }).click();
  expect(await page.evaluate(() => document.querySelector('video')?.muted)).toBe(true);
  await page.getByRole('button', { name: 'Unmute' }).click();
  expect(await page.evaluate(() => document.querySelector('video')?.muted)).toBe(false);

  await page.getByRole('button', { name: 'Full screen' }).click();
  await expect
    .poll(() => page.evaluate(() => document.fullscreenElement?.contains(document.querySelector('video'))))
    .toBe(true);
  await page.evaluate(() => document.exitFullscreen());
  await expect(page.getByRole('button', { name: 'Full screen' })).toBeVisible();

  // The keyboard: the space bar pauses, an arrow seeks.
  await seek.focus();
  await page.keyboard.press('Space');
  await expect(page.getByRole('button', { name: 'Play', exact: true })).toBeVisible();
  await page.keyboard.press('Home');
  await expect.poll(() => currentTime(page)).toBeLessThan(0.5);
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => currentTime(page)).toBeGreaterThan(1);

  // The same keys work from anywhere on the page, with no control focused.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('k');
  await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible();
  await page.keyboard.press('Space');
  await expect(page.getByRole('button', { name: 'Play', exact: true })).toBeVisible();
  await page.keyboard.press('Home');
  await expect.poll(() => currentTime(page)).toBeLessThan(0.5);
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => currentTime(page)).toBeGreaterThan(1);
  await page.keyboard.press('m');
  await expect(page.getByRole('button', { name: 'Unmute' })).toBeVisible();
  await page.keyboard.press('f');
  await expect
    .poll(() => page.evaluate(() => document.fullscreenElement?.contains(document.querySelector('video'))))
    .toBe(true);
  // The browser is full screen a moment before the player has heard of it: the second f waits for the player's
  // button to say so (hidden with the rest of the controls while the film plays).
  await expect(page.getByRole('button', { name: 'Exit full screen' })).toBeAttached();
  await page.keyboard.press('f');
  await expect.poll(() => page.evaluate(() => document.fullscreenElement)).toBeNull();
});

/** The status of a same-origin request from the page, which goes through the media worker. */
async function probe(page: Page, path: string): Promise<number> {
  // Asks for two bytes, 0 and 1, and sets no key of its own. A 206 therefore means the key was
  // added on the way, and a 401 that it was not.
  return page.evaluate(async (p) => (await fetch(p, { headers: { Range: 'bytes=0-1' } })).status, path);
}

test('the app key goes with a film only while its player is open, and only to its own media', async ({ page }) => {
  await page.goto('/');
  await signIn(page);
  await watch(page, 'Night Ferry');
  await expect.poll(() => currentTime(page), { timeout: 20_000 }).toBeGreaterThan(0.3);
  expect(await probe(page, '/stream/movie/night_ferry/seg0.ts')).toBe(206);
  // The user is signed in for this request as well, so the refusal shows that the session alone
  // does not open a film and that the key stays with the one being played.
  expect(await probe(page, '/stream/movie/paper_moons.mp4')).toBe(401);

  await page.getByRole('button', { name: 'Back' }).first().click();
  // Polled because the key may still be added for a moment after the player closes; once it has
  // stopped, a single probe of the playlist is enough.
  await expect.poll(() => probe(page, '/stream/movie/night_ferry/seg0.ts')).toBe(401);
  expect(await probe(page, '/stream/movie/night_ferry/index.m3u8')).toBe(401);
});

test('signing out drops every header rule the worker holds', async ({ page }) => {
  await page.goto('/');
  await signIn(page);
  // A rule filed the way the download host files one, still held at sign-out.
  const filed = await page.evaluate(async () => {
    const worker = navigator.serviceWorker.controller;
    // Without a controlling worker nobody would answer and the promise would stay pending;
    // returning false makes the test fail at the check on filed instead.
    if (!worker) return false;
    // The worker gets port2 and replies through it to port1. Waiting for that reply means the rule
    // is in force before the probe is sent.
    const channel = new MessageChannel();
    const answer = new Promise<boolean>((resolve) => (channel.port1.onmessage = (e) => resolve(e.data.ok === true)));
    worker.postMessage(
      {
        type: 'ondira-media-headers',
        url: `${location.origin}/stream/movie/paper_moons.mp4`,
        headers: { 'X-App-Key': 'ondira-dev-app-key-0123456789abcdefghijklmn' },
        hls: false,
      },
      [channel.port2],
    );
    return answer;
  });
  expect(filed).toBe(true);
  // Shows that the rule works with no player open; without this, a missing key after sign-out
  // would prove nothing.
  expect(await probe(page, '/stream/movie/paper_moons.mp4')).toBe(206);

  await signOut(page);
  // Empties the log after sign-out, so the probe below is the one entry left in it.
  await page.request.delete('/dev/requests');
  await probe(page, '/stream/movie/paper_moons.mp4');
  const log = await streamLog(page);
  // Comparing with the whole list requires exactly one logged request, without the key. An empty
  // log fails too, so the probe must really have reached the service.
  expect(log.map((r) => r.hasAppKey)).toEqual([false]);
});
