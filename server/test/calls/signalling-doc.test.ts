import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// The protocol document is what the next client is written from: every message the server
// sends or accepts, and every error code, must be in it.
const read = (path: string) => readFileSync(new URL(path, import.meta.url), 'utf8');
const doc = read('../../../docs/signalling.md');
// The meter's events (metering.ts) are not messages.
const calls = readdirSync(new URL('../../src/domain/calls/', import.meta.url))
  .filter((f) => f !== 'metering.ts')
  .map((f) => `../../src/domain/calls/${f}`);
const sources = [...calls, '../../src/routes/signal/index.ts', '../../src/routes/push/index.ts'].map(read).join('\n');
const dispatchSource = read('../../src/domain/calls/dispatch.ts');

/** The backticked names in the `###` headings of one `##` section of the document. */
function headings(section: string): Set<string> {
  const start = doc.indexOf(`## ${section}\n`);
  expect(start, section).toBeGreaterThanOrEqual(0);
  const rest = doc.slice(start + 1);
  const body = rest.slice(0, rest.search(/\n## /) === -1 ? undefined : rest.search(/\n## /));
  const names = new Set<string>();
  for (const line of body.split('\n').filter((l) => l.startsWith('### '))) for (const m of line.matchAll(/`([a-z-]+)`/g)) names.add(m[1]!);
  return names;
}

const all = (re: RegExp) => new Set([...sources.matchAll(re)].map((m) => m[1]!));

describe('docs/signalling.md', () => {
  it('describes every message type the server sends', () => {
    // Events fed to the meter are not messages.
    const sent = all(/(?<!feed\(this\.meter, \{ )type: '([a-z-]+)'/g);
    expect(sent.size).toBeGreaterThan(10);
    const documented = headings('Server → client');
    expect([...sent].filter((t) => !documented.has(t))).toEqual([]);
  });

  it('describes every message type the server accepts', () => {
    const accepted = new Set([...dispatchSource.matchAll(/case '([a-z-]+)':|m\.type === '([a-z-]+)'/g)].map((m) => (m[1] ?? m[2])!));
    expect(accepted.size).toBeGreaterThan(10);
    const documented = headings('Client → server');
    expect([...accepted].filter((t) => !documented.has(t))).toEqual([]);
  });

  it('lists every error code with its text', () => {
    const codes = new Set([...all(/new Refused\('([a-z-]+)'/g), ...all(/code: '([a-z-]+)'/g)]);
    expect(codes.size).toBeGreaterThan(10);
    expect([...codes].filter((c) => !doc.includes(`| \`${c}\` |`))).toEqual([]);
  });
});
