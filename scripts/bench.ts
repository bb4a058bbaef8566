// Prints performance figures. Not a test: nothing here passes or fails.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import './bench/load-line.ts';
import { entrySize } from './bench/entry-size.ts';
import { cardPaint } from './bench/paint.ts';
import { feedThroughput } from './bench/feed.ts';
import { databaseFigures } from './bench/database.ts';
import { callTimings } from './bench/calls.ts';
import { lossyCallLines } from './bench/calls-lossy.ts';
import { lighthouseRuns } from './bench/lighthouse.ts';
import { walletThroughput } from './bench/wallet.ts';
import { uploadTimings } from './bench/uploads.ts';
import { attentionThroughput } from './bench/attention.ts';
import { scaleThroughput } from './bench/scale.ts';

/**
 * The trailing slash of this path stays, which is why `app/dist` is appended below without one.
 */
const root = new URL('..', import.meta.url).pathname;
// Builds only when no built page exists; an earlier build is kept even if the app's sources have
// changed since.
if (!existsSync(`${root}app/dist/index.html`)) spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });

const only = process.argv[2];
const sections: Array<[string, () => Promise<void>]> = [
  ['entry', entrySize],
  ['cards', cardPaint],
  ['feed', feedThroughput],
  ['database', databaseFigures],
  ['calls', async () => {
    // One after the other, so the two runs don't compete for the machine. A failed measuring child
    // is only printed by `callTimings`, so the lossy lines still follow it.
    await callTimings();
    await lossyCallLines();
  }],
  ['wallet', walletThroughput],
  ['lighthouse', lighthouseRuns],
  ['uploads', uploadTimings],
  ['attention', attentionThroughput],
  ['scale', scaleThroughput],
];
for (const [name, run] of sections) {
  if (only && only !== name) continue;
  try {
    // Awaited before the next section starts, so no two sections load the machine together.
    await run();
  } catch (err) {
    // A section that throws costs only its own figures; the loop goes on.
    console.log(`${name}: could not measure (${err instanceof Error ? err.message : String(err)})`);
  }
}
