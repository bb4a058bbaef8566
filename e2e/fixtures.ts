import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';

const ROOT = new URL('../', import.meta.url).pathname;

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

export interface DemoAccount {
  role: 'provider' | 'customer';
  phone: string;
  nickName: string;
}

/** A fresh server process on a free port with its own temporary data folder. */
export class ZelvoServer {
  /**
   * Complete output lines in order of arrival; a length noted earlier serves as the `after` mark.
   */
  readonly lines: string[] = [];
  private waiters: Array<() => void> = [];
  constructor(
    readonly url: string,
    readonly dataDir: string,
    private readonly child: ChildProcess,
  ) {
    // A chunk may end in the middle of a line, so the last piece waits for the next one: "ab\ncd"
    // adds "ab" and keeps "cd".
    let buffer = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      const parts = buffer.split('\n');
      buffer = parts.pop() ?? '';
      for (const line of parts) this.lines.push(line);
      // Emptying the list wakes each waiter once; one whose line has not come registers again.
      for (const w of this.waiters.splice(0)) w();
    });
    child.stderr?.on('data', (chunk: Buffer) => process.stderr.write(chunk));
  }

  /** Waits for a console line matching the pattern, newer than `after` lines. */
  async waitForLine(pattern: RegExp, after = 0, timeoutMs = 10_000): Promise<RegExpMatchArray> {
    // The lines are searched before the deadline is looked at, so a line already printed is found
    // even with a timeout of 0.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      for (const line of this.lines.slice(after)) {
        const m = line.match(pattern);
        if (m) return m;
      }
      if (Date.now() > deadline) throw new Error(`no server line matching ${pattern}`);
      // Wakes on new output, or after 200 ms so that a silent server still runs into the deadline.
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 200);
      });
    }
  }

  /** The text-message code the server printed for a phone number, newer than `after` lines. */
  async smsCode(phone: string, after = 0): Promise<string> {
    const m = await this.waitForLine(new RegExp(`^\\[sms\\] to ${phone}: (\\d{6})$`), after);
    return m[1]!;
  }

  demoAccounts(): DemoAccount[] {
    // For example "[demo] provider 100 Ann Lee" gives the phone "100" and the nickname "Ann Lee";
    // lines of another form are dropped.
    return this.lines
      .map((l) => l.match(/^\[demo\] (provider|customer) (\d+) (.+)$/))
      .filter((m): m is RegExpMatchArray => !!m)
      .map((m) => ({ role: m[1] as DemoAccount['role'], phone: m[2]!, nickName: m[3]! }));
  }

  /** Ends the process at once, as a crash would (kill -9); `stop` then only tidies up. */
  async kill(): Promise<void> {
    // An ended process emits no second exit event, so waiting for one here would hang.
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise((r) => this.child.once('exit', r));
    this.child.kill('SIGKILL');
    await exited;
  }

  async stop(): Promise<void> {
    // After a kill the signal code is set, so only the folder is left to remove.
    if (this.child.exitCode === null && this.child.signalCode === null) {
      const exited = new Promise((r) => this.child.once('exit', r));
      this.child.kill('SIGTERM');
      await exited;
    }
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/**
 * `host`: the address it listens on (loopback unless the test made a network for it); `wrap`
 * turns the command line into one that runs it there (a namespace of the test's own).
 */
export async function startServer(
  env: Record<string, string> = {},
  { host = '127.0.0.1', wrap = (command: string[]) => command }: { host?: string; wrap?: (command: string[]) => string[] } = {},
): Promise<ZelvoServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvo-e2e-'));
  const [command, ...args] = wrap([process.execPath, '--import', 'tsx', 'server/src/main.ts']);
  const child = spawn(command!, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: host,
      // Off loopback the server must be told the origin the phones open it at.
      ...(host === '127.0.0.1' ? {} : { ZELVO_PUBLIC_URL: `http://${host}:${port}` }),
      ZELVO_DATA_DIR: dataDir,
      ZELVO_LOG_REQUESTS: '0',
      // A server far from its people, as one left on UTC is: what they see must follow ZELVO_TIME_ZONE.
      TZ: 'UTC',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const server = new ZelvoServer(`http://${host}:${port}`, dataDir, child);
  // Beside other suites (CI under a load of 100 and more on 15 cores) a start took over 30 s.
  await server.waitForLine(/Zelvo is running/, 0, 90_000);
  return server;
}

export const test = base.extend<{ server: ZelvoServer; serverEnv: Record<string, string> }>({
  serverEnv: [{}, { option: true }],
  // What follows `use` runs once the test has finished with the server.
  server: async ({ serverEnv }, use) => {
    const server = await startServer(serverEnv);
    await use(server);
    await server.stop();
  },
});

/** Signs in through the login page with the code the server printed. */
export async function signIn(page: Page, server: ZelvoServer, phone: string): Promise<void> {
  // Marked before the code is requested, so an older code for the same phone is not picked up.
  const after = server.lines.length;
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await page.getByText('获取验证码').click();
  const code = await server.smsCode(phone, after);
  await page.getByPlaceholder('请输入验证码').fill(code);
  // Listening starts before the click, or a quick reply could be missed.
  const answered = page.waitForResponse((r) => r.url().includes('/other/phoneLogin'));
  await page.getByText('登 录', { exact: true }).click();
  await answered;
}

/**
 * Opens the popup on the cards in turn until one offers what `wanted` looks for, once the
 * balance reply has arrived; gives back that popup.
 */
export async function openPopupWhere(
  page: Page,
  screen: Locator,
  wanted: (popup: Locator) => Promise<boolean>,
): Promise<Locator> {
  const cards = screen.locator('.service-card').filter({ has: page.getByRole('button', { name: '下单' }) });
  await expect(cards.first()).toBeVisible();
  const count = await cards.count();
  for (let i = 0; i < count; i++) {
    const card = cards.nth(i);
    await card.scrollIntoViewIfNeeded();
    const checked = page.waitForResponse((r) => r.url().includes('/api/pay/order/getUserBlanceInfo'));
    await card.getByRole('button', { name: '下单' }).click();
    await checked;
    const popup = screen.locator('.pay-popup');
    await expect(popup.locator('.row').first()).toBeVisible();
    if (await wanted(popup)) return popup;
    // The refused popup must be gone before the next card is clicked, as the same locator finds
    // the next popup.
    await popup.locator('.van-popup__close-icon').click();
    await expect(popup).toBeHidden();
  }
  throw new Error('no card offers what the test needs');
}

/**
 * Counting does not wait for buttons to appear, so the popup must already show its rows.
 */
export const offersVideo = async (popup: Locator) => (await popup.getByRole('button', { name: '视频通话' }).count()) > 0;

export { expect };
