/**
 * The browser side of the bench: Debian's Chromium driven by Playwright (never a downloaded browser),
 * the development service serving a build, and the moment a page first paints what a user waits for.
 */
import net from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';

import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { buildServer } from '../server/app';
import type { WebBuild } from './web_builds';

export const viewport = { width: 412, height: 860 };

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs,
  });
}

let _nextPort = Number(process.env.ONDIRA_BENCH_PORT ?? 0);

/** ONDIRA_BENCH_PORT and the ports after it, or free ports the system gives. */
export async function benchPort(): Promise<number> {
  if (_nextPort > 0) return _nextPort++;
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export interface Served {
  origin: string;
  /** Puts the service back to a scenario; sessions are kept. */
  reset(scenario: string): Promise<void>;
  close(): Promise<void>;
}

/** The development service with a build as its site, on loopback. */
export async function serve(build: WebBuild, scenario?: string): Promise<Served> {
  const port = await benchPort();
  const app: FastifyInstance = buildServer({ webDistDir: build.dist, port, scenario });
  await app.listen({ host: '127.0.0.1', port });
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    async reset(scenario) {
      const r = await app.inject({
        method: 'POST',
        url: '/dev/reset',
        payload: { scenario },
        headers: { host: `127.0.0.1:${port}` },
      });
      if (r.statusCode !== 200) throw new Error(`reset to ${scenario} failed: ${r.statusCode}`);
    },
    close: () => app.close(),
  };
}

export type PaintTarget = { text: string } | { selector: string };

/**
 * Arms the page to note, in ms from the start of its navigation, the frame after the one in which
 * the target first appears: the moment it is on the screen.
 */
export async function armFirstPaint(context: BrowserContext, target: PaintTarget): Promise<void> {
  // Only what a mutation brings is looked at, so that the watching costs a page with many small
  // commits no more than one with few. Given as text: the bench's compiled functions carry helpers
  // that the page does not have.
  const matches =
    'text' in target
      ? `(node) => (node.nodeType === 3 ? node.data : node.textContent || '').includes(${JSON.stringify(target.text)})`
      : `(node) => node.nodeType === 1 && (node.matches(${JSON.stringify(target.selector)}) || node.querySelector(${JSON.stringify(target.selector)}) !== null)`;
  await context.addInitScript(`
    window.__ondiraPainted = new Promise((resolve) => {
      const matches = ${matches};
      const observer = new MutationObserver((records) => {
        for (const r of records) {
          const found = r.type === 'characterData' ? matches(r.target) : Array.prototype.some.call(r.addedNodes, matches);
          if (!found) continue;
          observer.disconnect();
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())));
          return;
        }
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    });
  `);
}

/** Navigates and gives the ms from the navigation's start to the armed target on screen. */
export async function timeToPaint(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  return page.evaluate(() => (window as unknown as { __ondiraPainted: Promise<number> }).__ondiraPainted);
}
