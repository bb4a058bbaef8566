import { spawn, type ChildProcess } from 'node:child_process';

/**
 * Real server processes for the tests that kill or stop one. They run on their own clocks, out
 * of reach of a fake one: a test waits for what they record rather than for time to pass.
 */
export interface ServerProcess {
  url: string;
  child: ChildProcess;
  output: string[];
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

/** Longest a process may take to serve: under a loaded machine a cold start compiles the whole server. */
export const SERVER_START_MS = 90_000;

/**
 * Starts `src/main.ts` on a free loopback port with these settings; resolves once it serves, and
 * fails at once with what it printed if it exits first. `wrapper` runs it under another command
 * (`prlimit …`).
 */
export async function startServerProcess(env: Record<string, string>, wrapper: string[] = []): Promise<ServerProcess> {
  const [command, ...args] = [...wrapper, process.execPath, '--import', 'tsx', 'src/main.ts'];
  const child = spawn(command!, args, {
    cwd: new URL('..', import.meta.url).pathname,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ZELVO_SEED: '0', ZELVO_LOG_REQUESTS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  for (const stream of [child.stdout!, child.stderr!]) stream.on('data', (chunk: Buffer) => output.push(...String(chunk).split('\n').filter(Boolean)));
  const url = await until(
    'the server to start',
    () => {
      if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}: ${output.join('\n')}`);
      return output.map((l) => /Zelvo is running: open (\S+?)\/ /.exec(l)?.[1]).find(Boolean);
    },
    SERVER_START_MS,
  ).catch((err: unknown) => {
    child.kill('SIGKILL');
    // What it printed tells a hang at start from a slow machine.
    throw new Error(`${(err as Error).message}; it printed:\n${output.join('\n')}`);
  });
  return { url, child, output };
}

export function stopServerProcess(server: ServerProcess, signal: NodeJS.Signals): Promise<void> {
  if (server.child.exitCode !== null || server.child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    server.child.once('exit', () => resolve());
    server.child.kill(signal);
  });
}
