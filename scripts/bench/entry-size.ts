import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { rawGet, startBenchSite } from './site.ts';

/** What a phone's browser says it can take. */
const PHONE = { 'accept-encoding': 'gzip, deflate, br', 'user-agent': 'Mozilla/5.0 (Linux; Android 14) Mobile' };

/**
 * The entry page and the files it loads before the app runs: gzip size of the built files,
 * and the bytes the server actually sends a phone for each.
 */
export async function entrySize(): Promise<void> {
  const dist = new URL('../../app/dist/', import.meta.url).pathname;
  const html = readFileSync(`${dist}index.html`, 'utf8');
  const js = [...new Set([...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]!))];
  const css = [...new Set([...html.matchAll(/href="\/?(assets\/[^"]+\.css)"/g)].map((m) => m[1]!))];
  const site = await startBenchSite();
  try {
    const measure = async (files: string[]) => {
      let gzip = 0;
      let sent = 0;
      const encodings = new Set<string>();
      for (const f of files) {
        gzip += gzipSync(readFileSync(`${dist}${f}`)).length;
        const reply = await rawGet(`${site.server.url}/${f}`, PHONE);
        sent += reply.body.length;
        encodings.add(String(reply.headers['content-encoding'] ?? 'none'));
      }
      return `${(gzip / 1024).toFixed(1)} KB gzip, ${(sent / 1024).toFixed(1)} KB sent (${[...encodings].join('/')}; ${files.length} files)`;
    };
    const page = await rawGet(site.server.url + '/', PHONE);
    console.log(`entry JavaScript: ${await measure(js)}; budget 70 KB gzip`);
    console.log(`entry CSS: ${await measure(css)}`);
    console.log(`entry page as drawn: ${(page.body.length / 1024).toFixed(1)} KB sent (${page.headers['content-encoding'] ?? 'none'})`);
  } finally {
    await site.stop();
  }
}
