import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FORM, formBody, testApp } from './helpers.ts';
import { fixtures } from './fixtures.ts';

type App = Awaited<ReturnType<typeof testApp>>;
let app: App | undefined;
// Runs after a failed test too, so no app stays open. Clearing `app` keeps a later test that fails
// before creating its own from closing this one again.
afterEach(async () => {
  await app?.close();
  app = undefined;
  vi.restoreAllMocks();
});

/**
 * The fallback test compares the response with this text as a whole, while the drawing tests
 * expect its stylesheet, script and modulepreload tags to be gone and their addresses to sit in
 * the inline script.
 */
const INDEX = `<!doctype html><html><head><title>Zelvo</title>
<link rel="stylesheet" crossorigin href="/assets/index-Aa1.css">
<script type="module" crossorigin src="/assets/index-Bb2.js"></script>
<link rel="modulepreload" crossorigin href="/assets/page-Cc3.js">
</head><body><div id="app"></div></body></html>`;

/** The drawing code stand-in: it shows what it was asked to draw. */
const ECHO = `export async function renderFirstScreen(tabs) {
  return '<pre>' + JSON.stringify(tabs).replace(/</g, '\\\\u003c') + '</pre><img src="/static/icon.png"><img src="/static/photo.png">';
}`;

/** A built app; `renderer` is the drawing code's source, none for a build without it. */
function buildDir(renderer?: string): string {
  // `dist` sits one level below a fresh temporary directory, so the `dist-server` written beside
  // it belongs to this build alone and a renderer from another case can't be picked up.
  const dist = join(mkdtempSync(join(tmpdir(), 'zelvo-first-screen-')), 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), INDEX);
  // One rule matches the `<pre>` that `ECHO` draws and the other a class it never draws, so the
  // page should carry only `pre{margin:0}` inline.
  writeFileSync(join(dist, 'assets', 'index-Aa1.css'), 'pre{margin:0}.login-form{color:#111}');
  mkdirSync(join(dist, 'static'));
  writeFileSync(join(dist, 'static', 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // The two pictures differ only in size for the page's purposes: the 4-byte icon is expected as a
  // `data:` address, and this one of 50,000 bytes keeps its `/static/` address.
  writeFileSync(join(dist, 'static', 'photo.png'), Buffer.alloc(50_000));
  if (renderer !== undefined) {
    mkdirSync(join(dist, '..', 'dist-server'));
    writeFileSync(join(dist, '..', 'dist-server', 'first-screen.js'), renderer);
  }
  return dist;
}

interface DrawnTab {
  id: number;
  label: string;
  children?: unknown[];
  list?: Array<{ id: number; imgUrl: string; user: { avatar: string } }>;
}

function drawnTabs(html: string): DrawnTab[] {
  const m = /<div id="first-screen"[^>]*><pre>(.*?)<\/pre>.*<\/div><div id="app"><\/div>/s.exec(html);
  if (!m) throw new Error('no drawing in the page');
  return JSON.parse(m[1]!) as DrawnTab[];
}

describe('the entry page drawn into index.html', () => {
  it("holds the home feed's tabs and the first cards a visitor would get, with full addresses of the public origin", async () => {
    app = await testApp({ settings: { appDir: buildDir(ECHO), publicUrl: 'http://zelvo.test:8080' } });
    const f = fixtures(app.ctx);
    const bob = await f.user({ nickName: 'Bob', avatar: 'bob.svg' });
    const cat = await f.user({ nickName: 'Cat', avatar: 'https://cdn.example/cat.png' });
    // Four services for a page of two cards leave a spare to move up when the first card is closed
    // at the end of the test.
    for (const [userId, classifyId] of [[bob.id, 139], [bob.id, 140], [cat.id, 123], [cat.id, 151]] as const) {
      await f.service({ userId, classifyId, priceFen: 500, imgUrl: 'p1.svg,p2.svg' });
    }
    // The feed's own answer supplies the expected ids, so the test doesn't repeat the ranking
    // rules. Comparing whole lists also pins the drawing to two cards.
    const feed = await app.inject({ method: 'POST', url: '/api/push/getRecommendServiceList', headers: FORM, payload: formBody({ pageNum: 1, pageSize: 2 }) });
    const firstTwo = feed.json().rows as Array<{ id: number; imgUrl: string }>;

    for (const url of ['/', '/pages/login/login']) {
      // A client's Host header never becomes an address in the page.
      const page = await app.inject({ url, headers: { host: 'evil.example' } });
      expect(page.body).not.toContain('evil.example');
      expect(page.statusCode).toBe(200);
      expect(page.headers['cache-control']).toBe('no-cache');
      const tabs = drawnTabs(page.body);
      expect(tabs.map((t) => t.label)).toEqual(['推荐', '闲聊', '情感', '生活', '学习', '兴趣']);
      // Only the first tab is in view: the others come without their sub-categories.
      expect(tabs.slice(1).every((t) => t.children === undefined && t.list === undefined)).toBe(true);
      const cards = tabs[0]!.list!;
      expect(cards.map((c) => c.id)).toEqual(firstTwo.map((r) => r.id));
      for (const card of cards) {
        expect(card.imgUrl).toBe('http://zelvo.test:8080/bucket/p1.svg,http://zelvo.test:8080/bucket/p2.svg');
        // A bare key such as `bob.svg` gets the public origin and `/bucket/` in front, while an
        // avatar that is already a full address must come through unchanged.
        expect(card.user.avatar).toMatch(/^(http:\/\/zelvo\.test:8080\/bucket\/bob\.svg|https:\/\/cdn\.example\/cat\.png)$/);
      }
      // The app's small pictures come inside the page, larger ones by their address.
      expect(page.body).toContain('<img src="data:image/png;base64,iVBORw=="><img src="/static/photo.png">');
      // The styles the drawing needs come inside the page; the whole sheets, the entry page's
      // chunks and the app's script with the app's start.
      expect(page.body).toContain('<style>pre{margin:0}</style>');
      expect(page.body).not.toContain('rel="stylesheet"');
      expect(page.body).not.toMatch(/<script[^>]* src=/);
      expect(page.body).not.toContain('rel="modulepreload"');
      // This pins the order of the addresses in the script's text, not the order of loading, which
      // the next test checks by running the script.
      expect(page.body).toMatch(/<script type="module">.*"\/assets\/page-Cc3\.js".*"\/assets\/index-Bb2\.js".*"\/assets\/index-Aa1\.css"/s);
      // The app's starter is the page's one inline script, and the policy lets it run by its hash only.
      const starter = /<script type="module">(.*?)<\/script>/s.exec(page.body)![1]!;
      // The hash covers the exact text between the tags, so even one added space in the script
      // would make a browser refuse to run it. The closing `;` in the expectation also rules out
      // any further script source after the hash.
      const hash = `'sha256-${createHash('sha256').update(starter).digest('base64')}'`;
      expect(String(page.headers['content-security-policy'])).toContain(`script-src 'self' ${hash};`);
    }
    // The feed's own records are not touched by the drawing.
    const again = await app.inject({ method: 'POST', url: '/api/push/getRecommendServiceList', headers: FORM, payload: formBody({ pageNum: 1, pageSize: 2 }) });
    // The drawing works with full picture addresses, so if it wrote them into records the feed
    // shares, this second answer could differ from the first.
    expect(again.json().rows.map((r: { imgUrl: string }) => r.imgUrl)).toEqual(firstTwo.map((r) => r.imgUrl));
    // The page is kept between loads, but a closed first card leaves it at once.
    await app.ctx.db.updateTable('services').set({ status: 1 }).where('id', '=', firstTwo[0]!.id).execute();
    // The status was changed directly in the table, so no endpoint had a chance to announce it;
    // the page has to notice by itself.
    const redrawn = drawnTabs((await app.inject({ url: '/' })).body)[0]!.list!.map((c) => c.id);
    expect(redrawn).not.toContain(firstTwo[0]!.id);
    expect(redrawn).toHaveLength(2);
  });

  it("starts the app's script after the first frame, once the whole style sheets have loaded", async () => {
    app = await testApp({ settings: { appDir: buildDir(ECHO) } });
    const page = await app.inject({ url: '/' });
    const loader = /<script type="module">(.*?)<\/script>/s.exec(page.body)![1]!;
    // The loader run against a stand-in for the page: what it adds to the head, in order.
    const run = () => {
      const added: Array<Record<string, string> & { onload?: () => void; onerror?: () => void }> = [];
      const frames: Array<() => void> = [];
      const document = {
        createElement: (tag: string) => {
          const el: Record<string, unknown> = { tag };
          el.setAttribute = (k: string, v: string) => (el[k] = v);
          return el;
        },
        head: { appendChild: (el: (typeof added)[number]) => added.push(el) },
      };
      new Function('document', 'requestAnimationFrame', 'setTimeout', loader)(document, (f: () => void) => frames.push(f), setTimeout);
      return { added, frames, scripts: () => added.filter((el) => el.tag === 'script').map((el) => el.src) };
    };
    vi.useFakeTimers();
    try {
      const page1 = run();
      expect(page1.added).toEqual([]);
      page1.frames.forEach((f) => f());
      vi.advanceTimersByTime(0);
      // The app's script is fetched with the chunks, and run once the sheets are in.
      expect(page1.added.map((el) => `${el.rel} ${el.href}`)).toEqual(['modulepreload /assets/index-Bb2.js', 'modulepreload /assets/page-Cc3.js', 'stylesheet /assets/index-Aa1.css']);
      expect(page1.scripts()).toEqual([]);
      page1.added[2]!.onload!();
      expect(page1.scripts()).toEqual(['/assets/index-Bb2.js']);
      vi.advanceTimersByTime(5000);
      expect(page1.scripts()).toHaveLength(1);

      // A style sheet that never answers, in a tab that paints no frames: the app still starts.
      const page2 = run();
      vi.advanceTimersByTime(1000);
      expect(page2.scripts()).toEqual([]);
      vi.advanceTimersByTime(3000);
      expect(page2.scripts()).toEqual(['/assets/index-Bb2.js']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('falls back to the configured address for a host name no browser sends', async () => {
    app = await testApp({ settings: { appDir: buildDir(ECHO), publicUrl: 'http://127.0.0.1:8080' } });
    const f = fixtures(app.ctx);
    const bob = await f.user({ avatar: 'bob.svg' });
    await f.service({ userId: bob.id, classifyId: 139, priceFen: 500 });
    const page = await app.inject({ url: '/', headers: { host: 'evil"><script>' } });
    // `drawnTabs` throws when the page has no drawing, so this also shows that the odd host name
    // did not stop the page from being drawn.
    expect(drawnTabs(page.body)[0]!.list![0]!.user.avatar).toBe('http://127.0.0.1:8080/bucket/bob.svg');
  });

  it('serves the page as built when there is nothing to draw it with', async () => {
    const cases: Array<[what: string, renderer: string | undefined]> = [
      ['a build without the drawing code', undefined],
      ['drawing code that fails', 'export async function renderFirstScreen() { throw new Error("broken"); }'],
      ['drawing code that does not load', 'export const = ;'],
    ];
    // Keeps the expected failures out of the test output and records them for the check after the
    // loop.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    for (const [what, renderer] of cases) {
      app = await testApp({ settings: { appDir: buildDir(renderer) } });
      const page = await app.inject({ url: '/' });
      expect(page.statusCode, what).toBe(200);
      expect(page.body, what).toBe(INDEX);
      // Each case needs its own build and app, and `app` holds only the latest one, so the current
      // app is closed before the next replaces it.
      await app.close();
      app = undefined;
    }
    expect(logged).toHaveBeenCalled();
  });
});
