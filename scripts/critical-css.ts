/**
 * A build step (scripts/build.ts), before the page policies hash what is inline: each page carries in
 * a <style> of its head the rules that its own markup matches, at every width (media queries kept,
 * with the keyframes and font faces those rules use), so that it paints with the one round trip that
 * brings the document. The full stylesheet stays one file, unchanged, which the next screen and the
 * offline copy hold. The document only preloads it, at the priority of a stylesheet (what the screen
 * draws waits for it); the frame's script applies it and starts the screen once it is there, so that
 * what the screen draws is drawn styled (src/frame/full-styles.ts).
 * Without script, a <noscript> link at the end of the body applies it. A stylesheet in the markup,
 * even at the end of the body, is one that a first paint may be made to wait for.
 * The first paint is held (rel=expect) until the parser has read the markup before that end.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Beasties from 'beasties';
import { fullStylesMark } from '../src/frame/full-styles.ts';

/** The id of the element that ends the markup of the first paint. */
const endOfMarkup = 'full-styles';

/** The pages of the built site `dir` rewritten with their critical rules; the stylesheets stay as built. */
export function criticalCss(dir: string): (html: string) => Promise<string> {
  const beasties = new Beasties({
    path: dir,
    publicPath: '',
    // Every screen links the same stylesheet, which the other screens and the worker's precache need whole.
    pruneSource: false,
    // No onload handler, which the page policy would refuse, and no script: the link itself moves.
    preload: 'body',
    // The faces and animations that the page's rules name; the rest come with the stylesheet.
    keyframes: 'critical',
    inlineFonts: true,
    preloadFonts: false,
    // The components' own <style> blocks are already the page's own rules: leave them as written.
    reduceInlineStyles: false,
    mergeStylesheets: true,
    compress: true,
    logLevel: 'warn',
  });
  return async (html) => {
    const page = await beasties.process(html);
    const end = page.lastIndexOf('<link rel="stylesheet" ', page.lastIndexOf('</body>'));
    if (end < 0 || end < page.indexOf('<body')) return page;
    const link = page.slice(end, page.indexOf('>', end) + 1);
    const href = /\shref="([^"]*)"/.exec(link)?.[1];
    if (!href) return page;
    // The first paint waits until the parser has reached the end of the markup: a document that
    // arrives in pieces would otherwise paint its frame half read, and move it as the rest comes in.
    const marked = `${page.slice(0, end)}<noscript id="${endOfMarkup}"><link rel="stylesheet" href="${href}"></noscript>${page.slice(end + link.length)}`;
    return marked.replace(
      '</head>',
      `<link rel="preload" as="style" href="${href}" ${fullStylesMark}>` +
        `<link rel="expect" href="#${endOfMarkup}" blocking="render"></head>`,
    );
  };
}

if (import.meta.main) {
  const dir = process.argv[2];
  if (!dir) throw new Error('usage: critical-css.ts <built site>');
  const withCritical = criticalCss(dir);
  const pages = readdirSync(dir).filter((n) => n.endsWith('.html'));
  let inlined = 0;
  for (const name of pages) {
    const path = join(dir, name);
    const html = readFileSync(path, 'utf8');
    const next = await withCritical(html);
    if (next !== html) {
      writeFileSync(path, next);
      inlined += 1;
    }
  }
  console.log(`critical styles: ${inlined} of ${pages.length} pages carry the rules of their first paint`);
}
