import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, type BuildOptions } from '../src/app.ts';

/** A fake clock tests move by hand. */
export function fakeClock(start = Date.UTC(2026, 11, 1, 2, 0, 0)) {
  let t = start;
  return { now: () => t, advance: (ms: number) => (t += ms), set: (ms: number) => (t = ms) };
}

/** A server on an in-memory database with a temp data folder and no demo data. */
export async function testApp(options: BuildOptions = {}) {
  const lines: string[] = [];
  const app = await buildApp({
    dbFile: ':memory:',
    print: (line) => lines.push(line),
    ...options,
    settings: { dataDir: mkdtempSync(join(tmpdir(), 'zelvo-test-')), seed: false, logRequests: false, ...options.settings },
  });
  return Object.assign(app, { lines });
}

/** Form-encodes a flat set of parameters the way the app does. */
export function formBody(params: Record<string, string | number | boolean>): string {
  return new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)])).toString();
}

export const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
