/*
 * Runs one small page and stylesheet through the critical-style step and then the policy step, and
 * checks the resulting HTML. The styles put inline must be those that the page's markup needs, the
 * full stylesheet must still be reachable with and without script, and the policy must name what
 * is inline. The page is made once, before the tests, which then only read it.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { criticalCss } from '../../../scripts/critical-css.ts';
import { withInlineHashes } from '../../../scripts/page-policy.ts';

/**
 * Made in pairs: .card and .card-title, their font face and their keyframes are used by the page;
 * .toast, Unused Face and shake are not. The media query holds one rule of each, so it has to be
 * kept with only a part of its content.
 */
const stylesheet = `:root{--ink:#212121}
.card{color:var(--ink)}
.toast{position:fixed}
@media (width>=48em){.card{display:flex}.toast{bottom:0}}
.card-title{font-family:Serif Face;animation:appear 1s}
@font-face{font-family:Serif Face;src:url(serif.woff2)}
@font-face{font-family:Unused Face;src:url(unused.woff2)}
@keyframes appear{from{opacity:0}}
@keyframes shake{from{rotate:2deg}}
.card:hover{color:red}
`;

const served = `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src 'self'; style-src 'self'"><link rel="stylesheet" href="_astro/styles.css"></head><body><div class="card"><h2 class="card-title">Title</h2></div><p>text</p></body></html>`;

/**
 * Filled before the tests run and still empty while they are collected, so only code inside a test
 * may read them.
 */
let dir = '';
let html = '';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zolv-critical-'));
  mkdirSync(join(dir, '_astro'));
  writeFileSync(join(dir, '_astro', 'styles.css'), stylesheet);
  // In the build's order: the critical rules first, then the policy that names what is inline.
  html = withInlineHashes(await criticalCss(dir)(served));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Finds only tags without attributes and with no "<" in their content. A style tag written in
 * another way would be missed here.
 */
const bodies = (tag: string) =>
  [...html.matchAll(new RegExp(`<${tag}>([^<]*)</${tag}>`, 'g'))].map((m) => m[1] ?? '');
/**
 * A function, since `html` is not there yet when this line runs.
 */
const inline = () => bodies('style').join('');

describe("a page's critical styles", () => {
  // The font case shows why addresses are rewritten: url(serif.woff2) is relative to the
  // stylesheet in _astro/, and inside the page it must read url(_astro/serif.woff2).
  test.each([
    ['a rule its markup matches', '.card{color:var(--ink)}'],
    ['the custom properties of the root', ':root{--ink:#212121}'],
    ['a width of its own, its media query kept', '@media (width>=48em){.card{display:flex}}'],
    ['a state of a shown element', '.card:hover{color:red}'],
    ['the face that a shown rule names, from where the page is', 'url(_astro/serif.woff2)'],
    ['the keyframes that a shown rule names', '@keyframes appear'],
  ])('carry %s', (_, rule) => {
    expect(inline()).toContain(rule);
  });

  test.each([
    ['a rule of elements the markup lacks', '.toast'],
    ['a face that no shown rule names', 'Unused Face'],
    ['keyframes that no shown rule names', 'shake'],
  ])('leave out %s', (_, rule) => {
    expect(inline()).not.toContain(rule);
  });

  test('only preload the full stylesheet, unchanged, for the script to apply, linking it without script', () => {
    // The list is exact and in page order: the preload first, then the link inside noscript. An
    // ordinary stylesheet link left in the head would be a third entry.
    expect([...html.matchAll(/<link [^>]*href="_astro\/styles\.css"[^>]*>/g)].map((m) => m[0])).toEqual([
      '<link rel="preload" as="style" href="_astro/styles.css" data-full-styles>',
      '<link rel="stylesheet" href="_astro/styles.css">',
    ]);
    expect(html).toMatch(
      /<p>text<\/p><noscript id="full-styles"><link rel="stylesheet" href="_astro\/styles\.css"><\/noscript><\/body>/,
    );
    // Inline handlers such as onload= are ruled out, so applying the styles is left to a script.
    expect(html).not.toMatch(/\son[a-z]+=/i);
    expect(readFileSync(join(dir, '_astro', 'styles.css'), 'utf8')).toBe(stylesheet);
  });

  // The expect link delays rendering until the element with the id full-styles has been parsed.
  // That is the noscript at the end of the body, so the markup before it is ready at the first
  // paint.
  test('hold the first paint until the parser has read the markup before that end', () => {
    const head = html.slice(0, html.indexOf('</head>'));
    expect(head).toContain('<link rel="expect" href="#full-styles" blocking="render">');
  });

  test("leave nothing inline that the page's policy does not name", () => {
    const policy = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1] ?? '';
    const named = (kind: string) => policy.split(';').find((d) => d.trim().startsWith(kind)) ?? '';
    // Hashes the exact text between the tags, as a browser does, so a space added after the policy
    // step would break the match.
    const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    // Without this count the loop below would pass on a page with no inline style at all.
    expect(bodies('style')).toHaveLength(1);
    for (const style of bodies('style')) expect(named('style-src')).toContain(hash(style));
    expect(html).not.toMatch(/<script>/);
  });
});
