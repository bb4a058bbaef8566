import type { Browser, Page } from '@playwright/test';
import { launchBrowser, median, quantile, startServer } from './server.ts';

async function slowPage(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

/** First paint of the shell, 4x CPU slowdown, median of 5 cold loads. */
export async function shellPaint(): Promise<void> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await ctx.newPage();
      await slowPage(page);
      await page.goto(server.url + '/');
      await page.waitForFunction(() => performance.getEntriesByType('paint').some((e) => e.name === 'first-contentful-paint'));
      times.push(await page.evaluate(() => performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint')!.startTime));
      await ctx.close();
    }
    console.log(`shell first paint (4x CPU slowdown): ${median(times).toFixed(0)} ms median of ${times.length}`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

/**
 * The texts of the drawn first screen (tab labels, cards, tab bar) as plain HTML: the same
 * content, served as static HTML. The card titles carry the same element timing name.
 */
async function sameContentAsStaticHtml(browser: Browser, url: string): Promise<string> {
  const ctx = await browser.newContext({ javaScriptEnabled: false, viewport: { width: 390, height: 844 } });
  try {
    const page = await ctx.newPage();
    await page.goto(url);
    // Passed as text: the function names the TypeScript loader adds do not exist in the page.
    return await page.evaluate(`(() => {
      const root = document.querySelector('#first-screen');
      if (!root) return '';
      const esc = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
      const texts = (selector) => [...root.querySelectorAll(selector)].map((el) => esc(el.textContent.trim())).join(' ');
      const cards = [...root.querySelectorAll('.service-card')].map((card) => {
        const lines = [...card.querySelectorAll('.name, .subtitle, .title, .order, .describe, .price, .comments')].map((el) =>
          el.matches('.title') ? '<h3 elementtiming="service-card">' + esc(el.textContent.trim()) + '</h3>' : '<div>' + esc(el.textContent.trim()) + '</div>');
        return '<div class="service-card" style="margin:8px;padding:12px;border-radius:8px;box-shadow:0 1px 4px #0002">' + lines.join('') + '</div>';
      });
      return '<!doctype html><meta name=viewport content="width=device-width"><body style="margin:0;font-family:sans-serif">'
        + '<nav>' + texts('.category-tabs .tab') + '</nav>' + cards.join('') + '<nav>' + texts('.tab-bar .tab') + '</nav></body>';
    })()`);
  } finally {
    await ctx.close();
  }
}

/**
 * Time from navigation to the first service card painted on the home feed (signed in), beside
 * the same content served as static HTML, 4x CPU slowdown.
 */
export async function cardPaint(): Promise<void> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const customer = server.demoAccounts().find((a) => a.role === 'customer');
    if (!customer) throw new Error('no demo customer');
    const login = await fetch(`${server.url}/other/getMsgCode`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `phone=${customer.phone}` });
    await login.text();
    const code = await server.smsCode(customer.phone);
    const reply = await (await fetch(`${server.url}/other/phoneLogin`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `phone=${customer.phone}&code=${code}&clientId=bench&clientType=android` })).json() as { data: { token: string; user: { userId: number; nickName: string } } };
    const { token, user } = reply.data;
    // What the app paints first is the first screen the server draws into the page.
    const staticHtml = await sameContentAsStaticHtml(browser, server.url + '/');
    if (!staticHtml) throw new Error('the page has no drawn first screen (build the app with npm run build)');
    // The browser's own paint time of the first card (Element Timing: the card titles carry
    // elementtiming="service-card"), from its navigation start, taken inside the page and told on
    // its console. Nothing else runs in the page: asking from outside, or looking at every frame,
    // would take the main thread and add frames of its own while the page is being read.
    // (Passed as text: the function names the TypeScript loader adds do not exist in the page.)
    const observe = `new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.identifier === 'service-card') console.debug('card-painted', e.renderTime || e.loadTime);
    }).observe({ type: 'element', buffered: true });`;
    const once = async (load: (page: Page) => Promise<void>): Promise<number> => {
      const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
      try {
        const page = await ctx.newPage();
        await slowPage(page);
        await page.addInitScript(observe);
        const painted = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('card-painted '), timeout: 30_000 });
        await load(page);
        return Math.round(Number((await painted).text().split(' ')[1]));
      } finally {
        await ctx.close();
      }
    };
    // Both kinds of load start with the same session in the page's storage (the static page is
    // served from the app's origin), so that the bench's own setup weighs on both alike.
    const signIn = (page: Page) =>
      page.addInitScript(({ token, user }) => {
        // The app keeps its Session store under the "zelvo:" prefix, values as JSON.
        localStorage.setItem('zelvo:access_token', JSON.stringify(token));
        localStorage.setItem('zelvo:userId', JSON.stringify(String(user.userId)));
        localStorage.setItem('zelvo:username', JSON.stringify(user.nickName));
      }, { token, user });
    const openApp = async (page: Page) => {
      await signIn(page);
      await page.goto(server.url + '/');
    };
    const openStatic = async (page: Page) => {
      await signIn(page);
      await page.route('**/static-feed.html', (route) => route.fulfill({ contentType: 'text/html', body: staticHtml }));
      await page.goto(server.url + '/static-feed.html');
    };
    // The two kinds of load take turns, so that whatever else the machine does weighs on both alike.
    const LOADS = 21;
    const apps: number[] = [];
    const plains: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      apps.push(await once(openApp));
      plains.push(await once(openStatic));
    }
    const [app, plain] = [median(apps), median(plains)];
    const spread = (xs: number[]) => `(middle half ${quantile(xs, 0.25)}–${quantile(xs, 0.75)})`;
    console.log(`first service card painted, from navigation (4x CPU slowdown, median of ${LOADS} cold loads each): app ${app} ms ${spread(apps)}, same content as static HTML ${plain} ms ${spread(plains)}, ratio ${(app / plain).toFixed(2)} (goal ≤ 1.5)`);
  } finally {
    await browser.close();
    await server.stop();
  }
}
