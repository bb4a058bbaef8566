import { chromium, type Browser, type Page } from '@playwright/test';
import { expect, freePort, startServer, test } from '../fixtures.ts';
import { NatLab, PUBLIC_ADDRESS } from '../nat-lab.ts';
import {
  customerPhone,
  db,
  opened,
  orderVideo,
  phoneSignedIn,
  recordPeerConnections,
  remoteVideoPlays,
  reportDialog,
  screen,
  serviceOnFeed,
  userIdOf,
  videoServices,
  walletFen,
} from '../call-steps.ts';

// A call between two phones on two home networks, each behind its own NAT, with no path
// between them but the media relay (the network is drawn in e2e/nat-lab.ts). The server and
// the relay are on the "public" side; the server hands the phones the relay's short-lived
// credentials, as in production. Each phone is a Chromium of its own started inside its home
// network. Five namespaces, a relay and two browsers a test: one at a time.
test.describe.configure({ mode: 'serial' });

test.afterEach(async () => {
  for (const context of opened.splice(0)) await context.close();
});

/** The kinds of the two candidates the live connection's media go over, this side's first. */
const selectedPair = (page: Page) =>
  page.evaluate(async () => {
    const pc = (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections.at(-1)!;
    const stats = [...(await pc.getStats()).values()] as Record<string, unknown>[];
    const transport = stats.find((s) => s.type === 'transport');
    const pair = stats.find((s) => s.id === transport?.selectedCandidatePairId);
    const kind = (id: unknown) => stats.find((s) => s.id === id)?.candidateType;
    return { local: kind(pair?.localCandidateId), remote: kind(pair?.remoteCandidateId), bytesReceived: pair?.bytesReceived };
  });

async function phone(lab: NatLab, side: 'a' | 'b', origin: string): Promise<Browser> {
  return chromium.launch({
    executablePath: lab.chromium(side, process.env.CHROME_PATH!),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      // The server is on a plain address of the test's network: let the camera be used there.
      `--unsafely-treat-insecure-origin-as-secure=${origin}`,
    ],
  });
}

for (const relayOnly of [false, true]) {
  test(`across two NATs a video call goes through the relay (ICE policy ${relayOnly ? '"relay"' : '"all"'}), both see each other, the bill is right${relayOnly ? '' : '; heavy loss shows 网络不佳 until it passes'}`, async () => {
    test.setTimeout(180_000);
    const lab = NatLab.create();
    const browsers: Browser[] = [];
    try {
      const relay = await lab.startRelay(await freePort());
      const server = await startServer(
        { ZELVO_TURN_URLS: relay.url, ZELVO_TURN_SECRET: relay.secret },
        { host: PUBLIC_ADDRESS, wrap: (command) => lab.wrap('public', command) },
      );
      try {
        const [a, b] = await Promise.all([phone(lab, 'a', server.url), phone(lab, 'b', server.url)]);
        browsers.push(a!, b!);
        const init = `(${recordPeerConnections.toString()})(${relayOnly})`;
        const name = '小明同学';
        const customer = await phoneSignedIn(a!, server, customerPhone(server, name), init);
        const service = await serviceOnFeed(customer, videoServices(server));
        const provider = await phoneSignedIn(b!, server, service.providerPhone, init);
        const customerId = userIdOf(server, customerPhone(server, name));
        const before = { customer: walletFen(server, customerId), provider: walletFen(server, service.providerId) };

        const orderNo = await orderVideo(customer, service.serviceId);
        await screen(provider).getByRole('button', { name: '接听' }).click();
        await remoteVideoPlays(customer);
        await remoteVideoPlays(provider);
        for (const page of [customer, provider]) {
          // The path in use once media arrive on it (a pair just chosen may not have carried any yet).
          let pair = await selectedPair(page);
          await expect.poll(async () => Number((pair = await selectedPair(page)).bytesReceived ?? 0)).toBeGreaterThan(0);
          // No direct path exists: the media go over the relay, from either side's view.
          if (relayOnly) expect(pair.local).toBe('relay');
          else expect([pair.local, pair.remote]).toContain('relay');
        }
        await expect(screen(customer).locator('.elapsed')).toHaveText(/^00:0[2-9]$/);
        const indicator = screen(customer).locator('.poor-network');
        await expect(indicator).toHaveCount(0);
        if (!relayOnly) {
          // Most media packets lost on the customer's home network: its screen says so, and stops once they flow again.
          lab.loss('a', 70);
          await expect(indicator).toHaveText('网络不佳', { timeout: 20_000 });
          expect(await indicator.evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).backgroundColor])).toEqual(['rgb(255, 255, 255)', 'rgba(0, 0, 0, 0.6)']);
          lab.loss('a', 0);
          await expect(indicator).toHaveCount(0, { timeout: 20_000 });
        }
        await screen(customer).getByRole('button', { name: '挂断' }).click();
        await expect(reportDialog(customer)).toContainText(/^提示0通话结束，通话时长 \d+ 秒/);

        const conn = db(server);
        const order = conn.prepare('SELECT status, payment_fen, service_time_ms FROM orders WHERE order_no = ?').get(orderNo) as {
          status: number;
          payment_fen: number;
          service_time_ms: number;
        };
        conn.close();
        // A short call of a per-minute service without free minutes costs one minute's price.
        expect(order).toMatchObject({ status: 1, payment_fen: service.priceFen });
        expect(order.service_time_ms).toBeGreaterThanOrEqual(2000);
        await expect(reportDialog(customer)).toContainText(`通话时长 ${Math.round(order.service_time_ms / 1000)} 秒`);
        expect(walletFen(server, customerId)).toBe(before.customer - service.priceFen);
        const earned = walletFen(server, service.providerId) - before.provider;
        expect(earned).toBeGreaterThan(0);
        expect(earned).toBeLessThan(service.priceFen);
      } finally {
        await server.stop();
      }
    } finally {
      for (const context of opened.splice(0)) await context.close();
      for (const browser of browsers) await browser.close();
      lab.close();
    }
  });
}
