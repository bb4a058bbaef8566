// The part of the app's style sheets that a drawn first screen needs. The whole sheets are
// several times larger, and reading them in the page delays its first paint (the browser also
// stops reading the page after a long head to show an empty frame); the app fetches them when
// it starts.

interface Block {
  /** A selector list or an at-rule's prelude. */
  head: string;
  body: string;
}

/** The top-level blocks of minified CSS; quoted text and comments may hold braces. */
export function blocks(css: string): Block[] {
  const out: Block[] = [];
  let start = 0;
  let open = -1;
  let depth = 0;
  for (let i = 0; i < css.length; i++) {
    const c = css[i];
    if (c === '"' || c === "'") {
      for (i++; i < css.length && css[i] !== c; i++) if (css[i] === '\\') i++;
    } else if (c === '/' && css[i + 1] === '*') {
      const end = css.indexOf('*/', i + 2);
      i = end < 0 ? css.length : end + 1;
    } else if (c === '{') {
      if (depth++ === 0) open = i;
    } else if (c === '}' && depth > 0 && --depth === 0) {
      out.push({ head: css.slice(start, open).replace(/\/\*.*?\*\//gs, '').trim(), body: css.slice(open + 1, i) });
      start = i + 1;
    } else if (c === ';' && depth === 0) {
      // A statement at-rule (@charset, @import, @layer a,b;) is kept as it stands.
      out.push({ head: css.slice(start, i + 1).trim(), body: '' });
      start = i + 1;
    }
  }
  return out;
}

/** Splits a selector list at its top-level commas. */
function selectors(list: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let from = 0;
  for (let i = 0; i < list.length; i++) {
    const c = list[i];
    if (c === '(' || c === '[') depth++;
    else if (c === ')' || c === ']') depth--;
    else if (c === ',' && depth === 0) {
      out.push(list.slice(from, i));
      from = i + 1;
    }
  }
  out.push(list.slice(from));
  return out;
}

/** What the markup can be matched by: its class names and the components' scope attributes. */
function markupNames(markup: string): Set<string> {
  const names = new Set<string>();
  for (const m of markup.matchAll(/\sclass="([^"]*)"/g)) for (const name of m[1]!.split(/\s+/)) if (name) names.add(name);
  for (const m of markup.matchAll(/\s(data-v-[\w-]+)/g)) names.add(m[1]!);
  return names;
}

/**
 * Whether a selector may match the markup. It may not when it asks for a class or a scope
 * attribute the markup does not carry anywhere; what it says inside :not() only narrows it,
 * and a selector with :is() or :where() is kept whole.
 */
function mayMatch(selector: string, names: Set<string>): boolean {
  if (/:(is|where|matches|-webkit-any)\(/.test(selector)) return true;
  const plain = selector.replace(/:not\((?:[^()]|\([^()]*\))*\)/g, '');
  for (const m of plain.matchAll(/\.(-?[A-Za-z_][\w-]*)|\[(data-v-[\w-]+)\]/g)) {
    if (!names.has(m[1] ?? m[2]!)) return false;
  }
  return true;
}

const GROUPS = /^@(media|supports|layer|container|document)\b/;

function keep(list: Block[], names: Set<string>): Block[] {
  const out: Block[] = [];
  for (const { head, body } of list) {
    if (GROUPS.test(head) && body) {
      const inner = keep(blocks(body), names);
      if (inner.length) out.push({ head, body: write(inner) });
    } else if (head.startsWith('@font-face')) {
      // Fonts of their own (the icon font) are not drawn on the first screen.
    } else if (head.startsWith('@')) {
      out.push({ head, body });
    } else {
      const kept = selectors(head).filter((s) => mayMatch(s, names));
      if (kept.length) out.push({ head: kept.join(','), body });
    }
  }
  return out;
}

function write(list: Block[]): string {
  return list.map(({ head, body }) => (body || !head.endsWith(';') ? `${head}{${body}}` : head)).join('');
}

const CUSTOM_PROPERTY = /(--[\w-]+)\s*:([^;{}]*)(;|(?=\}))/g;

/** Drops the custom properties that nothing kept reads, directly or through another one. */
function withoutUnreadProperties(css: string, markup: string): string {
  const values = new Map<string, string>();
  for (const [, name, value] of css.matchAll(CUSTOM_PROPERTY)) values.set(name!, (values.get(name!) ?? '') + ' ' + value!);
  const readers = css.replace(CUSTOM_PROPERTY, '') + markup;
  const read = new Set<string>();
  const todo = [...readers.matchAll(/var\(\s*(--[\w-]+)/g)].map((m) => m[1]!);
  while (todo.length) {
    const name = todo.pop()!;
    if (read.has(name)) continue;
    read.add(name);
    for (const m of (values.get(name) ?? '').matchAll(/var\(\s*(--[\w-]+)/g)) todo.push(m[1]!);
  }
  return write(withoutEmpty(blocks(css.replace(CUSTOM_PROPERTY, (decl, name: string) => (read.has(name) ? decl : '')))));
}

/** Rules left without a declaration, and groups left without a rule, go. */
function withoutEmpty(list: Block[]): Block[] {
  const out: Block[] = [];
  for (const block of list) {
    if (GROUPS.test(block.head) && block.body) {
      const inner = withoutEmpty(blocks(block.body));
      if (inner.length) out.push({ head: block.head, body: write(inner) });
    } else if (block.body.trim() || block.head.startsWith('@')) out.push(block);
  }
  return out;
}

/**
 * The rules of `css` (whole style sheets, in their order) that a markup needs, for one set of
 * sheets. Drawings differ only in which classes they carry (a card with one picture or with
 * several), so each set of names is cut once.
 */
export function styleCutter(css: string): (markup: string) => string {
  const parsed = blocks(css);
  const cut = new Map<string, string>();
  return (markup) => {
    const names = markupNames(markup);
    const key = [...names, ...[...markup.matchAll(/var\(\s*(--[\w-]+)/g)].map((m) => m[1])].sort().join(' ');
    let styles = cut.get(key);
    if (styles === undefined) {
      if (cut.size >= 64) cut.clear();
      styles = stylesFor(parsed, names, markup);
      cut.set(key, styles);
    }
    return styles;
  };
}

function stylesFor(parsed: Block[], names: Set<string>, markup: string): string {
  const kept = keep(parsed, names);
  // Animations are kept when a kept rule names them.
  const used = write(kept.filter((b) => !/^@(-webkit-)?keyframes\b/.test(b.head)));
  const animations = kept.filter((b) => {
    const m = /^@(?:-webkit-)?keyframes\s+([\w-]+)/.exec(b.head);
    return !m || new RegExp(`[:\\s,]${m[1]}\\b`).test(used);
  });
  return withoutUnreadProperties(write(animations), markup);
}
