/**
 * Chromium driven over a bare DevTools pipe, as a user's browser runs: no domain is enabled on a page but the
 * ones a figure asks for. Playwright turns on the network watch for every page and worker it drives, and the
 * browser then tells the page of every chunk a worker's fetch receives, a cost no user pays.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';

import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { viewport } from './browser';

interface _Reply {
  id?: number;
  result?: Record<string, unknown>;
  error?: { message: string };
}

export class BareBrowser {
  private _next = 1;
  private readonly _waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private _exited: Error | null = null;

  private constructor(
    private readonly _process: ChildProcess,
    private readonly _profile: string,
  ) {
    const input = _process.stdio[4] as Readable;
    // A browser that dies closes its pipes: the exit below says so to whoever waits.
    input.on('error', () => undefined);
    (_process.stdio[3] as Writable).on('error', () => undefined);
    let kept = Buffer.alloc(0);
    input.on('data', (chunk: Buffer) => {
      kept = Buffer.concat([kept, chunk]);
      // Each message ends with a NUL byte.
      for (let end = kept.indexOf(0); end >= 0; end = kept.indexOf(0)) {
        const reply = JSON.parse(kept.subarray(0, end).toString('utf8')) as _Reply;
        kept = kept.subarray(end + 1);
        // Events have no id: nothing here waits for them.
        const waiter = reply.id === undefined ? undefined : this._waiting.get(reply.id);
        if (!waiter) continue;
        this._waiting.delete(reply.id!);
        if (reply.error) waiter.reject(new Error(reply.error.message));
        else waiter.resolve(reply.result);
      }
    });
    _process.once('exit', (code) => {
      this._exited = new Error(`Chromium exited (${code})`);
      for (const w of this._waiting.values()) w.reject(this._exited);
      this._waiting.clear();
    });
  }

  static async launch(): Promise<BareBrowser> {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'ondira-bare-'));
    const child = spawn(
      chromiumPath(),
      // No sandbox, as Playwright launches it: the bench may run as root.
      [
        ...chromiumArgs,
        '--headless',
        '--no-sandbox',
        '--remote-debugging-pipe',
        `--user-data-dir=${profile}`,
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
    );
    const browser = new BareBrowser(child, profile);
    await browser.send('Browser.getVersion');
    return browser;
  }

  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this._exited) return Promise.reject(this._exited);
    const id = this._next++;
    const out = this._process.stdio[3] as Writable;
    return new Promise<T>((resolve, reject) => {
      this._waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      out.write(JSON.stringify({ id, method, params, sessionId }) + '\0');
    });
  }

  /**
   * A page in a context of its own (its own storage, and no cookies but another page's when given), at the
   * bench's phone size.
   */
  async newPage(url: string, signedInAs?: BarePage): Promise<BarePage> {
    const { browserContextId } = await this.send<{ browserContextId: string }>('Target.createBrowserContext');
    if (signedInAs) await this.copyCookies(signedInAs, browserContextId);
    const { targetId } = await this.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
    });
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const page = new BarePage(this, sessionId, browserContextId);
    await page.send('Emulation.setDeviceMetricsOverride', { ...viewport, deviceScaleFactor: 1, mobile: false });
    // As Playwright does for each page: a headless page has no window focus of its own to give.
    await page.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    await page.send('Page.navigate', { url });
    return page;
  }

  /** Gives a context the cookies of another: a second context signed in as the first is. */
  async copyCookies(from: BarePage, to: string): Promise<void> {
    const { cookies } = await this.send<{ cookies: Array<Record<string, unknown>> }>('Storage.getCookies', {
      browserContextId: from.contextId,
    });
    const keep = ['name', 'value', 'domain', 'path', 'secure', 'httpOnly', 'sameSite', 'expires'];
    await this.send('Storage.setCookies', {
      browserContextId: to,
      cookies: cookies.map((c) => Object.fromEntries(keep.filter((k) => c[k] !== undefined).map((k) => [k, c[k]]))),
    });
  }

  async close(): Promise<void> {
    if (!this._exited) {
      const gone = new Promise((r) => this._process.once('exit', r));
      this.send('Browser.close').catch(() => undefined);
      await gone;
    }
    fs.rmSync(this._profile, { recursive: true, force: true });
  }
}

export class BarePage {
  constructor(
    private readonly _browser: BareBrowser,
    private readonly _session: string,
    readonly contextId: string,
  ) {}

  send<T = Record<string, unknown>>(method: string, params: object = {}): Promise<T> {
    return this._browser.send<T>(method, params, this._session);
  }

  /** The value of an expression in the page (awaited when it is a promise). */
  async evaluate<T>(expression: string): Promise<T> {
    const reply = await this.send<{ result: { value: T }; exceptionDetails?: { text: string } }>('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (reply.exceptionDetails) throw new Error(`${expression}: ${reply.exceptionDetails.text}`);
    return reply.result.value;
  }

  /** Waits until an expression is truthy, asking every 100 ms. */
  async waitFor<T>(expression: string, what: string, timeoutMs = 30_000): Promise<T> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const value = await this.evaluate<T>(expression).catch(() => undefined);
      if (value) return value;
      if (Date.now() > until) throw new Error(`waited ${timeoutMs} ms for ${what}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** Waits until an expression finds an element. */
  async waitForElement(find: string, what: string): Promise<void> {
    await this.waitFor<boolean>(`!!(${find})`, what);
  }

  /** A mouse click at the middle of the element an expression finds, once it is on screen. */
  async click(find: string, what: string): Promise<void> {
    const at = await this.waitFor<{ x: number; y: number }>(
      `(() => { const e = ${find}; if (!e) return null; const r = e.getBoundingClientRect();
        return r.width > 0 && r.height > 0 ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`,
      what,
    );
    await this.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at });
    await this.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at, button: 'left', clickCount: 1 });
    await this.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, button: 'left', clickCount: 1 });
  }
}

/** An expression for the button whose accessible name is `name`, as a role query finds it. */
export function buttonNamed(name: string): string {
  return `[...document.querySelectorAll('button, [role="button"]')].find((e) =>
    (e.getAttribute('aria-label') ?? e.textContent ?? '').trim() === ${JSON.stringify(name)})`;
}

export function byTestId(id: string): string {
  return `document.querySelector('[data-testid=${JSON.stringify(id)}]')`;
}
