// The part of the app's style sheets that a drawn first screen needs (docs/first-screen.md).
// The whole sheets are several times larger, and reading them in the page delays its first
// paint (the browser also stops reading the page after a long head to show an empty frame);
// the app fetches them when it starts. Which rules the drawing uses is a critical-CSS tool's
// job: it matches every selector against the drawn markup.
import BeastiesModule from 'beasties';
import postcss, { type Container } from 'postcss';

// The package's types describe its CommonJS face; the ES module's default export is the class.
const Beasties = BeastiesModule as unknown as typeof BeastiesModule.default;

// Fonts of their own (the icon font) are not drawn on the first screen; animations are kept
// when a kept rule names them.
const critical = new Beasties({ logLevel: 'silent', fonts: false, keyframes: 'critical', external: false });

const STYLE = /<style>([\s\S]*?)<\/style>/;

async function usedRules(css: string, markup: string): Promise<string> {
  const page = await critical.process(`<!doctype html><html><head><style>${css}</style></head><body>${markup}</body></html>`);
  return STYLE.exec(page)?.[1] ?? '';
}

const VAR = /var\(\s*(--[\w-]+)/g;

/** Drops the custom properties that nothing kept reads, directly or through another one, and what is left empty. */
function withoutUnreadProperties(css: string, markup: string): string {
  const root = postcss.parse(css);
  const values = new Map<string, string>();
  const readers = [markup];
  root.walkDecls((decl) => {
    if (decl.prop.startsWith('--')) values.set(decl.prop, (values.get(decl.prop) ?? '') + ' ' + decl.value);
    else readers.push(decl.value);
  });
  const read = new Set<string>();
  const todo = readers.flatMap((text) => [...text.matchAll(VAR)].map((m) => m[1]!));
  while (todo.length) {
    const name = todo.pop()!;
    if (read.has(name)) continue;
    read.add(name);
    for (const m of (values.get(name) ?? '').matchAll(VAR)) todo.push(m[1]!);
  }
  root.walkDecls((decl) => {
    if (decl.prop.startsWith('--') && !read.has(decl.prop)) decl.remove();
  });
  removeEmpty(root);
  return root.toString();
}

/**
 * The source's cascade layers in their order, as one statement: layers are ranked by where they
 * first appear, so a layer whose rules were all cut away would otherwise rank by where the
 * page's later sheets first name it, above all the others.
 */
function layerOrder(css: string): string {
  const names: string[] = [];
  postcss.parse(css).walkAtRules('layer', (rule) => {
    for (const name of rule.params.split(',').map((n) => n.trim())) if (name && !names.includes(name)) names.push(name);
  });
  return names.length ? `@layer ${names.join(',')};` : '';
}

function removeEmpty(container: Container): void {
  container.each((node) => {
    if (node.type !== 'rule' && node.type !== 'atrule') return;
    if (node.nodes) removeEmpty(node);
    if (node.nodes && node.nodes.length === 0) node.remove();
  });
}

/**
 * The rules of `css` (whole style sheets, in their order) that a markup needs, for one set of
 * sheets. Drawings differ only in which classes they carry (a card with one picture or with
 * several), so each set of names is cut once.
 */
export function styleCutter(css: string): (markup: string) => Promise<string> {
  const cut = new Map<string, Promise<string>>();
  const layers = layerOrder(css);
  return (markup) => {
    const names = [...markup.matchAll(/\sclass="([^"]*)"/g)].flatMap((m) => m[1]!.split(/\s+/));
    const scopes = [...markup.matchAll(/\s(data-v-[\w-]+)/g)].map((m) => m[1]!);
    const key = [...new Set([...names, ...scopes, ...[...markup.matchAll(VAR)].map((m) => m[1]!)])].sort().join(' ');
    let styles = cut.get(key);
    if (styles === undefined) {
      if (cut.size >= 64) cut.clear();
      styles = usedRules(css, markup).then((used) => layers + withoutUnreadProperties(used, markup));
      // A cut that failed is tried again by the next drawing.
      styles.catch(() => cut.delete(key));
      cut.set(key, styles);
    }
    return styles;
  };
}
