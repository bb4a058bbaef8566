import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';

/** The entry chunk and the chunks the page preloads with it, gzipped. */
export async function entrySize(): Promise<void> {
  const dist = new URL('../../app/dist/', import.meta.url).pathname;
  const html = readFileSync(`${dist}index.html`, 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
  let total = 0;
  for (const f of new Set(files)) total += gzipSync(readFileSync(`${dist}${f}`)).length;
  const css = [...html.matchAll(/href="\/?(assets\/[^"]+\.css)"/g)].map((m) => m[1]!);
  let cssTotal = 0;
  for (const f of new Set(css)) cssTotal += gzipSync(readFileSync(`${dist}${f}`)).length;
  console.log(`entry JavaScript: ${(total / 1024).toFixed(1)} KB gzip (${files.length} files; budget 70 KB); entry CSS ${(cssTotal / 1024).toFixed(1)} KB gzip`);
}
