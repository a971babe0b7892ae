import { type Browser, type BrowserContext, type Page } from '@playwright/test';
import { expect, resetService, signIn, test } from './support';

/**
 * The fixture's autoplay policy, case by case, as Chromium applies it to its users: a page plays sound only
 * once the user has interacted with it, and only trusted input counts. Every browser test runs Chromium as it
 * comes, held to that policy by the fixture, so the outcomes here are the ones users' browsers give.
 *
 * Playwright's scripts count as a user's gesture in Chromium, so nothing here evaluates in a lab page: each page
 * asks for its next step and reports back through requests the test answers, and input comes as real input.
 */

type Step =
  | { do: 'play'; muted: boolean }
  | { do: 'autoplay'; muted: boolean }
  | { do: 'unmute' }
  | { do: 'follow'; to: string }
  | { do: 'popup'; to: string };
type Report = { outcome?: string; paused?: boolean; muted?: boolean; seen?: string[]; ready?: boolean };

const LAB_PAGE = `<!doctype html><html><head><title>Autoplay lab</title></head><body>
<a id="link" href="#">next</a>
<script>
const id = new URLSearchParams(location.search).get('id');
const report = (r) => fetch('/autoplay-lab/report?id=' + id, { method: 'POST', body: JSON.stringify(r) });
// Two seconds of a quiet tone: a track with sound, made here so that nothing is fetched.
const rate = 8000, samples = rate * 2, bytes = new DataView(new ArrayBuffer(44 + samples * 2));
const text = (at, s) => [...s].forEach((c, i) => bytes.setUint8(at + i, c.charCodeAt(0)));
text(0, 'RIFF'); bytes.setUint32(4, 36 + samples * 2, true); text(8, 'WAVEfmt ');
bytes.setUint32(16, 16, true); bytes.setUint16(20, 1, true); bytes.setUint16(22, 1, true);
bytes.setUint32(24, rate, true); bytes.setUint32(28, rate * 2, true); bytes.setUint16(32, 2, true);
bytes.setUint16(34, 16, true); text(36, 'data'); bytes.setUint32(40, samples * 2, true);
for (let i = 0; i < samples; i++) bytes.setInt16(44 + i * 2, Math.sin(i / 4) * 800, true);
const source = URL.createObjectURL(new Blob([bytes], { type: 'audio/wav' }));
const wait = (ms) => new Promise((r) => setTimeout(r, ms));
function video(muted, autoplay) {
  const v = document.createElement('video');
  v.muted = muted;
  v.autoplay = autoplay;
  const seen = [];
  for (const type of ['play', 'playing', 'pause']) v.addEventListener(type, () => seen.push(type));
  v.src = source;
  document.body.append(v);
  return { v, seen };
}
const steps = {
  async play({ muted }) {
    const { v } = video(muted, false);
    try {
      await v.play();
      return { outcome: 'played', paused: v.paused };
    } catch (e) {
      return { outcome: e.name, paused: v.paused };
    } finally {
      v.remove();
    }
  },
  async autoplay({ muted }) {
    const { v, seen } = video(muted, true);
    await wait(1000);
    v.remove();
    return { paused: v.paused, seen };
  },
  async unmute() {
    const { v } = video(true, false);
    await v.play();
    v.muted = false;
    await wait(300);
    v.remove();
    return { paused: v.paused, muted: v.muted };
  },
  async follow({ to }) {
    // After the report has gone, so that the test is waiting for the next page.
    setTimeout(() => {
      const link = document.getElementById('link');
      link.href = to;
      link.click();
    }, 50);
    return {};
  },
  async popup({ to }) {
    window.open(to);
    return {};
  },
};
(async () => {
  await report({ ready: true });
  for (;;) {
    const step = await (await fetch('/autoplay-lab/step?id=' + id)).json();
    await report(await steps[step.do](step));
  }
})();
</script></body></html>`;

function mailbox<T>() {
  const items: T[] = [];
  const takers: ((item: T) => void)[] = [];
  return {
    put(item: T) {
      const taker = takers.shift();
      if (taker) taker(item);
      else items.push(item);
    },
    take(): Promise<T> {
      return items.length ? Promise.resolve(items.shift()!) : new Promise((resolve) => takers.push(resolve));
    },
    /** Forgets the takers of a page that has gone (a reload keeps the id). */
    drop() {
      takers.length = 0;
    },
  };
}

/** The lab pages of one context, each known by the id in its address. */
class Lab {
  private boxes = new Map<
    string,
    { steps: ReturnType<typeof mailbox<Step>>; reports: ReturnType<typeof mailbox<Report>> }
  >();

  constructor(readonly context: BrowserContext) {}

  static async open(context: BrowserContext): Promise<Lab> {
    const lab = new Lab(context);
    await context.route('**/autoplay-lab/**', async (route) => {
      const url = new URL(route.request().url());
      const box = lab.box(url.searchParams.get('id')!);
      if (url.pathname.endsWith('/page')) await route.fulfill({ contentType: 'text/html', body: LAB_PAGE });
      else if (url.pathname.endsWith('/step')) await route.fulfill({ json: await box.steps.take() });
      else {
        const report = route.request().postDataJSON() as Report;
        if (report.ready) box.steps.drop();
        box.reports.put(report);
        await route.fulfill({ status: 204 });
      }
    });
    return lab;
  }

  private box(id: string) {
    let box = this.boxes.get(id);
    if (!box) this.boxes.set(id, (box = { steps: mailbox<Step>(), reports: mailbox<Report>() }));
    return box;
  }

  address(id: string): string {
    return `/autoplay-lab/page?id=${id}`;
  }

  /** Resolves once the page with that id has loaded and asks for its first step. */
  ready(id: string): Promise<Report> {
    return this.box(id).reports.take();
  }

  ask(id: string, step: Step): Promise<Report> {
    this.box(id).steps.put(step);
    return this.box(id).reports.take();
  }

  async close(): Promise<void> {
    await this.context.unrouteAll({ behavior: 'ignoreErrors' });
    await this.context.close();
  }
}

test.use({ trace: 'off', screenshot: 'off' });

/** A scenario in a context the test makes itself, which the fixture holds to the users' policy too. */
async function inUsersPolicy(
  browser: Browser,
  baseURL: string | undefined,
  scenario: (lab: Lab, page: Page) => Promise<void>,
): Promise<void> {
  const lab = await Lab.open(await browser.newContext({ baseURL, hasTouch: true }));
  try {
    const page = await lab.context.newPage();
    const ready = lab.ready('first');
    await page.goto(lab.address('first'));
    await ready;
    await scenario(lab, page);
  } finally {
    await lab.close();
  }
}

const refused = { outcome: 'NotAllowedError', paused: true };
const played = { outcome: 'played', paused: false };

test('before any input: sound is refused, a muted video plays, unmuting it pauses it', async ({ browser, baseURL }) => {
  await inUsersPolicy(browser, baseURL, async (lab) => {
    expect(await lab.ask('first', { do: 'play', muted: false })).toEqual(refused);
    expect(await lab.ask('first', { do: 'play', muted: true })).toEqual(played);
    expect(await lab.ask('first', { do: 'autoplay', muted: false })).toEqual({ paused: true, seen: [] });
    expect(await lab.ask('first', { do: 'autoplay', muted: true })).toMatchObject({ paused: false });
    expect(await lab.ask('first', { do: 'unmute' })).toEqual({ paused: true, muted: false });
  });
});

const inputs: { name: string; activates: boolean; give: (page: Page) => Promise<void> }[] = [
  { name: 'a letter key', activates: true, give: (p) => p.keyboard.press('a') },
  { name: 'Enter', activates: true, give: (p) => p.keyboard.press('Enter') },
  { name: 'Escape', activates: false, give: (p) => p.keyboard.press('Escape') },
  { name: 'Shift alone', activates: false, give: (p) => p.keyboard.press('Shift') },
  { name: 'a click', activates: true, give: (p) => p.mouse.click(200, 300) },
  { name: 'a right-button press', activates: true, give: (p) => p.mouse.click(200, 300, { button: 'right' }) },
  { name: 'a tap', activates: true, give: (p) => p.touchscreen.tap(200, 300) },
  {
    name: 'moving the mouse and its wheel',
    activates: false,
    give: async (p) => {
      await p.mouse.move(200, 300);
      await p.mouse.wheel(0, 100);
    },
  },
];

for (const input of inputs) {
  test(`after ${input.name}, sound ${input.activates ? 'plays' : 'is still refused'}`, async ({ browser, baseURL }) => {
    await inUsersPolicy(browser, baseURL, async (lab, page) => {
      await input.give(page);
      expect(await lab.ask('first', { do: 'play', muted: false })).toEqual(input.activates ? played : refused);
      expect(await lab.ask('first', { do: 'autoplay', muted: false })).toMatchObject({ paused: !input.activates });
      expect(await lab.ask('first', { do: 'unmute' })).toEqual({ paused: !input.activates, muted: false });
    });
  });
}

const navigations: { name: string; carries: boolean; go: (lab: Lab, page: Page) => Promise<void> }[] = [
  {
    name: 'a same-origin link',
    carries: true,
    go: (lab) => lab.ask('first', { do: 'follow', to: lab.address('next') }).then(),
  },
  { name: 'a reload', carries: false, go: (_lab, page) => page.reload().then() },
  { name: 'page.goto', carries: false, go: (lab, page) => page.goto(lab.address('next')).then() },
];

for (const nav of navigations) {
  test(`after a key, ${nav.name} ${nav.carries ? 'carries' : 'drops'} the activation`, async ({ browser, baseURL }) => {
    await inUsersPolicy(browser, baseURL, async (lab, page) => {
      await page.keyboard.press('a');
      // A reload comes back as the same page, so its id stays.
      const id = nav.name === 'a reload' ? 'first' : 'next';
      const ready = lab.ready(id);
      await nav.go(lab, page);
      await ready;
      expect(await lab.ask(id, { do: 'play', muted: false })).toEqual(nav.carries ? played : refused);
    });
  });
}

test('a link followed before any input starts without activation; one followed long after a key carries it', async ({
  browser,
  baseURL,
}) => {
  await inUsersPolicy(browser, baseURL, async (lab, page) => {
    let ready = lab.ready('next');
    await lab.ask('first', { do: 'follow', to: lab.address('next') });
    await ready;
    expect(await lab.ask('next', { do: 'play', muted: false })).toEqual(refused);

    await page.keyboard.press('a');
    await page.waitForTimeout(6000);
    ready = lab.ready('last');
    await lab.ask('next', { do: 'follow', to: lab.address('last') });
    await ready;
    expect(await lab.ask('last', { do: 'play', muted: false })).toEqual(played);
  });
});

test('a popup opened at once after input starts activated, one opened later or a new tab does not', async ({
  browser,
  baseURL,
}) => {
  await inUsersPolicy(browser, baseURL, async (lab, page) => {
    await page.keyboard.press('a');
    let ready = lab.ready('soon');
    await lab.ask('first', { do: 'popup', to: lab.address('soon') });
    await ready;
    expect(await lab.ask('soon', { do: 'play', muted: false })).toEqual(played);

    await page.keyboard.press('a');
    await page.waitForTimeout(6000);
    ready = lab.ready('late');
    await lab.ask('first', { do: 'popup', to: lab.address('late') });
    await ready;
    expect(await lab.ask('late', { do: 'play', muted: false })).toEqual(refused);

    ready = lab.ready('tab');
    await (await lab.context.newPage()).goto(lab.address('tab'));
    await ready;
    expect(await lab.ask('tab', { do: 'play', muted: false })).toEqual(refused);
    expect(await lab.ask('first', { do: 'play', muted: false })).toEqual(played);
  });
});

test('a player opened by its address waits, paused, with the large Play button, and plays at a key', async ({
  page,
}) => {
  await resetService(page);
  await page.goto('/');
  await signIn(page);
  await page.goto('/play/trailer/harbour_lights_trailer.mp4');
  const start = page.getByTestId('player-start');
  await expect(start).toBeVisible();
  await expect(start).toHaveAccessibleName(/play/i);
  await expect(page.getByTestId('player-error')).toHaveCount(0);
  const video = () =>
    page.evaluate(() => ({
      paused: document.querySelector('video')?.paused,
      at: document.querySelector('video')?.currentTime,
    }));
  expect(await video()).toEqual({ paused: true, at: 0 });
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await video()).at, { timeout: 15_000 }).toBeGreaterThan(0.3);
  await expect(start).toHaveCount(0);
});
