import Lenis from 'lenis';

export type Easing = (t: number) => number;

/** What the other behaviours need of the smooth scroller. */
export interface SmoothScroller {
  scrollTo(target: number | HTMLElement, options?: { duration?: number; easing?: Easing }): void;
}

let scroller: SmoothScroller | undefined;

export const prefersReducedMotion = (win: Window = window): boolean =>
  win.matchMedia('(prefers-reduced-motion: reduce)').matches;

/**
 * Smooth wheel scrolling with the kit's own feel. Not started at all for a visitor who prefers reduced
 * motion. Dialogs scroll natively: the wheel over an open drawer or modal must not move the page.
 */
export function startSmoothScroll(win: Window = window): SmoothScroller | undefined {
  if (scroller || prefersReducedMotion(win)) return scroller;
  scroller = new Lenis({ autoRaf: true, prevent: (node) => node.localName === 'dialog' });
  return scroller;
}

/** The running smooth scroller, if any. */
export const smoothScroller = (): SmoothScroller | undefined => scroller;
