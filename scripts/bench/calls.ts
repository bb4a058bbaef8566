// Call timings, two phones on one machine: from the customer's tap on "视频通话" to the
// provider's ringing screen, and from the provider's "接听" to the first frame of the
// provider's video on the customer's screen; beside them, two bare pages doing the same
// through a small WebSocket relay (the floor), whose buttons the bench taps as it taps the app's.
// The bare caller opens its camera on the tap and rings once it is open, as the app does (no
// phone rings for a caller whose camera then fails); the ring with the camera open beforehand,
// and the ring started by a script instead of a tap, are printed too. On accept the callee opens
// its camera and the accept crosses the relay before the caller offers, as in a real call:
// the accept sent once the camera is open (the floor of the goal), and, printed beside it,
// sent while the camera opens, as the app does now.
// App and bare calls take turns, so both meet the same load. Also the signalling traffic of
// the media heartbeat per call minute. WebRTC must stay on loopback, so the measuring runs
// inside a network namespace that has nothing but `lo`; where one cannot be made, nothing is
// measured.
import './load-line.ts';
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from '@playwright/test';
import { WebSocketServer, type WebSocket as RelaySocket } from 'ws';
import { launchBrowser, median, quantile, startServer } from './server.ts';
import { signIn, type ZelvoServer } from '../../e2e/fixtures.ts';

/** Calls measured of each kind; one more of each goes first to warm up. */
const ROUNDS = 10;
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

interface Timing {
  ring: number;
  frame: number;
}

/**
 * The app, signed in on two phones: each `call()` is one call from the tap on "视频通话" to
 * the hang-up, timed; `hold()` is one call held a while, with the `media` frames of both
 * sides counted per call minute.
 */
export async function appPhones(browser: Browser, server: ZelvoServer, providerBrowser = browser) {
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
  const provider = await phone(providerBrowser, server, service.phone, (p) => sent.push(countHeartbeat(p)));
  await instrumentCustomer(customer);
  await instrumentProvider(provider);

  const card = feed.locator(`.service-card[data-service-id="${service.id}"]`);
  await card.scrollIntoViewIfNeeded();
  await card.getByRole('button', { name: '下单' }).click();
  const popup = feed.locator('.pay-popup');
  await popup.getByRole('button', { name: '视频通话' }).waitFor();

  const hangUp = async () => {
    await customer.getByRole('button', { name: '挂断' }).click();
    await customer.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    await customer.locator('.van-dialog').waitFor({ state: 'hidden' });
    await provider.locator('.call-screen').waitFor({ state: 'detached' });
  };

  return {
    async call(): Promise<Timing> {
      await reset(customer, ['__tap', '__frame']);
      await reset(provider, ['__ring', '__accept']);
      await popup.getByRole('button', { name: '视频通话' }).click();
      await provider.getByRole('button', { name: '接听' }).click();
      await customer.waitForFunction(() => (window as unknown as { __frame?: number }).__frame !== undefined, null, { timeout: 15_000 });
      const timing = {
        ring: (await stamp(provider, '__ring'))! - (await stamp(customer, '__tap'))!,
        frame: (await stamp(customer, '__frame'))! - (await stamp(provider, '__accept'))!,
      };
      await hangUp();
      return timing;
    },
    /** One call held `holdMs` from its first frame: the share of its seconds the customer's video froze. */
    async frozen(holdMs: number): Promise<number> {
      await popup.getByRole('button', { name: '视频通话' }).click();
      await provider.getByRole('button', { name: '接听' }).click();
      await customer.locator('video.call-remote').waitFor();
      const share = await frozenShare(customer, 'video.call-remote', holdMs);
      await hangUp();
      return share;
    },
    async hold(): Promise<{ bytes: number; frames: number }> {
      await popup.getByRole('button', { name: '视频通话' }).click();
      await provider.getByRole('button', { name: '接听' }).click();
      await customer.locator('video.call-remote').waitFor();
      const before = sent.map((c) => ({ ...c }));
      await customer.waitForTimeout(HOLD_MS);
      const perMinute = (key: 'bytes' | 'frames') => (sent.reduce((sum, c, i) => sum + c[key] - before[i]![key], 0) * 60_000) / HOLD_MS;
      const heartbeat = { bytes: perMinute('bytes'), frames: perMinute('frames') };
      await hangUp();
      return heartbeat;
    },
  };
}

/**
 * A relay on loopback that hands every text frame of a socket to the other socket of its pair.
 * It serves the bare page too: Chromium lets a page open sockets to its own origin only here.
 */
export async function startRelay(host = '127.0.0.1', port = 0): Promise<{ url: string; close(): Promise<void> }> {
  const http = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end('<!doctype html><title>bare</title>');
  });
  const wss = new WebSocketServer({ server: http });
  await new Promise<void>((resolve) => http.listen(port, host, () => resolve()));
  let waiting: RelaySocket | null = null;
  wss.on('connection', (socket) => {
    const peer = waiting;
    waiting = peer ? null : socket;
    if (!peer) return;
    socket.on('message', (data) => peer.send(String(data)));
    peer.on('message', (data) => socket.send(String(data)));
  });
  return {
    url: `${host}:${(http.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => wss.close(() => http.close(() => resolve()))),
  };
}

/**
 * Two pages with nothing but a socket to the relay and a peer connection each, kept for all
 * their calls as the app's phones are. `ringOpen()` rings with the caller's camera open
 * beforehand and stops once the callee painted the ring. `call()`: the caller opens its camera
 * on the tap and then rings, the callee paints a ring, accepts, opens its camera and says so;
 * the caller offers and times the callee's first frame; both then hang up.
 */
export async function barePhones(browser: Browser, relayUrl: string, { calleeBrowser = browser, iceServers = [] as unknown[] } = {}) {
  const [a, b] = await Promise.all([browser.newContext(PHONE), calleeBrowser.newContext(PHONE)]).then((cs) => Promise.all(cs.map((c) => c.newPage())));
  const caller = a!;
  const callee = b!;
  for (const p of [caller, callee]) {
    await p.goto(`http://${relayUrl}/`);
    await p.evaluate(FIRST_FRAME_WATCHER);
    // The bench runs under tsx, which names the page function's inner functions through this helper.
    await p.evaluate('window.__name = (f) => f');
  }
  const setUp = ([now, url, iceServers]: [string, string, unknown[]]) => {
    const w = window as unknown as Record<string, unknown>;
    const clock = new Function(`return ${now}`) as () => number;
    const ws = new WebSocket(`ws://${url}/`);
    const say = (m: unknown) => ws.send(JSON.stringify(m));
    let pc: RTCPeerConnection | null = null;
    let stream: MediaStream | null = null;
    let opening: Promise<MediaStream> | null = null;
    /** Candidates of an offer that waits for the camera. */
    let held: RTCIceCandidateInit[] | null = null;
    const camera = () => navigator.mediaDevices.getUserMedia({ audio: true, video: { width: 640, height: 480 } });
    const connect = () => {
      pc = new RTCPeerConnection({ iceServers: iceServers as RTCIceServer[] });
      for (const t of stream!.getTracks()) pc.addTrack(t, stream!);
      pc.onicecandidate = (e) => e.candidate && say({ candidate: e.candidate.toJSON() });
      pc.ontrack = (e) => {
        // A new element for each call, as the app's call screen has: its first frame is this call's.
        if (document.querySelector('video')) return;
        const video = document.createElement('video');
        Object.assign(video, { autoplay: true, playsInline: true, muted: true });
        document.body.append(video);
        video.srcObject = e.streams[0]!;
        (w.watchFirstFrame as (v: HTMLVideoElement, cb: () => void) => void)(video, () => (w.__frame ??= clock()));
      };
    };
    const end = () => {
      pc?.close();
      pc = null;
      for (const t of stream?.getTracks() ?? []) t.stop();
      stream = null;
      document.querySelector('video')?.remove();
      document.querySelector('.ring')?.remove();
    };
    ws.onmessage = async (ev) => {
      const m = JSON.parse(String(ev.data)) as { ring?: true; accept?: true; end?: true; sdp?: RTCSessionDescriptionInit; candidate?: RTCIceCandidateInit };
      if (m.ring) {
        const div = document.createElement('div');
        div.className = 'ring';
        div.textContent = '邀请你进行视频通话';
        document.body.append(div);
        requestAnimationFrame(() => requestAnimationFrame(() => (w.__ring ??= clock())));
      } else if (m.end) end();
      else if (m.accept) {
        connect();
        await pc!.setLocalDescription(await pc!.createOffer());
        say({ sdp: pc!.localDescription!.toJSON() });
      } else if (m.sdp) {
        if (m.sdp.type === 'offer') {
          if (!stream) {
            held = [];
            stream = await opening!;
          }
          connect();
        }
        await pc!.setRemoteDescription(m.sdp);
        while (held?.length) await pc!.addIceCandidate(held.shift()!).catch(() => undefined);
        held = null;
        if (m.sdp.type === 'offer') {
          await pc!.setLocalDescription(await pc!.createAnswer());
          say({ sdp: pc!.localDescription!.toJSON() });
        }
      } else if (m.candidate) {
        if (held) held.push(m.candidate);
        else await pc?.addIceCandidate(m.candidate).catch(() => undefined);
      }
    };
    w.openCamera = async () => void (stream = await camera());
    // The tap and the accept are buttons the bench clicks, as on the app's phones: the browser
    // treats what an input event starts apart from what a script starts (the camera opened
    // from a click resolves about 10 ms later), so a floor started by script is not like for like.
    const button = (label: string, press: () => void) => {
      const b = document.createElement('button');
      b.textContent = label;
      b.onclick = press;
      document.body.prepend(b);
    };
    button('视频通话', () => void (w.ring as (cameraOnTap: boolean) => Promise<void>)(w.cameraOnTap !== false));
    button('接听', () => void (w.accept as (early: boolean) => Promise<void>)(w.early === true));
    w.ring = async (cameraOnTap: boolean) => {
      w.__tap = clock();
      if (cameraOnTap) stream = await camera();
      say({ ring: true });
    };
    w.accept = async (early: boolean) => {
      w.__accept = clock();
      opening = camera();
      if (early) say({ accept: true });
      stream = await opening;
      if (!early) say({ accept: true });
    };
    w.hangUp = () => {
      end();
      say({ end: true });
    };
    return new Promise<void>((resolve) => (ws.onopen = () => resolve()));
  };
  await caller.evaluate(setUp, [NOW, relayUrl, iceServers] as [string, string, unknown[]]);
  await callee.evaluate(setUp, [NOW, relayUrl, iceServers] as [string, string, unknown[]]);
  type Bare = { openCamera(): Promise<void>; ring(cameraOnTap: boolean): Promise<void>; accept(early: boolean): Promise<void>; hangUp(): void };
  const rung = async () => {
    await callee.waitForFunction(() => (window as unknown as { __ring?: number }).__ring !== undefined);
    return (await stamp(callee, '__ring'))! - (await stamp(caller, '__tap'))!;
  };
  const hangUp = async () => {
    await caller.evaluate(() => (window as unknown as Bare).hangUp());
    await callee.waitForFunction(() => !document.querySelector('.ring'));
  };
  /** Taps "视频通话" on the caller; `cameraOnTap`: the camera opens on the tap rather than before. */
  const tap = async (cameraOnTap: boolean) => {
    await caller.evaluate((open) => ((window as unknown as { cameraOnTap: boolean }).cameraOnTap = open), cameraOnTap);
    await caller.getByRole('button', { name: '视频通话' }).click();
  };
  return {
    async ringOpen(): Promise<number> {
      await reset(caller, ['__tap']);
      await reset(callee, ['__ring']);
      await caller.evaluate(() => (window as unknown as Bare).openCamera());
      await tap(false);
      const ring = await rung();
      await hangUp();
      return ring;
    },
    /** The ring started by a script instead of a tap (what the floor used to be). */
    async ringScripted(): Promise<number> {
      await reset(caller, ['__tap']);
      await reset(callee, ['__ring']);
      await caller.evaluate(() => (window as unknown as Bare).ring(true));
      const ring = await rung();
      await hangUp();
      return ring;
    },
    /** One call held `holdMs` from its first frame: the share of its seconds the caller's video froze. */
    async frozen(holdMs: number): Promise<number> {
      await tap(true);
      await rung();
      await callee.getByRole('button', { name: '接听' }).click();
      await caller.locator('video').waitFor();
      const share = await frozenShare(caller, 'video', holdMs);
      await hangUp();
      return share;
    },
    /** `early`: the callee accepts while its camera opens, and answers once it is open. */
    async call(early = false): Promise<Timing> {
      await reset(caller, ['__tap', '__frame']);
      await reset(callee, ['__ring', '__accept']);
      await tap(true);
      const ring = await rung();
      await callee.evaluate((e) => ((window as unknown as { early: boolean }).early = e), early);
      await callee.getByRole('button', { name: '接听' }).click();
      await caller.waitForFunction(() => (window as unknown as { __frame?: number }).__frame !== undefined, null, { timeout: 15_000 });
      const frame = (await stamp(caller, '__frame'))! - (await stamp(callee, '__accept'))!;
      await hangUp();
      return { ring, frame };
    },
  };
}

/** Below this many frames decoded in a second, the video counts as frozen for that second. */
const FROZEN_BELOW = 10;

/**
 * The share of the seconds of `holdMs`, from the first frame of the page's remote video on,
 * in which fewer than FROZEN_BELOW frames were decoded.
 */
async function frozenShare(page: Page, video: string, holdMs: number): Promise<number> {
  const frames = () => page.locator(video).evaluate((v) => (v as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames);
  await page.waitForFunction((sel) => (document.querySelector(sel) as HTMLVideoElement | null)?.videoWidth, video, { timeout: 30_000 });
  let last = await frames();
  let frozen = 0;
  const seconds = Math.round(holdMs / 1000);
  for (let i = 0; i < seconds; i++) {
    await page.waitForTimeout(1000);
    const now = await frames();
    if (now - last < FROZEN_BELOW) frozen += 1;
    last = now;
  }
  return frozen / seconds;
}

/** Median, the middle half and the whole range of a set of timings. */
export const figure = (xs: number[]) =>
  `${median(xs).toFixed(0)} ms median (middle half ${quantile(xs, 0.25).toFixed(0)}–${quantile(xs, 0.75).toFixed(0)}, ` +
  `all ${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}, ${xs.length} calls)`;

async function measure(): Promise<void> {
  const server = await startServer();
  const browser = await launchBrowser();
  const relay = await startRelay();
  try {
    const app = await appPhones(browser, server);
    const bare = await barePhones(browser, relay.url);
    const times = { app: [] as Timing[], bare: [] as Timing[], bareOpen: [] as number[], bareScripted: [] as number[], bareEarly: [] as number[] };
    // The first round also loads the call screen and warms the cameras.
    for (let i = 0; i <= ROUNDS; i++) {
      const round = {
        app: await app.call(),
        bare: await bare.call(),
        bareOpen: await bare.ringOpen(),
        bareScripted: await bare.ringScripted(),
        bareEarly: await bare.call(true),
      };
      if (i === 0) continue;
      times.app.push(round.app);
      times.bare.push(round.bare);
      times.bareOpen.push(round.bareOpen);
      times.bareScripted.push(round.bareScripted);
      times.bareEarly.push(round.bareEarly.frame);
    }
    const heartbeat = await app.hold();
    const ring = { app: times.app.map((t) => t.ring), bare: times.bare.map((t) => t.ring) };
    const frame = { app: times.app.map((t) => t.frame), bare: times.bare.map((t) => t.frame) };
    const ringRatio = median(ring.app) / median(ring.bare);
    const openRatio = median(ring.app) / median(times.bareOpen);
    const scriptedRatio = median(ring.app) / median(times.bareScripted);
    const frameRatio = median(frame.app) / median(frame.bare);
    const earlyRatio = median(frame.app) / median(times.bareEarly);
    const verdict = (ok: boolean) => (ok ? 'met' : 'missed');
    console.log(`calls: tap to the provider's ringing screen: ${figure(ring.app)}`);
    console.log(`calls:   bare relay, camera opened on the tap: ${figure(ring.bare)}`);
    console.log(`calls:   bare relay, camera open before the tap: ${figure(times.bareOpen)}`);
    console.log(`calls:   bare relay, camera opened by a script instead of a tap: ${figure(times.bareScripted)}`);
    console.log(
      `calls: ring / bare relay = ${ringRatio.toFixed(2)} (goal ≤ 2: ${verdict(ringRatio <= 2)}); against the camera open before: ${openRatio.toFixed(2)}; against the script-started ring: ${scriptedRatio.toFixed(2)}`,
    );
    console.log(`calls: accept to the first remote video frame: ${figure(frame.app)}`);
    console.log(`calls:   bare pages: ${figure(frame.bare)}`);
    console.log(`calls:   bare pages, the callee accepting while its camera opens: ${figure(times.bareEarly)}`);
    console.log(
      `calls: first frame / bare connection = ${frameRatio.toFixed(2)} (goal ≤ 1.1: ${verdict(frameRatio <= 1.1)}); against the early accept: ${earlyRatio.toFixed(2)}`,
    );
    console.log(
      `calls: media heartbeat: ${heartbeat.frames.toFixed(0)} frames, ${(heartbeat.bytes / 1024).toFixed(1)} KB of signalling per call minute (both sides, payload)`,
    );
  } finally {
    await browser.close();
    await relay.close();
    await server.stop();
  }
}

if (process.argv.includes('--measure') && import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await measure();
}

// The bare pages' relay on its own, where the lossy-path lines need it (calls-lossy.ts).
const relayAt = process.argv.indexOf('--relay');
if (relayAt > 0 && import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [host, port] = (process.argv[relayAt + 1] ?? '').split(':');
  await startRelay(host, Number(port));
  console.log('relay ready');
}
