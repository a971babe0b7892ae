/**
 * npm run bench: every figure a user feels, each against its reference measured in the same run,
 * one line each. Nothing is downloaded: the builds use the installed packages, the browser is the
 * system's Chromium, and every server listens on loopback.
 */
import { benchCatalogRead } from './catalog_read';
import { figureLine, meetsGoal, type Figure } from './bench_result';
import { launchChromium, serve, type Served } from './browser';
import { benchColdStart } from './cold_start';
import { benchHomeGrid } from './home_grid';
import { benchMobile } from './mobile';
import { benchPollIdle } from './poll_idle';
import { benchPollPass } from './poll_pass';
import { benchWebBundle } from './web_bundle';
import { benchWebDownload } from './web_download';
import { buildApp, buildMinimalApp, type WebBuild } from './web_builds';
import type { Browser } from '@playwright/test';

/** What a browser figure gets: the browser, and both builds served by the development service. */
export interface BrowserBench {
  browser: Browser;
  app: Served;
  minimal: Served;
  /** The app's build itself, for a figure that serves it its own way. */
  appBuild: WebBuild;
}

// Figures timed in node, first, while nothing else runs.
const NODE_FIGURES: Array<[string, () => Promise<Figure>]> = [
  ['catalog', () => benchCatalogRead(10_000)],
  ['catalog', () => benchCatalogRead(100_000)],
  ['poll', benchPollPass],
];

// Figures timed in Chromium against the builds; a new one is a function of BrowserBench added here.
const BROWSER_FIGURES: Array<[string, (b: BrowserBench) => Promise<Figure | Figure[]>]> = [
  ['grid', (b) => benchHomeGrid(b.browser, b.app)],
  ['download', (b) => benchWebDownload(b.appBuild)],
  ['cold', (b) => benchColdStart(b.browser, b.app, b.minimal)],
  ['poll', (b) => benchPollIdle(b.browser, b.app, b.appBuild)],
  ['mobile', (b) => benchMobile(b.app, b.minimal)],
];

// BENCH_ONLY=cold,mobile runs only those groups (and the bundle lines, which cost nothing); unset, all.
const _only = process.env.BENCH_ONLY ? new Set(process.env.BENCH_ONLY.split(',').map((s: string) => s.trim())) : null;
const _chosen = <T>(list: Array<[string, T]>): T[] =>
  list.filter(([group]) => _only === null || _only.has(group)).map(([, bench]) => bench);

async function main(): Promise<void> {
  const figures: Figure[] = [];
  const report = (f: Figure) => {
    figures.push(f);
    console.log(figureLine(f));
  };
  for (const bench of _chosen(NODE_FIGURES)) report(await bench());

  console.error('bench: building the web app and the minimal app…');
  const app = await buildApp();
  const minimal = await buildMinimalApp();
  benchWebBundle(app, minimal).forEach(report);

  const browser = await launchChromium();
  const sites = { app: await serve(app), minimal: await serve(minimal) };
  try {
    for (const bench of _chosen(BROWSER_FIGURES)) {
      const result = await bench({ browser, ...sites, appBuild: app });
      (Array.isArray(result) ? result : [result]).forEach(report);
    }
  } finally {
    await browser.close();
    await sites.app.close();
    await sites.minimal.close();
  }
  const missed = figures.filter((f) => !meetsGoal(f));
  if (missed.length > 0) {
    console.error(`bench: ${missed.length} figure(s) miss their goal: ${missed.map((f) => f.name).join(', ')}`);
    process.exitCode = 1;
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
