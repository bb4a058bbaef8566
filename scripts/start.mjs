// One command for a newcomer: build the app and the operator console when missing or older
// than their sources, then run the server (SQLite in ./data, demo data on first start).
// `--no-build` runs the server alone on the builds there are (`npm run server`).
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { SERVER_NODE_FLAGS } from './server-flags.mjs';

const root = new URL('..', import.meta.url).pathname;

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  return readdirSync(path).reduce((m, name) => Math.max(m, newest(join(path, name))), st.mtimeMs);
}

// The phone app and the operator console are built apart, each when it is older than its sources.
for (const workspace of process.argv.includes('--no-build') ? [] : ['app', 'admin']) {
  const dir = join(root, workspace);
  const built = join(dir, 'dist', 'index.html');
  const sources = Math.max(
    ...['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) => newest(join(dir, p))),
  );
  if (!existsSync(built) || statSync(built).mtimeMs < sources) {
    const what = workspace === 'app' ? 'the app' : 'the operator console';
    console.log(`Building ${what}…`);
    const started = Date.now();
    // A build lists every file it wrote (some 200 lines), which would bury the URL and the
    // demo accounts: the list is shown only when the build fails. Warnings (stderr) still show.
    const r = spawnSync('npm', ['run', 'build', '-w', workspace], { cwd: root, stdio: ['inherit', 'pipe', 'inherit'], encoding: 'utf8' });
    if (r.status !== 0) {
      process.stdout.write(r.stdout ?? '');
      process.exit(r.status ?? 1);
    }
    console.log(`Built ${what} into ${workspace}/dist in ${Math.round((Date.now() - started) / 1000)} s`);
  }
}

const server = spawn(process.execPath, [...SERVER_NODE_FLAGS, '--import', 'tsx', join(root, 'server/src/main.ts')], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
