import type { Page } from '@playwright/test';
import { launchBrowser, median, startServer } from './server.ts';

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
 * Time from navigation to the first service card painted on the home feed (signed in),
 * beside the same cards served as static HTML, 4x CPU slowdown.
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
    const feed = await (await fetch(`${server.url}/api/push/getRecommendServiceList`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token }, body: 'pageNum=1&pageSize=5' })).json() as { rows: Array<{ classifyName: string; serviceDescribe: string; price: number; chargeUnit: string; user: { nickName: string } }> };
    const staticHtml = `<!doctype html><meta name=viewport content="width=device-width"><body style="margin:0;font-family:sans-serif">${feed.rows
      .map((r) => `<div class="service-card" elementtiming="service-card" style="margin:8px;padding:12px;border-radius:8px;box-shadow:0 1px 4px #0002"><b>${r.user.nickName}</b><div>${r.classifyName}</div><p>${r.serviceDescribe}</p><span>${r.price}${r.chargeUnit}</span></div>`)
      .join('')}</body>`;
    // Two readings per load, both taken inside the page and told on its console (asking from
    // outside polls at growing intervals and takes the page's main thread while the app is busy):
    // - painted: the browser's own paint time of the first card (Element Timing: the cards carry
    //   elementtiming="service-card");
    // - next frame: the start of the frame after the one that first laid out a visible card, which
    //   also counts whatever runs right after that paint (pictures decoding, the app starting).
    // Both count from the moment the bench asks for the page; the paint is also given from the
    // browser's own navigation start, which leaves out the time before the browser begins.
    // (Passed as text: the function names the TypeScript loader adds do not exist in the page.)
    const observe = `(() => {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          if (e.identifier === 'service-card') console.debug('card-painted', performance.timeOrigin + (e.renderTime || e.loadTime), e.renderTime || e.loadTime);
        }
      }).observe({ type: 'element', buffered: true });
      const look = () => {
        const card = document.querySelector('.service-card');
        const box = card && card.getBoundingClientRect();
        if (card && box.width > 0 && box.height > 0 && getComputedStyle(card).visibility !== 'hidden') {
          requestAnimationFrame(() => console.debug('card-frame', performance.timeOrigin + performance.now()));
        } else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    })();`;
    const told = (page: Page, what: string) =>
      page
        .waitForEvent('console', { predicate: (m) => m.text().startsWith(what + ' '), timeout: 30_000 })
        .then((m) => m.text().split(' ').slice(1).map(Number));
    type Reading = { painted: number; fromNavigation: number; frame: number };
    const once = async (load: (page: Page) => Promise<void>): Promise<Reading> => {
      const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await ctx.newPage();
      await slowPage(page);
      await page.addInitScript(observe);
      const paintedAt = told(page, 'card-painted');
      const frameAt = told(page, 'card-frame');
      const start = Date.now();
      await load(page);
      const [painted, fromNavigation] = await paintedAt;
      const [frame] = await frameAt;
      const reading = { painted: Math.round(painted! - start), fromNavigation: Math.round(fromNavigation!), frame: Math.round(frame! - start) };
      await ctx.close();
      return reading;
    };
    const openApp = async (page: Page) => {
      await page.addInitScript(({ token, user }) => {
        // The app keeps its Session store under the "zelvo:" prefix, values as JSON.
        localStorage.setItem('zelvo:access_token', JSON.stringify(token));
        localStorage.setItem('zelvo:userId', JSON.stringify(String(user.userId)));
        localStorage.setItem('zelvo:username', JSON.stringify(user.nickName));
      }, { token, user });
      await page.goto(server.url + '/');
    };
    const openStatic = async (page: Page) => {
      await page.route('**/static-feed.html', (route) => route.fulfill({ contentType: 'text/html', body: staticHtml }));
      await page.goto(server.url + '/static-feed.html');
    };
    // The two kinds of load take turns, so that whatever else the machine does weighs on both alike.
    const LOADS = 11;
    const apps: Reading[] = [];
    const plains: Reading[] = [];
    for (let i = 0; i < LOADS; i++) {
      apps.push(await once(openApp));
      plains.push(await once(openStatic));
    }
    const of = (readings: Reading[], key: keyof Reading) => median(readings.map((r) => r[key]));
    const [app, plain] = [apps, plains].map((r) => ({ painted: of(r, 'painted'), fromNavigation: of(r, 'fromNavigation'), frame: of(r, 'frame') }));
    const line = (what: string, a: number, b: number) => `${what}: app ${a} ms, static HTML ${b} ms, ratio ${(a / b).toFixed(2)}`;
    console.log(`first service card (4x CPU slowdown, median of ${LOADS} cold loads each)`);
    console.log(`  ${line('painted', app!.painted, plain!.painted)} (goal ≤ 1.5)`);
    console.log(`  ${line('painted, from the browser\'s navigation start', app!.fromNavigation, plain!.fromNavigation)}`);
    console.log(`  ${line('next frame', app!.frame, plain!.frame)}`);
  } finally {
    await browser.close();
    await server.stop();
  }
}
