import { readFileSync } from 'node:fs';
import { CLIENT_MESSAGE_TYPES, ERROR_TEXT, SERVER_MESSAGE_TYPES } from '@zelvo/protocol';
import { describe, expect, it } from 'vitest';

// The protocol document is what the next client is written from: it describes exactly the
// messages and error codes that `@zelvo/protocol` declares, no fewer and no more.
const doc = readFileSync(new URL('../../../docs/signalling.md', import.meta.url), 'utf8');

/** The body of one `##` section of the document. */
function section(title: string): string {
  const start = doc.indexOf(`\n## ${title}\n`);
  expect(start, title).toBeGreaterThanOrEqual(0);
  const rest = doc.slice(start + 1);
  const end = rest.search(/\n## /);
  return end === -1 ? rest : rest.slice(0, end);
}

/** The backticked names in the `###` headings of one `##` section. */
function headings(title: string): string[] {
  const names: string[] = [];
  for (const line of section(title).split('\n').filter((l) => l.startsWith('### '))) for (const m of line.matchAll(/`([A-Za-z-]+)`/g)) names.push(m[1]!);
  return names;
}

const sorted = (names: Iterable<string>) => [...new Set(names)].sort();

describe('docs/signalling.md', () => {
  it('describes the messages the server sends, each once', () => {
    const documented = headings('Server → client');
    expect(sorted(documented)).toEqual(sorted(SERVER_MESSAGE_TYPES));
    expect(documented).toHaveLength(new Set(documented).size);
  });

  it('describes the messages the server accepts, each once', () => {
    const documented = headings('Client → server');
    expect(sorted(documented)).toEqual(sorted(CLIENT_MESSAGE_TYPES));
    expect(documented).toHaveLength(new Set(documented).size);
  });

  it('lists the error codes with the texts a client is sent', () => {
    const server = section('Server → client');
    const start = server.indexOf('\n### `error`\n');
    expect(start).toBeGreaterThanOrEqual(0);
    const rest = server.slice(start + 1);
    const errorPart = rest.slice(0, rest.indexOf('\n### ') === -1 ? undefined : rest.indexOf('\n### '));
    const rows = [...errorPart.matchAll(/^\| `([a-z-]+)` \| ([^|`][^|]*?) \|/gm)].map((m) => [m[1]!, m[2]!]);
    expect(Object.fromEntries(rows)).toEqual(ERROR_TEXT);
    expect(rows).toHaveLength(Object.keys(ERROR_TEXT).length);
  });
});
