import type { Page } from '@playwright/test';
import { launchBrowser, median } from './server.ts';
import { describe, signInCustomer, startBenchSite, type Session } from './site.ts';

async function slowPage(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

/**
 * What the page reports of itself, told on its console so that nothing from outside takes its
 * main thread while it is being read: the first contentful paint, the paint of the first card
 * title (Element Timing: the titles carry elementtiming="service-card"), the paint of the app's
 * own first card title (one inside the app's mount point, not the server's drawing), and the time of the
 * first tap that reached the page. (Passed as text: the function names the TypeScript loader
 * adds do not exist in the page.)
 */
const OBSERVE = `
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) {
    if (e.identifier !== 'service-card') continue;
    console.debug('card-painted', e.renderTime || e.loadTime);
    if (!window.__appCard && e.element && e.element.closest('#app')) { window.__appCard = true; console.debug('app-card-painted', e.renderTime || e.loadTime); }
  }
}).observe({ type: 'element', buffered: true });
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') console.debug('first-paint', e.startTime);
}).observe({ type: 'paint', buffered: true });
addEventListener('click', () => { if (!window.__tapped) { window.__tapped = true; console.debug('tapped', performance.now()); } }, true);
`;

function reading(page: Page, name: string): Promise<number> {
  return page
    .waitForEvent('console', { predicate: (m) => m.text().startsWith(name + ' '), timeout: 30_000 })
    .then((m) => Math.round(Number(m.text().split(' ')[1])));
}

/** Both kinds of load start with the same session in storage, so the setup weighs on both alike. */
async function withSession(page: Page, session: Session): Promise<void> {
  await page.addInitScript(({ token, user }) => {
    // The app keeps its Session store under the "zelvo:" prefix, values as JSON.
    localStorage.setItem('zelvo:access_token', JSON.stringify(token));
    localStorage.setItem('zelvo:userId', JSON.stringify(String(user.userId)));
    localStorage.setItem('zelvo:username', JSON.stringify(user.nickName));
  }, session);
}

const ratio = (a: number, b: number) => (a / b).toFixed(2);

/**
 * The home feed of a signed-in customer, 4x CPU slowdown, cold loads from navigation start,
 * beside the floor: the same drawn page from the same server without the app. Three readings:
 * the first contentful paint; the first card painted; and the app's own first card interactive
 * (a tap on its "下单" reaches the page and opens the pay-and-call popup).
 */
export async function cardPaint(): Promise<void> {
  const site = await startBenchSite();
  const browser = await launchBrowser();
  try {
    const session = await signInCustomer(site.server);
    const once = async (url: string, tap: boolean) => {
      const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
      try {
        const page = await ctx.newPage();
        await slowPage(page);
        await withSession(page, session);
        await page.addInitScript(OBSERVE);
        const painted = reading(page, 'first-paint');
        const card = reading(page, 'card-painted');
        const appCard = tap ? reading(page, 'app-card-painted') : Promise.resolve(NaN);
        const tapped = tap ? reading(page, 'tapped') : Promise.resolve(NaN);
        await page.goto(url);
        if (tap) {
          // The app's own card: the drawn one is inert and is gone once the app's list is there,
          // so the click waits until the app's card takes taps.
          await page.locator('#app .service-card').getByRole('button', { name: '下单' }).first().click({ timeout: 30_000 });
          await page.locator('.pay-popup').first().waitFor({ state: 'visible', timeout: 30_000 });
        }
        return { first: await painted, card: await card, appCard: await appCard, tap: await tapped };
      } finally {
        await ctx.close();
      }
    };
    // The two kinds of load take turns, so that whatever else the machine does weighs on both alike.
    const LOADS = 15;
    const app: Array<{ first: number; card: number; appCard: number; tap: number }> = [];
    const floor: Array<{ first: number; card: number }> = [];
    for (let i = 0; i < LOADS; i++) {
      app.push(await once(site.server.url + '/', true));
      floor.push(await once(site.floorUrl, false));
    }
    const pick = <K extends 'first' | 'card'>(xs: Array<Record<K, number>>, k: K) => xs.map((x) => x[k]);
    const floorCard = pick(floor, 'card');
    const line = (what: string, xs: number[], base: number[], goal = '') =>
      console.log(`${what}: app ${describe(xs)}; floor ${describe(base)}; ratio ${ratio(median(xs), median(base))}${goal}`);
    console.log(`home feed, signed in, 4x CPU slowdown, from navigation, ${LOADS} cold loads of each kind in turns; floor = the same drawn page from the same server, without the app:`);
    line('  first contentful paint', pick(app, 'first'), pick(floor, 'first'));
    line('  first service card painted', pick(app, 'card'), floorCard, ' (goal ≤ 1.5)');
    line("  app's own first card painted (the app's, not the drawing)", app.map((x) => x.appCard), floorCard, ' (goal ≤ 2)');
    line("  app's own first card interactive (tap on 下单 opens the popup)", app.map((x) => x.tap), floorCard);
  } finally {
    await browser.close();
    await site.stop();
  }
}
