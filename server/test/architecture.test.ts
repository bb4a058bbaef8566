/*
 * Reads the table of forbidden imports out of the architecture page and checks each source file of
 * the app, the server and the protocol against it. `nevers` turns the table into rules, `sources`
 * lists the files, `importsOf` reduces a file's imports to repository paths or package names, and
 * `crosses` compares each with a rule's targets. The page and the file list are read once, while
 * the suite is set up, and the tests share them. The last test feeds the parser samples, since a
 * parser that misses imports would let the first test pass.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// docs/architecture.md says which part of the code may never import which; this holds the code
// to that table, read from the page itself, so the page and the code cannot drift apart.
const ROOT = fileURLToPath(new URL('../../', import.meta.url));

interface Never {
  from: string;
  targets: string[];
}

/** The rows of the "never imports" table. */
function nevers(doc: string): Never[] {
  const start = doc.indexOf('| Code under | never imports |');
  expect(start, 'the table of nevers').toBeGreaterThanOrEqual(0);
  // Skips the header and the separator line below it, so the first row looked at is the first
  // rule.
  const rows = doc.slice(start).split('\n').slice(2);
  const out: Never[] = [];
  for (const row of rows) {
    if (!row.startsWith('|')) break;
    // A row begins with `|`, so cell 0 is empty and cells 1 and 2 are the two columns. Only text
    // in backquotes counts; other words in a cell are ignored.
    const [from, targets] = row.split('|').slice(1, 3).map((cell) => [...cell.matchAll(/`([^`]+)`/g)].map((m) => m[1]!));
    out.push({ from: from![0]!, targets: targets! });
  }
  return out;
}

/** What a file imports: repository paths for relative and `@/` imports, package names otherwise. */
function importsOf(file: string, text: string): string[] {
  const code = file.endsWith('.vue') ? [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n') : text;
  const specs = [...code.matchAll(/(?:^|[\s;])(?:import|export)\s[^'"`]*?\bfrom\s*['"]([^'"]+)['"]|(?:^|[\s;])import\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/gm)].map(
    (m) => (m[1] ?? m[2] ?? m[3])!,
  );
  return specs.map((spec) => {
    // Resolved from the importing file's folder: `../shell/page-instance` in
    // `app/src/app/shell/x.vue` becomes `app/src/app/shell/page-instance`.
    if (spec.startsWith('.')) return relative(ROOT, resolve(ROOT, dirname(file), spec));
    if (spec.startsWith('@/')) return `app/src/${spec.slice(2)}`;
    return spec;
  });
}

/** Whether an import names a target of a rule: a folder (ending in `/`), a file, or a package and its subpaths. */
const crosses = (imported: string, target: string) =>
  target.endsWith('/') ? imported.startsWith(target) : imported === target || imported.startsWith(`${target}/`) || imported === target.replace(/\.ts$/, '');

function sources(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.(ts|vue)$/.test(e.name))
    .map((e) => relative(ROOT, join(e.parentPath, e.name)));
}

describe('docs/architecture.md', () => {
  const rules = nevers(readFileSync(join(ROOT, 'docs/architecture.md'), 'utf8'));
  const files = [...sources('app/src'), ...sources('server/src'), ...sources('protocol/src')];

  it('is kept: no import crosses a never', () => {
    // Without a minimum, a table that parsed to a few rows or none would pass with nothing
    // checked.
    expect(rules.length).toBeGreaterThan(10);
    const crossings: string[] = [];
    for (const file of files) {
      const imported = importsOf(file, readFileSync(join(ROOT, file), 'utf8'));
      for (const rule of rules.filter((r) => file.startsWith(r.from))) {
        for (const target of rule.targets) for (const i of imported) if (crosses(i, target)) crossings.push(`${file} imports ${i} (never ${target})`);
      }
    }
    expect(crossings).toEqual([]);
  });

  it('names only parts that exist, so that a move cannot leave a rule holding nothing', () => {
    for (const rule of rules) expect(files.some((f) => f.startsWith(rule.from)), rule.from).toBe(true);
  });

  it('reads every kind of import, in .vue script blocks too', () => {
    const vue = `<template><div /></template>
<script setup lang="ts">
import Card from '@/components/home/card.vue';
import type { Page } from '../shell/page-instance';
</script>
<script lang="ts">
export { thing } from './thing';
</script>`;
    expect(importsOf('app/src/app/shell/x.vue', vue)).toEqual(['app/src/components/home/card.vue', 'app/src/app/shell/page-instance', 'app/src/app/shell/thing']);
    // A multi-line import, a bare one and a dynamic one must be found, while `Array.from('ab')`
    // must not be taken for an import.
    const ts = `import './side-effect.ts';\nimport {\n  a,\n  b,\n} from '../../routes/params.ts';\nconst later = await import('fastify');\nconst list = Array.from('ab');`;
    expect(importsOf('server/src/domain/market/x.ts', ts)).toEqual(['server/src/domain/market/side-effect.ts', 'server/src/routes/params.ts', 'fastify']);
    expect(crosses('server/src/routes/params.ts', 'server/src/routes/')).toBe(true);
    expect(crosses('@capacitor/core', '@capacitor/core')).toBe(true);
    expect(crosses('fastify-plugin', 'fastify')).toBe(false);
  });
});
