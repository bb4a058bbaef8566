/*
 * Runs Lighthouse in one headless Chromium against a bench site and prints score, LCP, TBT and
 * transferred bytes for three cases. Each round measures the floor page, then the entry page as a
 * visitor, then the same page with a session written to localStorage. Readings collect in one
 * array per case and are printed once all rounds are done. The floor's medians are the base of
 * every printed ratio.
 */
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium } from '../../e2e/chromium.mjs';
import { describe, signInCustomer, startBenchSite, type Session } from './site.ts';

interface Figures {
  score: number;
  lcp: number;
  tbt: number;
  bytes: number;
}

/**
 * Sorts a copy, so the caller's array keeps its order: [3, 1, 2] becomes [1, 2, 3] and index 1
 * gives 2. An even count gives the upper middle value, not an average.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Lighthouse's mobile preset (simulated slow network and CPU) on the entry page as a visitor and
 * signed in, beside the floor page (the same drawn page without the app), medians of 3.
 */
export async function lighthouseRuns(): Promise<void> {
  const chromePath = findChromium();
  if (!chromePath) throw new Error('no chromium found (CHROME_PATH or chromium on PATH)');
  const site = await startBenchSite();
  const flags = ['--headless=new', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  // Chromium refuses to start as root with its sandbox on. The optional call covers platforms
  // without `getuid`.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags, logLevel: 'silent' });
  // The same browser, driven over its debugging port, puts the session into storage and
  // empties the cache between signed-in runs (Lighthouse must then leave storage alone).
  const cdpBrowser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  try {
    const session = await signInCustomer(site.server);
    const run = async (url: string, keepStorage: boolean): Promise<Figures> => {
      const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: keepStorage });
      const lhr = result?.lhr;
      if (!lhr) throw new Error(`no Lighthouse result for ${url}`);
      if (lhr.runtimeError) throw new Error(`${url}: ${lhr.runtimeError.message}`);
      // A missing audit reads as NaN, so it can't pass for a measured zero.
      const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
      return {
        score: Math.round((lhr.categories.performance?.score ?? NaN) * 100),
        lcp: audit('largest-contentful-paint'),
        tbt: audit('total-blocking-time'),
        bytes: audit('total-byte-weight'),
      };
    };
    // localStorage belongs to an origin, so a page must be open before the session can be written.
    // The browser's existing context comes first because a new one would have separate storage.
    const signIn = async (s: Session) => {
      const ctx = cdpBrowser.contexts()[0] ?? (await cdpBrowser.newContext());
      const page = await ctx.newPage();
      await page.goto(site.floorUrl);
      await page.evaluate(({ token, user }) => {
        localStorage.setItem('zelvo:access_token', JSON.stringify(token));
        localStorage.setItem('zelvo:userId', JSON.stringify(String(user.userId)));
        localStorage.setItem('zelvo:username', JSON.stringify(user.nickName));
      }, s);
      const cdp = await ctx.newCDPSession(page);
      await cdp.send('Network.clearBrowserCache');
      await page.close();
    };
    const RUNS = 3;
    const visitor: Figures[] = [];
    const floor: Figures[] = [];
    const signedIn: Figures[] = [];
    // Runs without `keepStorage` let Lighthouse clear the origin's storage, so the session is
    // written again in each round, just before the signed-in run.
    for (let i = 0; i < RUNS; i++) {
      floor.push(await run(site.floorUrl, false));
      visitor.push(await run(site.server.url + '/', false));
      await signIn(session);
      signedIn.push(await run(site.server.url + '/', true));
    }
    const show = (name: string, xs: Figures[]) => {
      const f = floor;
      const m = (k: keyof Figures, ys: Figures[]) => median(ys.map((y) => y[k]));
      // Medians of 3000 against a floor of 2000 print ×1.50; a floor median of 0, possible for
      // TBT, prints no ratio.
      const r = (k: keyof Figures) => (m(k, f) ? ` (×${(m(k, xs) / m(k, f)).toFixed(2)})` : '');
      console.log(
        `  ${name}: score ${describe(xs.map((x) => x.score), '')}; LCP ${describe(xs.map((x) => x.lcp))}${r('lcp')}; TBT ${describe(xs.map((x) => x.tbt))}${r('tbt')}; ${(m('bytes', xs) / 1024).toFixed(0)} KB${r('bytes')}`,
      );
    };
    console.log(`Lighthouse mobile preset (simulated throttling), medians of ${RUNS}; ratios against the floor page:`);
    show('floor page', floor);
    show('entry page, visitor', visitor);
    show('entry page, signed in', signedIn);
  } finally {
    // A failed disconnect is swallowed so that the browser and the site are still shut down.
    await cdpBrowser.close().catch(() => {});
    chrome.kill();
    await site.stop();
  }
}
