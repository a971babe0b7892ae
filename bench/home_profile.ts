/**
 * A diagnostic, not a bench line: what the largest paint of each mobile page waits for. Builds the app as the
 * bench does, serves it, and opens the login page, the signed-in home (10,000 films) and a film page with a
 * processor four times slower, printing the largest-paint candidates, the main-thread tasks over 50 ms and
 * the functions that took the most time themselves.
 *
 *   node --import tsx bench/home_profile.ts [login|home|film] [dist folder of an export]
 */
import { chromium, type CDPSession } from '@playwright/test';

import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { SESSION_COOKIE } from '../server/app';
import { serve, viewport } from './browser';
import { buildApp } from './web_builds';

const PAGES: Record<string, { path: string; scenario: string; signedIn: boolean }> = {
  login: { path: '/', scenario: 'default', signedIn: false },
  home: { path: '/', scenario: 'large-owned-by-flag', signedIn: true },
  film: { path: '/film/harbour_lights.mp4', scenario: 'default', signedIn: true },
};

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

async function _signIn(origin: string): Promise<string> {
  const post = (url: string, body: unknown) =>
    fetch(origin + url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  const google = await post('/dev/identity/google', { email: 'ada@example.com' });
  const firebase = await post('/dev/identity/firebase', await google.json());
  const { idToken } = (await firebase.json()) as { idToken: string };
  const verify = await post('/verify-login', { idToken });
  const set = verify.headers.getSetCookie().find((c) => c.startsWith(`${SESSION_COOKIE}=`));
  if (!set) throw new Error(`sign-in failed (${verify.status})`);
  return set.split(';')[0].slice(SESSION_COOKIE.length + 1);
}

function _selfTimes(profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const f = byId.get(id)!.callFrame;
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 20)
    .map(([k, ms]) => `${ms.toFixed(1).padStart(8)} ms  ${k}`);
}

async function main(): Promise<void> {
  const which = process.argv[2] ?? 'home';
  const page = PAGES[which];
  if (!page) throw new Error(`no page ${which}: login, home or film`);
  const build = process.argv[3] ? { dist: process.argv[3] } : await buildApp();
  const site = await serve(build, page.scenario);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const context = await browser.newContext({ viewport });
    if (page.signedIn) {
      const { hostname } = new URL(site.origin);
      const value = await _signIn(site.origin);
      await context.addCookies([{ name: SESSION_COOKIE, value, domain: hostname, path: '/', httpOnly: true }]);
    }
    const tab = await context.newPage();
    const cdp: CDPSession = await context.newCDPSession(tab);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    await tab.goto(site.origin + page.path, { waitUntil: 'load' });
    await tab.waitForTimeout(4000);
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
      profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
    };
    // Both kinds are kept by the browser from the start of the page; a buffered observer hands them over.
    // Both kinds are kept by the browser from the start of the page; a buffered observer hands them over.
    // Given as text: the bench's compiled functions carry helpers that the page does not have.
    const seen = (await tab.evaluate(`(async () => {
      const take = (type) => new Promise((resolve) => {
        new PerformanceObserver((list, observer) => { observer.disconnect(); resolve(list.getEntries()); })
          .observe({ type, buffered: true });
        setTimeout(() => resolve([]), 500);
      });
      const describe = (e) => e ? e.tagName.toLowerCase() + (e.getAttribute('data-testid') ? '[' + e.getAttribute('data-testid') + ']' : '') : '?';
      const lcp = await take('largest-contentful-paint');
      const tasks = await take('longtask');
      return [
        ...lcp.map((e) => 'lcp  ' + e.startTime.toFixed(0) + ' ms  ' + describe(e.element) + ' ' + e.size + ' px²'),
        ...tasks.map((e) => 'task ' + e.startTime.toFixed(0) + ' ms  ' + e.duration.toFixed(0) + ' ms'),
      ];
    })()`)) as string[];
    console.log(`${which}: largest-paint candidates and tasks over 50 ms (processor 4× slower)`);
    for (const line of seen) console.log('  ' + line);
    console.log('top self time:');
    for (const line of _selfTimes(profile)) console.log('  ' + line);
  } finally {
    await browser.close();
    await site.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
