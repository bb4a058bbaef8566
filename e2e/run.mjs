// Runs the browser tests inside a private network namespace that has only loopback,
// so no test traffic (WebRTC candidates included) can leave the machine.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';

const chromium = findChromium();
if (!chromium) {
  console.error('Chromium not found: install it (Debian: `sudo apt-get install chromium fonts-noto-cjk`) or set CHROME_PATH to its executable.');
  process.exit(1);
}
const args = process.argv.slice(2);
const env = { ...process.env, CHROME_PATH: chromium };
const inner = `ip link set lo up && exec npx playwright test ${args.map((a) => `'${a.replace(/'/g, "'\\''")}'`).join(' ')}`;
const canIsolate =
  process.env.ZELVO_E2E_NO_NETNS !== '1' &&
  spawnSync('unshare', [process.getuid?.() === 0 ? '-n' : '-rn', 'true']).status === 0 &&
  spawnSync('sh', ['-c', 'command -v ip']).status === 0;
const result = canIsolate
  ? spawnSync('unshare', [process.getuid?.() === 0 ? '-n' : '-rn', 'sh', '-c', inner], { stdio: 'inherit', env, cwd: import.meta.dirname })
  : (console.warn('warning: running browser tests without a loopback-only network namespace (unshare or ip missing)'),
    spawnSync('npx', ['playwright', 'test', ...args], { stdio: 'inherit', env, cwd: import.meta.dirname }));
process.exit(result.status ?? 1);
