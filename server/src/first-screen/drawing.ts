// The entry page drawn into index.html: the home feed's tabs and its first cards, so that a
// browser paints them with the document instead of after the app's script has run and asked
// for them. The drawing comes from the app's own components, built for the server beside the
// app (app/src/app/first-screen/first-screen.ts → dist-server/first-screen.js next to the app's
// dist). What this side and the app's promise each other: docs/first-screen.md.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { AppContext } from '../context.ts';
import { categoryTree } from '../domain/market/categories.ts';
import { cutFeedPage, feedRows } from '../domain/market/feed.ts';
import type { ServiceRecord } from '../domain/market/services.ts';
import { styleCutter } from './styles.ts';

/** What a phone shows of the first tab before it is scrolled (the drawing cannot be scrolled). */
export const FIRST_SCREEN_CARDS = 2;

/** Where the drawing goes: the app mounts into #app, the drawing lies over it until then. */
const MOUNT_POINT = '<div id="app"></div>';

type Render = (tabs: unknown[]) => Promise<string>;

interface DrawingWorker {
  /** Whether the drawing code loaded and has its entry point. */
  ready: Promise<boolean>;
  render: Render;
  terminate(): Promise<void>;
}

/**
 * The drawing code runs in a worker of its own, loaded by Node as it was built: through this
 * process's TypeScript loader, a bundle of this size cost well over 100 MB of memory, and the
 * drawing work stays off the event loop that serves requests.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const loaded = import(workerData.href).then((m) => m.renderFirstScreen);
loaded.then((render) => parentPort.postMessage({ ready: typeof render === 'function' }), (err) => parentPort.postMessage({ failed: String(err && err.stack || err) }));
parentPort.on('message', async ({ id, tabs }) => {
  try {
    parentPort.postMessage({ id, html: await (await loaded)(tabs) });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.stack || err) });
  }
});`;

function drawingWorker(href: string): DrawingWorker {
  const worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [], workerData: { href } });
  worker.unref();
  const waiting = new Map<number, { resolve: (html: string) => void; reject: (err: Error) => void }>();
  let next = 0;
  let settleReady: (ok: boolean) => void = () => {};
  let failReady: (err: Error) => void = () => {};
  const ready = new Promise<boolean>((resolve, reject) => {
    settleReady = resolve;
    failReady = reject;
  });
  const failAll = (err: Error) => {
    failReady(err);
    for (const w of waiting.values()) w.reject(err);
    waiting.clear();
  };
  worker.on('message', (m: { ready?: boolean; failed?: string; id?: number; html?: string; error?: string }) => {
    if (m.ready !== undefined) settleReady(m.ready);
    else if (m.failed !== undefined) failReady(new Error(m.failed));
    else if (m.id !== undefined) {
      const w = waiting.get(m.id);
      waiting.delete(m.id);
      if (m.error !== undefined) w?.reject(new Error(m.error));
      else w?.resolve(m.html ?? '');
    }
  });
  worker.on('error', failAll);
  worker.on('exit', () => failAll(new Error('the drawing worker stopped')));
  return {
    ready,
    render: (tabs) =>
      new Promise<string>((resolve, reject) => {
        const id = ++next;
        waiting.set(id, { resolve, reject });
        worker.postMessage({ id, tabs });
      }),
    terminate: async () => {
      await worker.terminate();
    },
  };
}

/** The app's script and the chunks of its entry page, as the build names them in index.html. */
const ENTRY_SCRIPT = /<script type="module" crossorigin src="(\/assets\/[A-Za-z0-9._-]+\.js)"><\/script>/;
const CHUNK_PRELOAD = /\s*<link rel="modulepreload" crossorigin href="(\/assets\/[A-Za-z0-9._-]+\.js)">/g;

/**
 * With the first screen drawn, the app's script, its entry page's chunks and the page's whole
 * style sheets are fetched and started once that has been painted: until then they would only
 * compete with what the drawing needs, and the app's first run takes the main thread for a
 * while, when the drawing is what the user looks at. The script waits for the style sheets (three
 * seconds at most), so that the app does not lay itself out without them. A tab opened in the background paints no
 * frames; it starts after a second there.
 */
function startAfterFirstFrame(indexHtml: string, styleSheets: string[]): string {
  const entry = ENTRY_SCRIPT.exec(indexHtml)?.[1];
  if (!entry) return indexHtml;
  // The app's script among them: fetched and compiled while the style sheets come, it runs as
  // soon as they are in.
  const chunks = [entry, ...[...indexHtml.matchAll(CHUNK_PRELOAD)].map((m) => m[1])];
  const start = [
    '(function(){var done=false;function add(tag,attrs){var el=document.createElement(tag);for(var k in attrs)el.setAttribute(k,attrs[k]);document.head.appendChild(el);return el;}',
    `function start(){if(done)return;done=true;${JSON.stringify(chunks)}.forEach(function(href){add('link',{rel:'modulepreload',crossorigin:'',href:href});});`,
    `var waiting=1,running=false;function run(){if(--waiting>0||running)return;running=true;add('script',{type:'module',crossorigin:'',src:${JSON.stringify(entry)}});}`,
    `${JSON.stringify(styleSheets)}.forEach(function(href){waiting++;var link=add('link',{rel:'stylesheet',crossorigin:'',href:href});link.onload=link.onerror=run;});run();`,
    // A style sheet that neither loads nor fails holds the app for three seconds at most.
    'setTimeout(function(){waiting=0;run();},3000);}',
    'requestAnimationFrame(function(){setTimeout(start);});setTimeout(start,1000);})();',
  ].join('');
  return indexHtml
    .replace(CHUNK_PRELOAD, '')
    .replace(ENTRY_SCRIPT, `<script type="module">${start}</script>`);
}

const STYLESHEET = /<link rel="stylesheet" crossorigin href="(\/assets\/[A-Za-z0-9._-]+\.css)">/g;

interface StyleSheet {
  link: string;
  href: string;
  css: string;
}

/**
 * The page's style sheets as the build linked them, in their order, with their text. Build
 * files are immutable under their hashed names, so each is read once; a sheet that cannot be
 * read stays a link in the page.
 */
function readStyleSheets(indexHtml: string, appDir: string, files: Map<string, string>): StyleSheet[] {
  const sheets: StyleSheet[] = [];
  for (const [link, href] of indexHtml.matchAll(STYLESHEET)) {
    let css = files.get(href!);
    if (css === undefined) {
      try {
        css = readFileSync(join(appDir, href!.slice(1)), 'utf8');
      } catch {
        continue;
      }
      files.set(href!, css);
    }
    sheets.push({ link, href: href!, css });
  }
  return sheets;
}

const APP_PICTURE = /src="\/(static\/[A-Za-z0-9/_-]+\.(png|svg))"/g;
const PICTURE_TYPE: Record<string, string> = { png: 'image/png', svg: 'image/svg+xml' };
/** Pictures this small cost more as requests than as text in the page. */
const INLINE_PICTURE_BYTES = 2048;

/**
 * The app's own small pictures in the drawing (the tab bar's icons) come inside the page:
 * fetched, their replies reach the page while it is being read and hold its first paint.
 */
function inlinePictures(html: string, appDir: string, files: Map<string, string | null>): string {
  return html.replace(APP_PICTURE, (attr, file: string, type: string) => {
    let data = files.get(file);
    if (data === undefined) {
      try {
        const bytes = readFileSync(join(appDir, file));
        data = bytes.length <= INLINE_PICTURE_BYTES ? `data:${PICTURE_TYPE[type]};base64,${bytes.toString('base64')}` : null;
      } catch {
        data = null;
      }
      files.set(file, data);
    }
    return data ? `src="${data}"` : attr;
  });
}

/** A bucket key or a "," list of them, as full addresses. */
function absolute(value: string, bucket: string): string {
  if (!value) return value;
  return value
    .split(',')
    .map((part) => (part === '' || /^https?:\/\//.test(part) ? part : bucket + part))
    .join(',');
}

function withAddresses(record: ServiceRecord, bucket: string): ServiceRecord {
  const copy = structuredClone(record);
  copy.imgUrl = absolute(copy.imgUrl, bucket);
  if (copy.user) copy.user.avatar = absolute(copy.user.avatar, bucket);
  return copy;
}

export interface FirstScreen {
  /** index.html with the drawing in place; the page unchanged when there is nothing to draw. */
  into(indexHtml: string, origin: string): Promise<string>;
  /** Loads the drawing code and draws once, so that the first visitor does not wait for it. */
  warm(origin: string): Promise<void>;
  close(): Promise<void>;
}

export function firstScreen(ctx: AppContext, appDir: string): FirstScreen {
  const file = join(appDir, '..', 'dist-server', 'first-screen.js');
  // Loaded again after a new build, which changes the components' markup and style names.
  let loaded: { mtime: number; render: Promise<Render | null>; worker: DrawingWorker } | undefined;
  let failed = false;
  let closed = false;
  const styleFiles = new Map<string, string>();
  let cutter: { sheets: string; cut: (markup: string) => Promise<string> } | undefined;
  /** The page with the styles the drawing needs in place of its style sheets, and those sheets. */
  const withDrawnStyles = async (indexHtml: string, drawn: string): Promise<[page: string, sheets: string[]]> => {
    const sheets = readStyleSheets(indexHtml, appDir, styleFiles);
    const hrefs = sheets.map((s) => s.href).join(' ');
    if (cutter?.sheets !== hrefs) cutter = { sheets: hrefs, cut: styleCutter(sheets.map((s) => s.css).join('\n')) };
    const styles = await cutter.cut(drawn);
    // A style element ends at the first "</style": the build's CSS never holds one, but be sure.
    if (!sheets.length || styles.includes('</style')) return [indexHtml, []];
    let page = indexHtml;
    sheets.forEach((sheet, i) => (page = page.replace(sheet.link, i === 0 ? `<style>${styles}</style>` : '')));
    return [page, sheets.map((s) => s.href)];
  };
  const pictures = new Map<string, string | null>();
  const renderer = (): Promise<Render | null> => {
    let mtime: number;
    try {
      mtime = statSync(file).mtimeMs;
    } catch {
      return Promise.resolve(null);
    }
    if (loaded?.mtime !== mtime) {
      void loaded?.worker.terminate();
      const worker = drawingWorker(`${pathToFileURL(file).href}?v=${mtime}`);
      const render = worker.ready.then(
        (ok) => (ok ? worker.render : null),
        (err: unknown) => {
          if (!closed) console.error('the first screen cannot be drawn:', err);
          return null;
        },
      );
      loaded = { mtime, render, worker };
    }
    return loaded.render;
  };

  // The last page drawn: most loads of `/` find the same first cards and need no new drawing.
  let last: { key: string; indexHtml: string; page: string } | null = null;

  const drawing: FirstScreen = {
    async into(indexHtml, origin) {
      if (!indexHtml.includes(MOUNT_POINT)) return indexHtml;
      const render = await renderer();
      if (!render) return indexHtml;
      try {
        const root = await categoryTree(ctx.db, 100);
        const tabs = root?.children?.[0]?.children;
        if (!tabs?.length) return indexHtml;
        // Drawn for a visitor: the signed-in user's own services may show until the app's list comes.
        const cut = await cutFeedPage(ctx, { viewerId: null, classifyId: null, limit: FIRST_SCREEN_CARDS, offset: 0 });
        const rows = await feedRows(ctx, cut.ids);
        const key = JSON.stringify([origin, tabs, rows]);
        if (last && last.key === key && last.indexHtml === indexHtml) return last.page;
        const bucket = `${origin}/bucket/`;
        // Only the first tab is in view: the others are drawn without their sub-categories.
        const drawn = tabs.map((tab, i) => (i === 0 ? { ...tab, list: rows.map((r) => withAddresses(r, bucket)) } : { id: tab.id, label: tab.label }));
        const html = inlinePictures(await render(drawn), appDir, pictures);
        failed = false;
        const [page, sheets] = await withDrawnStyles(indexHtml, html);
        const drawnPage = startAfterFirstFrame(page, sheets).replace(
          MOUNT_POINT,
          `<div id="first-screen" aria-hidden="true" inert style="position:fixed;inset:0;z-index:1000;overflow:hidden">${html}</div>${MOUNT_POINT}`,
        );
        last = { key, indexHtml, page: drawnPage };
        return drawnPage;
      } catch (err) {
        // Once per run of failures, not on every page load.
        if (!failed && !closed) console.error('the first screen cannot be drawn:', err);
        failed = true;
        return indexHtml;
      }
    },
    async warm(origin) {
      await drawing.into(MOUNT_POINT, origin);
    },
    async close() {
      // A drawing cut short by the close is no failure to report.
      closed = true;
      await loaded?.worker.terminate();
      loaded = undefined;
    },
  };
  return drawing;
}
