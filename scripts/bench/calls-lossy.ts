// Calls on a poor path: the two phones behind two NATs (e2e/nat-lab.ts), their media through
// the relay (coturn), phone A's line delayed 75 ms each way (150 ms of round trip) and losing
// 0, 3 and 10 % of its packets each way (vde switch + wirefilter: this kernel has no netem).
// For each: accept → first remote frame, and the share of seconds in which the customer's
// video froze (under 10 frames decoded), the app beside two bare pages on the same path and
// relay (the floor). Needs vde-switch, vde-wirefilter, coturn and nftables; without them, or
// without the right to make network namespaces, nothing is measured.
import { spawn, spawnSync } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import type { Browser } from '@playwright/test';
import { freePort } from '../../e2e/fixtures.ts';
import { NatLab, PUBLIC_ADDRESS } from '../../e2e/nat-lab.ts';
import { appPhones, barePhones, figure } from './calls.ts';
import { launchBrowser, median, startServer } from './server.ts';

const LOSSES = [0, 3, 10];
const DELAY_MS = 75;
/** Calls timed per loss and kind, after one to warm up; and how long one is held for the freezes. */
const ROUNDS = 4;
const HOLD_MS = 20_000;

export async function lossyCallLines(): Promise<void> {
  const missing = ['vde_switch', 'wirefilter', 'turnserver', 'nft', 'nsenter'].filter((c) => spawnSync('sh', ['-c', `command -v ${c}`]).status !== 0);
  if (missing.length) {
    console.log(`calls: lossy path not measured (missing: ${missing.join(', ')}; Debian: vde-switch vde-wirefilter coturn nftables)`);
    return;
  }
  const unshare = process.getuid?.() === 0 ? '-n' : '-rn';
  const self = new URL(import.meta.url).pathname;
  const run = spawnSync('unshare', [unshare, 'sh', '-c', `ip link set lo up && exec "${process.execPath}" --import tsx "${self}" --measure`], {
    cwd: new URL('../..', import.meta.url).pathname,
    stdio: 'inherit',
  });
  if (run.status !== 0) console.log(`calls: the lossy-path run failed (exit ${run.status})`);
}

async function measure(): Promise<void> {
  const lab = NatLab.create({ wire: true });
  const browsers: Browser[] = [];
  const stops: (() => unknown)[] = [];
  try {
    const turn = await lab.startRelay(await freePort());
    const server = await startServer({ ZELVO_TURN_URLS: turn.url, ZELVO_TURN_SECRET: turn.secret }, { host: PUBLIC_ADDRESS, wrap: (c) => lab.wrap('public', c) });
    stops.push(() => server.stop());
    // The bare pages' signalling relay, on the public side too.
    const relayUrl = `${PUBLIC_ADDRESS}:${await freePort()}`;
    const [command, ...args] = lab.wrap('public', [process.execPath, '--import', 'tsx', new URL('./calls.ts', import.meta.url).pathname, '--relay', relayUrl]);
    const relay = spawn(command!, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    stops.push(() => relay.kill());
    await new Promise<void>((resolve) => relay.stdout!.on('data', (d: Buffer) => String(d).includes('relay ready') && resolve()));

    const origins = `--unsafely-treat-insecure-origin-as-secure=${server.url},http://${relayUrl}`;
    for (const side of ['a', 'b'] as const) browsers.push(await launchBrowser({ wrap: (chrome) => lab.chromium(side, chrome), args: [origins] }));
    const [a, b] = browsers as [Browser, Browser];
    // The bare pages get relay credentials as the app does, from the same secret.
    const username = `${Math.floor(Date.now() / 1000) + 3600}:bench`;
    const iceServers = [{ urls: [turn.url], username, credential: createHmac('sha1', turn.secret).update(username).digest('base64') }];
    const app = await appPhones(a, server, b);
    const bare = await barePhones(a, relayUrl, { calleeBrowser: b, iceServers });

    for (const loss of LOSSES) {
      lab.impair(DELAY_MS, loss);
      const frames = { app: [] as number[], bare: [] as number[] };
      for (let i = 0; i <= ROUNDS; i++) {
        const round = { app: (await app.call()).frame, bare: (await bare.call()).frame };
        if (i === 0) continue;
        frames.app.push(round.app);
        frames.bare.push(round.bare);
      }
      const frozen = { app: await app.frozen(HOLD_MS), bare: await bare.frozen(HOLD_MS) };
      const path = `${DELAY_MS * 2} ms round trip, ${loss} % loss`;
      console.log(`calls: across NATs via the relay, ${path}: accept to the first remote frame ${figure(frames.app)}`);
      console.log(`calls:   bare pages on the same path: ${figure(frames.bare)}; app / bare = ${(median(frames.app) / median(frames.bare)).toFixed(2)}`);
      console.log(
        `calls: across NATs via the relay, ${path}: video frozen (under 10 frames a second) ${(frozen.app * 100).toFixed(0)} % of ${HOLD_MS / 1000} s; bare pages ${(frozen.bare * 100).toFixed(0)} %`,
      );
    }
  } finally {
    for (const browser of browsers) await browser.close();
    for (const stop of stops.reverse()) await stop();
    lab.close();
  }
}

if (process.argv.includes('--measure') && import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await measure();
}
