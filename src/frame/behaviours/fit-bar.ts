/**
 * The bar's entries give way to the menu button below a width given in em, so larger text moves the
 * change with it. Text drawn wider still (a visitor's own letter or word spacing, another font) can
 * leave them too wide for the bar: then the bar is marked crowded and shows the menu button instead,
 * so that no entry and not the right-hand item end beyond the window.
 */
export function fitBar(nav: HTMLElement, win: Window = window): { destroy(): void } {
  const row = nav.querySelector<HTMLElement>('.nav-wrapper');
  if (!row) return { destroy() {} };
  const check = (): void => {
    nav.classList.remove('is-crowded');
    if (row.scrollWidth > row.clientWidth + 1) nav.classList.add('is-crowded');
  };
  // The bar's own width changes with the window; marking it crowded does not change it, so no loop.
  const observer = new ResizeObserver(check);
  observer.observe(nav);
  void win.document.fonts?.ready.then(check);
  win.addEventListener('load', check, { once: true });
  return {
    destroy() {
      observer.disconnect();
    },
  };
}
