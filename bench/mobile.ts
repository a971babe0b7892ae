/**
 * What a new user on a phone meets: Lighthouse 12.2.3's mobile profile (simulated slow 4G, a processor four
 * times slower) on the login page, the signed-in home with 10,000 films and a film page. The login page is
 * measured against the minimal app's button; the signed-in pages against the minimal stack doing their work
 * (the profile and the catalog asked for at once, then the trailer row and the grid, or the film's picture
 * and title), since no page can draw a catalog before it has it. Every reference is served the same way by
 * the same service (the same build steps, the same encoded copies, the same headers). Each run starts from an
 * empty cache, as Lighthouse does by default; signed-in pages get their service's session cookie with every
 * request.
 */
import { chromium } from '@playwright/test';

import { SESSION_COOKIE } from '../server/app';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { median, ms, type Figure } from './bench_result';
import { benchPort, serve, type Served } from './browser';
import { buildMinimalSignedInApp } from './web_builds';

const RUNS = Number(process.env.BENCH_MOBILE_RUNS ?? 3);

interface Audit {
  score: number;
  lcp: number;
}

async function _postJson(origin: string, url: string, body: unknown, cookie?: string): Promise<Response> {
  return fetch(origin + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
  });
}

/** The development identity's sign-in chain, as the app runs it; gives the session cookie. */
async function _sessionCookie(origin: string, email: string): Promise<string> {
  const google = await _postJson(origin, '/dev/identity/google', { email });
  const firebase = await _postJson(origin, '/dev/identity/firebase', await google.json());
  const { idToken } = (await firebase.json()) as { idToken: string };
  const verify = await _postJson(origin, '/verify-login', { idToken });
  const set = verify.headers.getSetCookie().find((c) => c.startsWith(`${SESSION_COOKIE}=`));
  if (verify.status !== 200 || !set) throw new Error(`the bench could not sign ${email} in (${verify.status})`);
  return set.split(';')[0];
}

async function _lighthouse(port: number, url: string, cookie: string | null): Promise<Audit> {
  const { default: lighthouse } = await import('lighthouse');
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    ...(cookie ? { extraHeaders: { Cookie: cookie } } : {}),
  });
  const lhr = result?.lhr;
  const score = lhr?.categories.performance.score;
  const lcp = lhr?.audits['largest-contentful-paint']?.numericValue;
  if (typeof score !== 'number' || typeof lcp !== 'number') {
    throw new Error(`Lighthouse gave no score for ${url}: ${lhr?.runtimeError?.message ?? 'no result'}`);
  }
  return { score: score * 100, lcp };
}

interface Page {
  name: string;
  path: string;
  scenario: string;
  signedIn: boolean;
}

const PAGES: Page[] = [
  { name: 'login', path: '/', scenario: 'default', signedIn: false },
  { name: 'home', path: '/', scenario: 'large-owned-by-flag', signedIn: true },
  { name: 'film page', path: '/film/harbour_lights.mp4', scenario: 'default', signedIn: true },
];

export async function benchMobile(app: Served, minimal: Served): Promise<Figure[]> {
  const signedInRef = await serve(await buildMinimalSignedInApp());
  // Launched as every other browser of the bench is; Lighthouse drives it through its debugging port.
  const port = await benchPort();
  const chrome = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs, `--remote-debugging-port=${port}`],
  });
  const figures: Figure[] = [];
  try {
    const cookie = await _sessionCookie(app.origin, 'ada@example.com');
    const refCookie = await _sessionCookie(signedInRef.origin, 'ada@example.com');
    for (const page of PAGES) {
      await app.reset(page.scenario);
      await signedInRef.reset(page.scenario);
      const own: Audit[] = [];
      const ref: Audit[] = [];
      const refUrl = page.signedIn ? signedInRef.origin + page.path : minimal.origin + '/';
      for (let i = 0; i < RUNS; i++) {
        const runApp = async () =>
          own.push(await _lighthouse(port, app.origin + page.path, page.signedIn ? cookie : null));
        const runRef = async () => ref.push(await _lighthouse(port, refUrl, page.signedIn ? refCookie : null));
        if (i % 2 === 0) {
          await runRef();
          await runApp();
        } else {
          await runApp();
          await runRef();
        }
      }
      const score = median(own.map((a) => a.score));
      const refScore = median(ref.map((a) => a.score));
      const refNote = page.signedIn
        ? `the minimal stack loading the profile and the catalog and drawing this page, served the same way by the same service`
        : `the minimal app's button, served the same way by the same service`;
      figures.push(
        {
          name: `mobile ${page.name} score`,
          value: `Lighthouse 12.2.3 mobile performance ${score.toFixed(0)}`,
          reference: `100 (${refNote}: ${refScore.toFixed(0)})`,
          ratios: own.map((a) => a.score / 100),
          atLeast: 0.95,
          why: 'something on the critical path is too large or too late on a slow network and a slow processor',
        },
        {
          name: `mobile ${page.name} largest contentful paint`,
          value: `${ms(median(own.map((a) => a.lcp)))} simulated`,
          reference: `${refNote} ${ms(median(ref.map((a) => a.lcp)))}`,
          ratios: own.map((a, i) => a.lcp / ref[i].lcp),
          atMost: 1.1,
          why:
            page.name === 'login'
              ? "the first script is larger than the minimal app's by about a round trip of the simulated network, " +
                'and the profile request, asked for beside it, shares the bandwidth with it'
              : 'the screen needs the signed-in part and the download host beside the first script, and runs more script before it draws',
        },
      );
      await app.reset('default');
      await signedInRef.reset('default');
    }
  } finally {
    await chrome.close();
    await signedInRef.close();
  }
  return figures;
}
