import { expect, type BrowserContext, type Page } from '@playwright/test';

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
 * Holds every page of a context to the autoplay policy of the users' browsers: a video with sound starts only
 * once the user has pressed a key or tapped on the page. Chromium applies that policy itself (a launch flag
 * keeps it on), but Playwright runs its own scripts in the page as a user's gesture, which lifts it a moment
 * after every load; this puts it back, counting only real input, as the browser does.
 */
export async function userAutoplayPolicy(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    let activated = false;
    for (const type of ['keydown', 'pointerdown', 'mousedown', 'touchend']) {
      addEventListener(type, (e) => e.isTrusted && (activated = true), { capture: true });
    }
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!activated && !this.muted) {
        const refusal = "play() failed because the user didn't interact with the document first.";
        return Promise.reject(new DOMException(refusal, 'NotAllowedError'));
      }
      return play.call(this);
    };
  });
}
