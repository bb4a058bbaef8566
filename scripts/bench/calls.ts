// Call timings, two phones on one machine: from the customer's tap on "视频通话" to the
// provider's ringing screen, and from the provider's "接听" to the first frame of the
// provider's video on the customer's screen; beside them, two bare WebRTC pages connecting
// (the floor). WebRTC must stay on loopback, so the measuring runs inside a network
// namespace that has nothing but `lo`; where one cannot be made, nothing is measured.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from '@playwright/test';
import { launchBrowser, median, startServer } from './server.ts';
import { signIn, type ZelvoServer } from '../../e2e/fixtures.ts';

const ROUNDS = 5;
const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', permissions: ['camera', 'microphone'] };
const root = new URL('../..', import.meta.url).pathname;

/** Runs the measuring in a loopback-only namespace and prints what it prints. */
export async function callTimings(): Promise<void> {
  const unshare = process.getuid?.() === 0 ? '-n' : '-rn';
  const canIsolate =
    spawnSync('unshare', [unshare, 'true']).status === 0 && spawnSync('sh', ['-c', 'command -v ip']).status === 0;
  if (!canIsolate) {
    console.log('calls: not measured (no loopback-only network namespace can be made here: unshare or ip missing)');
    return;
  }
  const self = new URL(import.meta.url).pathname;
  const run = spawnSync('unshare', [unshare, 'sh', '-c', `ip link set lo up && exec "${process.execPath}" --import tsx "${self}" --measure`], {
    cwd: root,
    stdio: 'inherit',
  });
  if (run.status !== 0) console.log(`calls: the measuring run failed (exit ${run.status})`);
}

const stamp = (page: Page, name: string) => page.evaluate((n) => (window as unknown as Record<string, number | undefined>)[n], name);

/** Wall-clock time with sub-millisecond precision, comparable between pages of one machine. */
const NOW = 'performance.timeOrigin + performance.now()';

async function instrumentCustomer(page: Page): Promise<void> {
  await page.evaluate(FIRST_FRAME_WATCHER);
  await page.evaluate((now) => {
    const w = window as unknown as Record<string, unknown>;
    const clock = new Function(`return ${now}`) as () => number;
    const watchFirstFrame = w.watchFirstFrame as (v: HTMLVideoElement, cb: () => void) => void;
    document.addEventListener('click', (e) => {
      if ((e.target as Element).closest('button')?.textContent?.includes('视频通话')) w.__tap = clock();
    }, true);
    new MutationObserver(() => {
      const video = document.querySelector<HTMLVideoElement & { __watched?: boolean }>('video.call-remote');
      if (!video || video.__watched) return;
      video.__watched = true;
      watchFirstFrame(video, () => (w.__frame ??= clock()));
    }).observe(document.body, { childList: true, subtree: true });
  }, NOW);
}

async function instrumentProvider(page: Page): Promise<void> {
  await page.evaluate((now) => {
    const w = window as unknown as Record<string, unknown>;
    const clock = new Function(`return ${now}`) as () => number;
    document.addEventListener('click', (e) => {
      if ((e.target as Element).closest('button')?.getAttribute('aria-label') === '接听') w.__accept = clock();
    }, true);
    new MutationObserver(() => {
      if (w.__ring === undefined && document.querySelector('.call-screen.incoming')) {
        // Painted: the frame after the one the screen was added in.
        requestAnimationFrame(() => requestAnimationFrame(() => (w.__ring ??= clock())));
      }
    }).observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  }, NOW);
}

/**
 * Calls back at the first decoded frame of a video element: the first of its `resize` event
 * (the frame size became known) and a check on every animation frame. Both kinds of page
 * use the same watcher, so the two figures compare.
 */
const FIRST_FRAME_WATCHER = `window.watchFirstFrame = (video, cb) => {
  let done = false;
  const hit = () => { if (!done && video.videoWidth > 0) { done = true; cb(); } };
  video.addEventListener('resize', hit);
  const poll = () => { hit(); if (!done) requestAnimationFrame(poll); };
  requestAnimationFrame(poll);
};`;

const reset = (page: Page, names: string[]) =>
  page.evaluate((ns) => {
    for (const n of ns) delete (window as unknown as Record<string, unknown>)[n];
  }, names);

async function phone(browser: Browser, server: ZelvoServer, phoneNo: string): Promise<Page> {
  const page = await (await browser.newContext(PHONE)).newPage();
  await page.goto(server.url + '/');
  await signIn(page, server, phoneNo);
  await page.getByText('通话服务登录成功').waitFor();
  return page;
}

/** The app: median ms from tap to ringing screen and from accept to the first remote frame. */
async function appTimings(browser: Browser, server: ZelvoServer): Promise<{ ring: number[]; frame: number[] }> {
  const customerNo = server.demoAccounts().find((a) => a.role === 'customer' && a.nickName === '小明同学')!.phone;
  const customer = await phone(browser, server, customerNo);
  const feed = customer.locator('section.page[data-page="pages/index/index"]');
  await feed.locator('.service-card').first().waitFor();
  const shown = await feed.locator('.service-card').evaluateAll((cs) => cs.map((c) => Number((c as HTMLElement).dataset.serviceId)));
  const { default: Database } = await import('better-sqlite3');
  const conn = new Database(join(server.dataDir, 'zelvo.db'), { readonly: true });
  const services = conn
    .prepare('SELECT s.id, u.phone FROM services s JOIN users u ON u.id = s.user_id WHERE s.status = 0 AND s.price_fen > 0 AND u.video_answer = 1')
    .all() as { id: number; phone: string }[];
  conn.close();
  const service = services.find((s) => shown.includes(s.id));
  if (!service) throw new Error('no video service on the first page of the feed');
  const provider = await phone(browser, server, service.phone);
  await instrumentCustomer(customer);
  await instrumentProvider(provider);

  const card = feed.locator(`.service-card[data-service-id="${service.id}"]`);
  await card.scrollIntoViewIfNeeded();
  await card.getByRole('button', { name: '下单' }).click();
  const popup = feed.locator('.pay-popup');
  await popup.getByRole('button', { name: '视频通话' }).waitFor();

  const ring: number[] = [];
  const frame: number[] = [];
  // One call more than measured: the first one also loads the call screen and warms the camera.
  for (let i = 0; i <= ROUNDS; i++) {
    await reset(customer, ['__tap', '__frame']);
    await reset(provider, ['__ring', '__accept']);
    await popup.getByRole('button', { name: '视频通话' }).click();
    await provider.getByRole('button', { name: '接听' }).click();
    await customer.waitForFunction(() => (window as unknown as { __frame?: number }).__frame !== undefined, null, { timeout: 15_000 });
    if (i > 0) {
      ring.push((await stamp(provider, '__ring'))! - (await stamp(customer, '__tap'))!);
      frame.push((await stamp(customer, '__frame'))! - (await stamp(provider, '__accept'))!);
    }
    await customer.getByRole('button', { name: '挂断' }).click();
    await customer.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    await customer.locator('.van-dialog').waitFor({ state: 'hidden' });
    await provider.locator('.call-screen').waitFor({ state: 'detached' });
  }
  return { ring, frame };
}

/** Two pages with nothing but a peer connection each, relayed through this process. */
async function bareTimings(browser: Browser, server: ZelvoServer): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i <= ROUNDS; i++) {
    const [a, b] = await Promise.all([browser.newContext(PHONE), browser.newContext(PHONE)]).then((cs) => Promise.all(cs.map((c) => c.newPage())));
    const url = `${server.url}/bench-bare.html`;
    for (const p of [a!, b!]) {
      await p.route(url, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><video autoplay playsinline muted></video>' }));
      await p.goto(url);
    }
    const relay = (to: Page) => (_source: unknown, message: unknown) => void to.evaluate((m) => (window as unknown as { deliver(m: unknown): void }).deliver(m), message);
    await a!.exposeBinding('relay', relay(b!));
    await b!.exposeBinding('relay', relay(a!));
    const setUp = (now: string) => {
      const w = window as unknown as Record<string, unknown> & { relay(m: unknown): void };
      const clock = new Function(`return ${now}`) as () => number;
      return navigator.mediaDevices.getUserMedia({ audio: true, video: { width: 640, height: 480 } }).then((stream) => {
        const pc = new RTCPeerConnection({ iceServers: [] });
        for (const t of stream.getTracks()) pc.addTrack(t, stream);
        pc.onicecandidate = (e) => e.candidate && w.relay({ candidate: e.candidate.toJSON() });
        pc.ontrack = (e) => {
          const video = document.querySelector('video')!;
          video.srcObject = e.streams[0]!;
          (w.watchFirstFrame as (v: HTMLVideoElement, cb: () => void) => void)(video, () => (w.__frame ??= clock()));
        };
        w.deliver = async (m: { sdp?: RTCSessionDescriptionInit; candidate?: RTCIceCandidateInit }) => {
          if (m.sdp) {
            await pc.setRemoteDescription(m.sdp);
            if (m.sdp.type === 'offer') {
              await pc.setLocalDescription(await pc.createAnswer());
              w.relay({ sdp: pc.localDescription!.toJSON() });
            }
          } else if (m.candidate) await pc.addIceCandidate(m.candidate).catch(() => undefined);
        };
        w.start = async () => {
          w.__start = clock();
          await pc.setLocalDescription(await pc.createOffer());
          w.relay({ sdp: pc.localDescription!.toJSON() });
        };
      });
    };
    for (const p of [a!, b!]) {
      await p.evaluate(FIRST_FRAME_WATCHER);
      await p.evaluate(setUp, NOW);
    }
    await a!.evaluate(() => (window as unknown as { start(): Promise<void> }).start());
    await a!.waitForFunction(() => (window as unknown as { __frame?: number }).__frame !== undefined, null, { timeout: 15_000 });
    if (i > 0) times.push((await stamp(a!, '__frame'))! - (await stamp(a!, '__start'))!);
    await Promise.all([a!.context().close(), b!.context().close()]);
  }
  return times;
}

const figure = (xs: number[]) => `${median(xs).toFixed(0)} ms median (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}, ${xs.length} calls)`;

async function measure(): Promise<void> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const app = await appTimings(browser, server);
    const bare = await bareTimings(browser, server);
    const ring = median(app.ring);
    const ratio = median(app.frame) / median(bare);
    console.log(`calls: tap to the provider's ringing screen: ${figure(app.ring)} (goal ≤ 200 ms: ${ring <= 200 ? 'met' : 'missed'})`);
    console.log(`calls: accept to the first remote video frame: ${figure(app.frame)}`);
    console.log(`calls: two bare WebRTC pages, offer to first frame: ${figure(bare)}`);
    console.log(`calls: first frame / bare connection = ${ratio.toFixed(2)} (goal ≤ 2: ${ratio <= 2 ? 'met' : 'missed'})`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

if (process.argv.includes('--measure') && import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await measure();
}
