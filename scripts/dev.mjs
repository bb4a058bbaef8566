// Development: the server (on PORT, 8080 by default) and Vite's dev server (with hot reload)
// proxying to it.
import { spawn } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
const backend = process.env.ZELVO_DEV_BACKEND ?? `http://127.0.0.1:${process.env.PORT || 8080}`;
const children = [
  spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, stdio: 'inherit' }),
  spawn('npm', ['run', 'dev', '-w', 'app', '--', '--host', '127.0.0.1', '--port', '5173'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ZELVO_DEV_BACKEND: backend },
  }),
];
const stop = (signal) => children.forEach((c) => c.kill(signal));
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
children.forEach((c) => c.on('exit', (code) => (stop('SIGTERM'), process.exit(code ?? 0))));
