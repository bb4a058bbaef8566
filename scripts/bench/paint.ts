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
      .map((r) => `<div class="service-card" style="margin:8px;padding:12px;border-radius:8px;box-shadow:0 1px 4px #0002"><b>${r.user.nickName}</b><div>${r.classifyName}</div><p>${r.serviceDescribe}</p><span>${r.price}${r.chargeUnit}</span></div>`)
      .join('')}</body>`;
    const measure = async (load: (page: Page) => Promise<void>): Promise<number> => {
      const times: number[] = [];
      for (let i = 0; i < 5; i++) {
        const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
        const page = await ctx.newPage();
        await slowPage(page);
        // The page itself notes the frame after the one that first drew a visible card (the
        // card has been painted by then) and tells it on its console. Asking from outside
        // polls at growing intervals (up to half a second apart), and evaluating Playwright's
        // helper script in the page takes the page's main thread while the app is still
        // busy; the static page has painted its cards before either happens.
        // (Passed as text: the function names the TypeScript loader adds do not exist in the page.)
        await page.addInitScript(`(() => {
          const look = () => {
            const card = document.querySelector('.service-card');
            const box = card && card.getBoundingClientRect();
            if (card && box.width > 0 && box.height > 0 && getComputedStyle(card).visibility !== 'hidden') {
              requestAnimationFrame(() => console.debug('card-painted', performance.timeOrigin + performance.now()));
            } else requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        })();`);
        const painted = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('card-painted '), timeout: 30_000 });
        const start = Date.now();
        await load(page);
        const paintedAt = Number((await painted).text().split(' ')[1]);
        times.push(Math.round(paintedAt - start));
        await ctx.close();
      }
      return median(times);
    };
    const app = await measure(async (page) => {
      await page.addInitScript(({ token, user }) => {
        // The app keeps its Session store under the "zelvo:" prefix, values as JSON.
        localStorage.setItem('zelvo:access_token', JSON.stringify(token));
        localStorage.setItem('zelvo:userId', JSON.stringify(String(user.userId)));
        localStorage.setItem('zelvo:username', JSON.stringify(user.nickName));
      }, { token, user });
      await page.goto(server.url + '/');
    });
    const plain = await measure(async (page) => {
      await page.route('**/static-feed.html', (route) => route.fulfill({ contentType: 'text/html', body: staticHtml }));
      await page.goto(server.url + '/static-feed.html');
    });
    console.log(`first service card painted (4x CPU slowdown): app ${app} ms, static HTML ${plain} ms, ratio ${(app / plain).toFixed(2)} (goal ≤ 1.5)`);
  } finally {
    await browser.close();
    await server.stop();
  }
}
