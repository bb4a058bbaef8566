import { defineConfig } from 'vitest/config';
import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/**
 * Names the entry page's own chunks and styles in index.html, so that the browser fetches
 * them beside the entry script instead of once the entry script has run and asked for them.
 * The page itself still arrives as a chunk of its own.
 */
function preloadEntryPage(source: string): Plugin {
  return {
    name: 'zelvo:preload-entry-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return;
        const chunks = new Map<string, Rolldown.OutputChunk>();
        for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item);
        const all = [...chunks.values()];
        const entry = all.find((c) => c.isEntry);
        const page = all.find((c) => c.facadeModuleId?.endsWith(source));
        if (!entry || !page) throw new Error(`no chunk for the entry page ${source}`);
        // What the entry script brings along is loaded with it already.
        const loaded = new Set<string>();
        const mark = (c: Rolldown.OutputChunk) => {
          if (loaded.has(c.fileName)) return;
          loaded.add(c.fileName);
          for (const f of c.imports) mark(chunks.get(f)!);
        };
        mark(entry);
        const scripts: string[] = [];
        const styles = new Set<string>();
        const visit = (c: Rolldown.OutputChunk) => {
          if (loaded.has(c.fileName)) return;
          loaded.add(c.fileName);
          for (const f of c.imports) visit(chunks.get(f)!);
          scripts.push(c.fileName);
          for (const css of c.viteMetadata?.importedCss ?? []) styles.add(css);
        };
        visit(page);
        const href = (file: string) => '/' + file;
        const tags: HtmlTagDescriptor[] = [
          ...scripts.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: href(f) }, injectTo: 'head' as const })),
          ...[...styles].map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: href(f) }, injectTo: 'head' as const })),
        ];
        return tags;
      },
    },
  };
}

/**
 * The UI kit's icon font comes inside its style sheet, with a copy on a third-party CDN as a
 * second source that the browser fetches too. The app fetches nothing from other hosts (its
 * security policy refuses them, and a phone should not tell a CDN it opened the app), so the
 * remote sources go.
 */
function noRemoteFonts(): Plugin {
  const REMOTE_SOURCE = /,\s*url\(\s*["']?(?:https?:)?\/\/[^)]*\)\s*format\([^)]*\)/g;
  return {
    name: 'zelvo:no-remote-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (!id.includes('/vant/') || !id.endsWith('.css') || !code.includes('@font-face')) return null;
      return { code: code.replace(REMOTE_SOURCE, ''), map: null };
    },
  };
}

/**
 * Puts the styles first in the head: the browser opens only a few connections to one host,
 * and the styles, which hold the first paint, should not wait behind the scripts.
 */
function stylesFirst(): Plugin {
  const STYLE = /\s*<link rel="stylesheet"[^>]*>/g;
  return {
    name: 'zelvo:styles-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const styles = html.match(STYLE) ?? [];
        const rest = html.replace(STYLE, '');
        return rest.replace(/(\s*)(<script type="module")/, (_all, space: string, script: string) => styles.join('') + space + script);
      },
    },
  };
}

/**
 * Puts each of Vant's style sheets in a cascade layer by how deep it sits among the others,
 * so that a component's own rules beat those of the pieces it is built from (the toast's over
 * the popup's it also carries) whatever order the lazily loaded sheets reach the page in: the
 * build appends the sheets a chunk shares with others after its own, so the overlay that
 * came first decided, for instance, whether a toast's box was dark or white. The layers' order
 * is declared once, before any of them, in Vant's base sheet, which the entry loads.
 */
function vantStyleLayers(): Plugin {
  const es = join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es/');
  const LAYERS = 10;
  const depths = new Map<string, number>();
  // A component's style index names every sheet it needs, its own last. Two that need each
  // other (the picker and its group) do not count each other.
  const depthOf = (name: string): number => {
    if (name === 'style') return 0;
    let depth = depths.get(name);
    if (depth !== undefined) return depth;
    depths.set(name, 0);
    const index = `${es}${name}/style/index.mjs`;
    const needs = existsSync(index)
      ? [...readFileSync(index, 'utf8').matchAll(/import "\.\.\/\.\.\/([\w-]+)\/(?:index|base)\.css"/g)].map((m) => m[1]!)
      : [];
    depth = 1 + Math.max(0, ...needs.map(depthOf));
    if (depth >= LAYERS) throw new Error(`Vant's ${name} sits deeper than the ${LAYERS} style layers`);
    depths.set(name, depth);
    return depth;
  };
  const order = `@layer ${Array.from({ length: LAYERS }, (_, i) => `vant.l${i}`).join(',')};`;
  return {
    name: 'zelvo:vant-style-layers',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0]!;
      if (!file.startsWith(es)) return;
      const m = /^([\w-]+)\/(index|base)\.css$/.exec(file.slice(es.length));
      if (!m) return;
      const layered = `@layer vant.l${depthOf(m[1]!)}{${code}}`;
      return { code: m[1] === 'style' ? order + layered : layered, map: null };
    },
  };
}

/** Files worth compressing; pictures and fonts are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|svg|json|webmanifest|txt)$/;

/**
 * Writes a `.br` and a `.gz` copy beside every larger text file of the build, at the highest
 * settings, so the server sends phones the small copy without compressing per request.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'zelvo:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.ssr ? '' : resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      if (!outDir) return;
      const walk = (dir: string) => {
        for (const name of readdirSync(dir)) {
          const file = join(dir, name);
          if (statSync(file).isDirectory()) walk(file);
          else if (COMPRESSIBLE.test(name) && statSync(file).size >= 1024) {
            const body = readFileSync(file);
            writeFileSync(file + '.br', brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
            writeFileSync(file + '.gz', gzipSync(body, { level: 9 }));
          }
        }
      };
      walk(outDir);
    },
  };
}

/**
 * The installed app's worker (service-worker/sw.ts) with the list of the build's files it keeps:
 * the page, every chunk and style (the lazy ones too, so a page opened offline or after a new
 * deployment still comes from the build the app started with), the fonts and the shell's own
 * pictures. The manifest is public/manifest.webmanifest; the app registers the worker itself.
 */
function installedApp() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'service-worker',
    filename: 'sw.ts',
    manifest: false,
    injectRegister: false,
    injectManifest: {
      globPatterns: ['index.html', 'assets/**/*.{js,css,woff,woff2,ttf}', 'static/{tabbar,common}/**/*.{png,jpg,svg}', 'static/logo.svg', 'static/icons/icon-192.png'],
      // Chunks carry their content's hash in their names: they need no revision of their own.
      dontCacheBustURLsMatching: /^assets\//,
      maximumFileSizeToCacheInBytes: 4 * 2 ** 20,
    },
  });
}

export default defineConfig(({ isSsrBuild }) => ({
  plugins: [
    vantStyleLayers(),
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    preloadEntryPage('/src/pages/index/index.vue'),
    stylesFirst(),
    precompress(),
    noRemoteFonts(),
    // The server's drawing of the first screen is no page of the installed app.
    !isSsrBuild && installedApp(),
  ],
  // Every component is written with <script setup>: the runtime can leave out the Options API.
  define: { __VUE_OPTIONS_API__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 800,
    copyPublicDir: !isSsrBuild,
    // The server's drawing finds the entry page through the registry's lazy import. It is one
    // file: the server loads it under a query naming the build, which a chunk importing it back
    // would not carry, and a second copy of the shell breaks the page's provide/inject.
    rolldownOptions: isSsrBuild ? { output: { codeSplitting: false } } : undefined,
  },
  // The server's drawing of the first screen (package.json) carries everything it needs, so
  // it runs wherever the built app is put.
  ssr: { noExternal: true },
  server: {
    proxy: Object.fromEntries(
      ['/api', '/other', '/quorvel', '/commentService', '/bucket', '/web', '/signal'].map((p) => [
        p,
        { target: process.env.ZELVO_DEV_BACKEND ?? 'http://127.0.0.1:8080', ws: p === '/signal' },
      ]),
    ),
  },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    server: { deps: { inline: ['vant'] } },
    setupFiles: ['test/setup.ts'],
    // A file's first test mounts a page and loads the UI kit with it; on a machine busy with
    // other suites, as CI's is, that alone outlasts the default 5 s (a hook loading it, 10 s).
    // A test that hangs still fails.
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
}));
