/**
 * The full stylesheet, which a document only preloads (its first paint carries its own rules): applied
 * by the frame's script, which starts the screen once it is there, so that what a screen draws is
 * drawn styled. A stylesheet left in the markup could hold back the first paint.
 */

/** The attribute that marks the preload of the full stylesheet (the build writes it). */
export const fullStylesMark = 'data-full-styles';

/** Applies the preloaded full stylesheet; settles once it has loaded, or failed (then nothing waits). */
export function applyFullStyles(doc: Document = document): Promise<void> {
  const preload = doc.querySelector<HTMLLinkElement>(`link[rel="preload"][${fullStylesMark}]`);
  const href = preload?.getAttribute('href');
  if (!href) return Promise.resolve();
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = href;
  const settled = new Promise<void>((resolve) => {
    link.addEventListener('load', () => resolve(), { once: true });
    link.addEventListener('error', () => resolve(), { once: true });
  });
  doc.head.append(link);
  return settled;
}
