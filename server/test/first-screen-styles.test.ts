/*
 * Checks `styleCutter`, which takes a whole style sheet and returns a function that resolves, for
 * given markup, to the part of the sheet that markup needs. Each table row runs its sheet through
 * `cut` against one shared piece of markup. The results are compared as exact strings, so a change
 * in the order or spacing of the output fails a row. The last test keeps a single cutter and feeds
 * it different markup in turn.
 */
import { describe, expect, it } from 'vitest';
import { styleCutter } from '../src/first-screen/styles.ts';

const cut = (css: string, markup: string) => styleCutter(css)(markup);

describe('the styles a drawn screen needs', () => {
  // The inline style reads `--inline`, which no rule in the table does. That is why the custom
  // property row keeps `--inline:red` but drops `--c`; `--a` stays because `.card` reads `--b`,
  // which reads `--a`.
  const markup = '<div class="card current" data-v-1a><span class="name" data-v-1a style="color:var(--inline)">x</span></div>';
  const cases: Array<[what: string, css: string, kept: string]> = [
    ['rules for classes the markup carries, in their order', '.card{a:1}.other{b:2}.name{c:3}', '.card{a:1}.name{c:3}'],
    ['only the selectors of a list that can match', '.other,.card .name,.x .name{a:1}', '.card .name{a:1}'],
    ['element and root rules', 'body{margin:0}:root{color:red}', 'body{margin:0}:root{color:red}'],
    ["a component's rules only for its own markup", '.name[data-v-1a]{a:1}.name[data-v-2b]{b:2}', '.name[data-v-1a]{a:1}'],
    ['a :not() of a class the markup lacks', '.card:not(.disabled){a:1}.card.disabled{b:2}', '.card:not(.disabled){a:1}'],
    ['states of elements it draws', '.card:hover{a:1}.other:active{b:2}.card:last-child .name:before{c:3}', '.card:hover{a:1}.card:last-child .name:before{c:3}'],
    ['groups with what they still hold', '@media (width>=481px){.card{a:1}.other{b:2}}@media print{.other{c:3}}', '@media (width>=481px){.card{a:1}}'],
    ['no fonts of their own', '@font-face{font-family:icons;src:url(x.woff)}.card{a:1}', '.card{a:1}'],
    ['animations a kept rule names', '@keyframes spin{to{transform:rotate(1turn)}}@keyframes fade{to{opacity:0}}.card{animation:spin 1s}.other{animation:fade 1s}', '@keyframes spin{to{transform:rotate(1turn)}}.card{animation:spin 1s}'],
    ['custom properties something reads, also through another one', ':root{--a:1px;--b:var(--a);--c:3px;--inline:red}.card{margin:var(--b)}', ':root{--a:1px;--b:var(--a);--inline:red}.card{margin:var(--b)}'],
    ['no rule left empty', ':root{--unread:1px}.card{a:1}', '.card{a:1}'],
    ['the order of every cascade layer, also of layers left empty', '@layer a{.other{b:2}}@layer b{.card{a:1}}@layer c,d;', '@layer a,b,c,d;@layer b{.card{a:1}}@layer c,d;'],
    ['braces in quoted text and comments', '.card:after{content:"}{"}/* .other{ */.name{a:1}', '.card:after{content:"}{"}.name{a:1}'],
  ];
  it.each(cases)('keeps %s', async (_what, css, kept) => {
    expect(await cut(css, markup)).toBe(kept);
  });

  it('cuts again for markup with other classes', async () => {
    const forSheets = styleCutter('.one{a:1}.two{b:2}');
    expect(await forSheets('<p class="one"></p>')).toBe('.one{a:1}');
    expect(await forSheets('<p class="two"></p>')).toBe('.two{b:2}');
    // Repeating the first markup after a different one shows that neither cut used up the sheet or
    // left its result behind for the next.
    expect(await forSheets('<p class="one"></p>')).toBe('.one{a:1}');
  });
});
