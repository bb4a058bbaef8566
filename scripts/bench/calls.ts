// Call timings, two phones on one machine: from the customer's tap on "视频通话" to the
// provider's ringing screen, and from the provider's "接听" to the first frame of the
// provider's video on the customer's screen; beside them, two bare pages doing the same
// through a small WebSocket relay (the floor): the ring crosses the relay, and on accept the
// callee opens its camera and the accept crosses the relay before the caller offers, as in a
// real call. Also the signalling traffic of the media heartbeat per call minute. WebRTC must
// stay on loopback, so the measuring runs inside a network namespace that has nothing but
// `lo`; where one cannot be made, nothing is measured.
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from '@playwright/test';
import { WebSocketServer, type WebSocket as RelaySocket } from 'ws';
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

async function phone(browser: Browser, server: ZelvoServer, phoneNo: string, watch?: (page: Page) => void): Promise<Page> {
  const page = await (await browser.newContext(PHONE)).newPage();
  watch?.(page);
  await page.goto(server.url + '/');
  await signIn(page, server, phoneNo);
  await page.getByText('通话服务登录成功').waitFor();
  return page;
}

/** How long the one call is held to count its media heartbeat. */
const HOLD_MS = 15_000;

/** Payload bytes of the `media` frames one page sends, from now on. */
function countHeartbeat(page: Page): { bytes: number; frames: number } {
  const count = { bytes: 0, frames: 0 };
  page.on('websocket', (ws) =>
    ws.on('framesent', (f) => {
      const text = String(f.payload);
      if (!text.includes('"type":"media"')) return;
      count.bytes += Buffer.byteLength(text);
      count.frames += 1;
    }),
  );
  return count;
}

/**
 * The app: ms from tap to ringing screen and from accept to the first remote frame; then one
 * call held for a while, with the `media` frames of both sides counted per call minute.
 */
async function appTimings(browser: Browser, server: ZelvoServer): Promise<{ ring: number[]; frame: number[]; heartbeat: { bytes: number; frames: number } }> {
  const customerNo = server.demoAccounts().find((a) => a.role === 'customer' && a.nickName === '小明同学')!.phone;
  const sent: { bytes: number; frames: number }[] = [];
  const customer = await phone(browser, server, customerNo, (p) => sent.push(countHeartbeat(p)));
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
  const provider = await phone(browser, server, service.phone, (p) => sent.push(countHeartbeat(p)));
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

  // One call held: what its media heartbeat costs in signalling, both sides together.
  await popup.getByRole('button', { name: '视频通话' }).click();
  await provider.getByRole('button', { name: '接听' }).click();
  await customer.locator('video.call-remote').waitFor();
  const before = sent.map((c) => ({ ...c }));
  await customer.waitForTimeout(HOLD_MS);
  const perMinute = (key: 'bytes' | 'frames') => (sent.reduce((sum, c, i) => sum + c[key] - before[i]![key], 0) * 60_000) / HOLD_MS;
  await customer.getByRole('button', { name: '挂断' }).click();
  await customer.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
  return { ring, frame, heartbeat: { bytes: perMinute('bytes'), frames: perMinute('frames') } };
}

/**
 * A relay on loopback that hands every text frame of a socket to the other socket of its pair.
 * It serves the bare page too: Chromium lets a page open sockets to its own origin only here.
 */
async function startRelay(): Promise<{ url: string; close(): Promise<void> }> {
  const http = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end('<!doctype html><video autoplay playsinline muted></video>');
  });
  const wss = new WebSocketServer({ server: http });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', () => resolve()));
  let waiting: RelaySocket | null = null;
  wss.on('connection', (socket) => {
    const peer = waiting;
    waiting = peer ? null : socket;
    if (!peer) return;
    socket.on('message', (data) => peer.send(String(data)));
    peer.on('message', (data) => socket.send(String(data)));
  });
  return {
    url: `127.0.0.1:${(http.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => wss.close(() => http.close(() => resolve()))),
  };
}

/**
 * Two pages with nothing but a socket to the relay and a peer connection each: the caller rings
 * (with its camera already open, as the customer's app has it), the callee paints a ring, then
 * accepts, opens its camera and says so; the caller offers and times the callee's first frame.
 */
async function bareTimings(browser: Browser): Promise<{ ring: number[]; frame: number[] }> {
  const relay = await startRelay();
  const ring: number[] = [];
  const frame: number[] = [];
  try {
    for (let i = 0; i <= ROUNDS; i++) {
      const [a, b] = await Promise.all([browser.newContext(PHONE), browser.newContext(PHONE)]).then((cs) => Promise.all(cs.map((c) => c.newPage())));
      for (const p of [a!, b!]) {
        await p.goto(`http://${relay.url}/`);
        await p.evaluate(FIRST_FRAME_WATCHER);
        // The bench runs under tsx, which names the page function's inner functions through this helper.
        await p.evaluate('window.__name = (f) => f');
      }
      const setUp = ([now, relayUrl, caller]: [string, string, boolean]) => {
        const w = window as unknown as Record<string, unknown>;
        const clock = new Function(`return ${now}`) as () => number;
        const ws = new WebSocket(`ws://${relayUrl}/`);
        const say = (m: unknown) => ws.send(JSON.stringify(m));
        let pc: RTCPeerConnection | null = null;
        let stream: MediaStream | null = null;
        const camera = () => navigator.mediaDevices.getUserMedia({ audio: true, video: { width: 640, height: 480 } });
        const connect = () => {
          pc = new RTCPeerConnection({ iceServers: [] });
          for (const t of stream!.getTracks()) pc.addTrack(t, stream!);
          pc.onicecandidate = (e) => e.candidate && say({ candidate: e.candidate.toJSON() });
          pc.ontrack = (e) => {
            const video = document.querySelector('video')!;
            video.srcObject = e.streams[0]!;
            (w.watchFirstFrame as (v: HTMLVideoElement, cb: () => void) => void)(video, () => (w.__frame ??= clock()));
          };
        };
        ws.onmessage = async (ev) => {
          const m = JSON.parse(String(ev.data)) as { ring?: true; accept?: true; sdp?: RTCSessionDescriptionInit; candidate?: RTCIceCandidateInit };
          if (m.ring) {
            const div = document.createElement('div');
            div.textContent = '邀请你进行视频通话';
            document.body.append(div);
            requestAnimationFrame(() => requestAnimationFrame(() => (w.__ring ??= clock())));
          } else if (m.accept) {
            connect();
            await pc!.setLocalDescription(await pc!.createOffer());
            say({ sdp: pc!.localDescription!.toJSON() });
          } else if (m.sdp) {
            if (m.sdp.type === 'offer') connect();
            await pc!.setRemoteDescription(m.sdp);
            if (m.sdp.type === 'offer') {
              await pc!.setLocalDescription(await pc!.createAnswer());
              say({ sdp: pc!.localDescription!.toJSON() });
            }
          } else if (m.candidate) await pc?.addIceCandidate(m.candidate).catch(() => undefined);
        };
        w.ring = () => {
          w.__tap = clock();
          say({ ring: true });
        };
        w.accept = async () => {
          w.__accept = clock();
          stream = await camera();
          say({ accept: true });
        };
        const opened = new Promise<void>((resolve) => (ws.onopen = () => resolve()));
        return Promise.all([opened, caller ? camera().then((s) => void (stream = s)) : Promise.resolve()]).then(() => undefined);
      };
      await a!.evaluate(setUp, [NOW, relay.url, true] as [string, string, boolean]);
      await b!.evaluate(setUp, [NOW, relay.url, false] as [string, string, boolean]);
      await a!.evaluate(() => (window as unknown as { ring(): void }).ring());
      await b!.waitForFunction(() => (window as unknown as { __ring?: number }).__ring !== undefined);
      await b!.evaluate(() => (window as unknown as { accept(): Promise<void> }).accept());
      await a!.waitForFunction(() => (window as unknown as { __frame?: number }).__frame !== undefined, null, { timeout: 15_000 });
      if (i > 0) {
        ring.push((await stamp(b!, '__ring'))! - (await stamp(a!, '__tap'))!);
        frame.push((await stamp(a!, '__frame'))! - (await stamp(b!, '__accept'))!);
      }
      await Promise.all([a!.context().close(), b!.context().close()]);
    }
  } finally {
    await relay.close();
  }
  return { ring, frame };
}

const figure = (xs: number[]) => `${median(xs).toFixed(0)} ms median (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}, ${xs.length} calls)`;

async function measure(): Promise<void> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const app = await appTimings(browser, server);
    const bare = await bareTimings(browser);
    const ringRatio = median(app.ring) / median(bare.ring);
    const frameRatio = median(app.frame) / median(bare.frame);
    const verdict = (ok: boolean) => (ok ? 'met' : 'missed');
    console.log(`calls: tap to the provider's ringing screen: ${figure(app.ring)}; bare relay ${figure(bare.ring)}`);
    console.log(`calls: ring / bare relay = ${ringRatio.toFixed(2)} (goal ≤ 2: ${verdict(ringRatio <= 2)})`);
    console.log(`calls: accept to the first remote video frame: ${figure(app.frame)}; bare pages ${figure(bare.frame)}`);
    console.log(`calls: first frame / bare connection = ${frameRatio.toFixed(2)} (goal ≤ 1.1: ${verdict(frameRatio <= 1.1)})`);
    console.log(
      `calls: media heartbeat: ${app.heartbeat.frames.toFixed(0)} frames, ${(app.heartbeat.bytes / 1024).toFixed(1)} KB of signalling per call minute (both sides, payload)`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

if (process.argv.includes('--measure') && import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await measure();
}
