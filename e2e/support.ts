import { test as base, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';

import { documentsFolder, downloadsFolder, WEB_DOWNLOADS_KEY } from '../modules/ondira-host/src/web/download_records';

/** Puts the development service back to a named scenario. */
export async function resetService(page: Page, scenario = 'default'): Promise<void> {
  const r = await page.request.post('/dev/reset', { data: { scenario } });
  expect(r.ok()).toBeTruthy();
}

export async function signIn(page: Page, email = 'ada@example.com'): Promise<void> {
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  await expect(page.getByText('Choose an account')).toBeVisible();
  await page.getByRole('button', { name: email }).click();
  await expect(page.getByRole('button', { name: 'Account' })).toBeVisible();
}

export async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Account' }).click();
  await page.getByRole('menuitem', { name: 'Sign out' }).click();
  await expect(page.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
}

/** The browser download host's stored record of a film's download, as the page keeps it. */
export function storedDownload<T extends { name: string } = { name: string; status: number }>(
  page: Page,
  name: string,
): Promise<T | undefined> {
  return page.evaluate(
    ({ n, key }) => {
      const saved = JSON.parse(localStorage.getItem(key) ?? '{"downloads":[]}');
      return (saved.downloads as T[]).find((d) => d.name === n);
    },
    { n: name, key: WEB_DOWNLOADS_KEY },
  );
}

/** How far a download got: its file is written in place, so its size (0 before it exists). */
export function bytesOnDisk(page: Page, name: string): Promise<number> {
  return page.evaluate(
    async ({ n, folders }) => {
      try {
        const root = await navigator.storage.getDirectory();
        const folder = await (await root.getDirectoryHandle(folders[0])).getDirectoryHandle(folders[1]);
        return (await (await folder.getFileHandle(n)).getFile()).size;
      } catch {
        return 0;
      }
    },
    { n: name, folders: [documentsFolder, downloadsFolder] },
  );
}

/**
 * Waits until the page has stopped moving: no CSS animation or transition runs, and no inline style has
 * changed for a few frames in a row (the toolkit's fades and slides are driven from script, frame by
 * frame, and never show up in `document.getAnimations()`). Fonts are loaded too, so text has its size.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      type Watch = { quietFrames: number; observer: MutationObserver; dirty: boolean };
      const w = window as unknown as { __ondiraSettle?: Watch };
      if (!w.__ondiraSettle) {
        const watch: Watch = {
          quietFrames: 0,
          dirty: true,
          // A spinner turns for as long as its work lasts; what it turns is not what axe judges.
          observer: new MutationObserver((records) => {
            if (records.some((r) => !(r.target instanceof Element && r.target.closest('[role="progressbar"]'))))
              watch.dirty = true;
          }),
        };
        watch.observer.observe(document.documentElement, {
          attributes: true,
          attributeFilter: ['style'],
          subtree: true,
          childList: true,
        });
        const tick = () => {
          watch.quietFrames = watch.dirty ? 0 : watch.quietFrames + 1;
          watch.dirty = false;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
        w.__ondiraSettle = watch;
      }
      const running = document.getAnimations().filter((a) => a.playState === 'running');
      return running.length === 0 && document.fonts.status === 'loaded' && w.__ondiraSettle.quietFrames >= 5;
    },
    undefined,
    { polling: 'raf', timeout: 15_000 },
  );
}

/**
 * Runs in every document before its own scripts: the autoplay policy of the users' Chromium. Headless Chromium
 * lets any page play sound, and Playwright's own scripts count as a user's gesture there, so the browser's
 * state cannot be used: only trusted input, as Chromium counts it, activates the document.
 */
function holdToUserAutoplayPolicy(): void {
  // A popup's initial blank document hands its window on to the page it loads, often without this running again.
  const w = window as Window & { __ondiraAutoplayPolicy?: () => void; __ondiraActivatedPopup?: string };
  if (w.__ondiraAutoplayPolicy) return w.__ondiraAutoplayPolicy();

  // A same-origin navigation that the activated document starts itself carries its activation over, and so does
  // a popup it opens while the input is recent (Chromium's transient activation, five seconds).
  const carryKey = '__ondiraCarriedActivation';
  const transientMs = 5000;
  let activated = false;
  let lastInput = -Infinity;
  const carried = () => {
    try {
      const opener = window.opener as typeof w | null;
      const to = opener?.__ondiraActivatedPopup;
      if (opener && to && (location.href === to || location.href === 'about:blank')) {
        opener.__ondiraActivatedPopup = undefined;
        return true;
      }
    } catch {
      // a cross-origin opener carries nothing
    }
    try {
      const to = sessionStorage.getItem(carryKey);
      sessionStorage.removeItem(carryKey);
      const entry = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      return to === location.href && entry?.type === 'navigate';
    } catch {
      return false; // no storage for this document: nothing was carried
    }
  };
  activated = carried();
  w.__ondiraAutoplayPolicy = () => {
    activated = carried();
    lastInput = -Infinity;
  };
  const open = window.open;
  window.open = function (this: Window, ...args: Parameters<typeof window.open>) {
    const to = args[0] === undefined ? null : new URL(String(args[0]), location.href);
    if (to && to.origin === location.origin && performance.now() - lastInput < transientMs) {
      w.__ondiraActivatedPopup = to.href;
      lastInput = -Infinity;
    }
    try {
      return open.apply(this, args);
    } finally {
      w.__ondiraActivatedPopup = undefined;
    }
  };
  const nav = (window as { navigation?: EventTarget }).navigation;
  nav?.addEventListener('navigate', (event) => {
    const e = event as Event & { navigationType: string; destination: { url: string; sameDocument: boolean } };
    if (!activated || e.destination.sameDocument || e.navigationType === 'reload') return;
    if (new URL(e.destination.url).origin !== location.origin) return;
    try {
      sessionStorage.setItem(carryKey, e.destination.url);
    } catch {
      // the new document simply starts without activation
    }
  });

  const trusted = (e: Event) => {
    if (!e.isTrusted) return;
    activated = true;
    lastInput = performance.now();
  };
  const modifiers = new Set(['Shift', 'Control', 'Alt', 'AltGraph', 'Meta']);
  addEventListener('keydown', (e) => e.key !== 'Escape' && !modifiers.has(e.key) && trusted(e), true);
  addEventListener('mousedown', trusted, true);
  // The compatibility mouse events do not follow a pointerdown the page cancelled; the activation still does.
  addEventListener('pointerdown', (e) => e.pointerType === 'mouse' && trusted(e), true);
  addEventListener('pointerup', (e) => e.pointerType !== 'mouse' && trusted(e), true);
  addEventListener('touchend', trusted, true);

  const media = HTMLMediaElement.prototype;
  const play = media.play;
  media.play = function (this: HTMLMediaElement) {
    if (!activated && !this.muted) {
      const refusal = "play() failed because the user didn't interact with the document first.";
      return Promise.reject(new DOMException(refusal, 'NotAllowedError'));
    }
    return play.call(this);
  };

  // Unmuting before any input pauses a video that plays muted.
  const muted = Object.getOwnPropertyDescriptor(media, 'muted')!;
  Object.defineProperty(media, 'muted', {
    ...muted,
    set(this: HTMLMediaElement, value: boolean) {
      muted.set!.call(this, value);
      if (!value && !activated && !this.paused) this.pause();
    },
  });

  // What starts without play() (the autoplay attribute) is stopped before the page hears of it: the events it
  // queued, up to the pause that stops it, are never delivered. Only elements in the document pass by here.
  const hushed = new WeakSet<EventTarget>();
  addEventListener(
    'play',
    (e) => {
      const el = e.target;
      if (!(el instanceof HTMLMediaElement) || activated || el.muted) return;
      e.stopImmediatePropagation();
      hushed.add(el);
      el.pause();
    },
    true,
  );
  for (const type of ['playing', 'timeupdate', 'waiting', 'pause']) {
    addEventListener(
      type,
      (e) => {
        if (!e.target || !hushed.has(e.target)) return;
        e.stopImmediatePropagation();
        if (type === 'pause') hushed.delete(e.target);
      },
      true,
    );
  }
}

const heldContexts = new WeakSet<BrowserContext>();

/** Holds every page of a context, those opened later included, to the users' autoplay policy. */
async function userAutoplayPolicy(context: BrowserContext): Promise<void> {
  if (heldContexts.has(context)) return;
  heldContexts.add(context);
  await context.addInitScript(holdToUserAutoplayPolicy);
}

const heldBrowsers = new WeakSet<Browser>();

/**
 * Playwright's test and expect for every browser test: each context, the test's own and any it makes with
 * `browser.newContext()` or `browser.newPage()`, plays media as the users' browsers let it.
 */
export const test = base.extend({
  browser: [
    async ({ browser }, use) => {
      if (!heldBrowsers.has(browser)) {
        heldBrowsers.add(browser);
        const newContext = browser.newContext.bind(browser);
        browser.newContext = async (options) => {
          const context = await newContext(options);
          await userAutoplayPolicy(context);
          return context;
        };
      }
      await use(browser);
    },
    { scope: 'worker' },
  ],
  context: async ({ context }, use) => {
    await userAutoplayPolicy(context);
    await use(context);
  },
});

export { expect };
