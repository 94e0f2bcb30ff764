import { createListenerStore } from './listeners.ts';

export interface StickyNav {
  /** The bar's top offset in the document, measured once at start. */
  readonly offset: number;
  /** Pins the bar when the view has scrolled strictly past the offset, else unpins it. */
  evaluate(): void;
  destroy(): void;
}

/**
 * The menu bar that sticks to the top once the view has scrolled past it. The offset is kept for the
 * visit (a resize or a rotation does not change it); the wrapper around the bar keeps its height, so
 * the content does not jump when the bar leaves the flow.
 */
export function createStickyNav(bar: HTMLElement, win: Window = window): StickyNav {
  const offset = bar.getBoundingClientRect().top + win.scrollY;
  const listeners = createListenerStore();
  const evaluate = (): void => {
    bar.classList.toggle('sticky', win.scrollY > offset);
  };
  evaluate();
  listeners.add(win, 'scroll', evaluate, { passive: true });
  return { offset, evaluate, destroy: listeners.clear };
}
