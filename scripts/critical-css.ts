/**
 * A build step (scripts/build.ts), before the page policies hash what is inline: each page carries in
 * a <style> of its head the rules that its own markup matches, at every width (media queries kept,
 * with the keyframes and font faces those rules use), so that it paints with the one round trip that
 * brings the document. The full stylesheet stays one file, unchanged, which the next screen and the
 * offline copy hold; its link moves to the end of the body, so that what the parser has read before
 * it paints without it while the page's scripts still wait for it, and what they add is drawn styled.
 * Its fetch priority is low: the first paint no longer needs it, the pictures of that paint may.
 * The first paint is held (rel=expect) until the parser has read the markup before that link.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Beasties from 'beasties';

/** The id of the full stylesheet's link, which ends the markup of the first paint. */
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
    const page = await beasties.process(
      html.replaceAll('<link rel="stylesheet" ', '<link rel="stylesheet" fetchpriority="low" '),
    );
    const end = page.lastIndexOf('<link rel="stylesheet" ', page.lastIndexOf('</body>'));
    if (end < 0 || end < page.indexOf('<body')) return page;
    // The first paint waits until the parser has reached the moved link: a document that arrives in
    // pieces would otherwise paint its frame half read, and move it as the rest comes in.
    const marked = `${page.slice(0, end)}<link id="${endOfMarkup}" ${page.slice(end + '<link '.length)}`;
    return marked.replace('</head>', `<link rel="expect" href="#${endOfMarkup}" blocking="render"></head>`);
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
