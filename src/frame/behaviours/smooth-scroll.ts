import type Lenis from 'lenis';

export type Easing = (t: number) => number;

/** What the other behaviours need of the smooth scroller. */
export interface SmoothScroller {
  scrollTo(target: number | HTMLElement, options?: { duration?: number; easing?: Easing }): void;
}

let lenis: Lenis | undefined;

export const prefersReducedMotion = (win: Window = window): boolean =>
  win.matchMedia('(prefers-reduced-motion: reduce)').matches;

/** Smooth wheel scrolling only matters where there is a wheel: a fine pointer that can hover. */
const hasWheel = (win: Window): boolean => win.matchMedia('(hover: hover) and (pointer: fine)').matches;

/**
 * Smooth wheel scrolling with the kit's own feel. It is needed only once the wheel turns, so it loads
 * then, and only on devices with a wheel: phones scroll natively and never download it. Not started
 * at all for a visitor who prefers reduced motion. Dialogs scroll natively: the wheel over an open
 * drawer or modal must not move the page.
 */
export function startSmoothScroll(win: Window = window): void {
  if (lenis || prefersReducedMotion(win) || !hasWheel(win)) return;
  const load = (): void => {
    import('lenis').then(
      ({ default: Lenis }) => {
        lenis ??= new Lenis({ autoRaf: true, prevent: (node) => node.localName === 'dialog' });
      },
      // Offline before it was ever loaded: the wheel scrolls natively.
      (error: unknown) => console.debug('no smooth scrolling', error),
    );
  };
  win.addEventListener('wheel', load, { once: true, passive: true });
}

/** Lenis's own curve for `scrollTo`, so an eased scroll feels the same with and without it. */
const defaultEasing: Easing = (t) => Math.min(1, 1.001 - 2 ** (-10 * t));

/** An eased scroll of the window without the kit, for touch screens; a touch or wheel stops it. */
function animatedScroller(win: Window): SmoothScroller {
  let frame = 0;
  return {
    scrollTo(target, { duration = 1, easing = defaultEasing } = {}) {
      win.cancelAnimationFrame(frame);
      const from = win.scrollY;
      const to = typeof target === 'number' ? target : target.getBoundingClientRect().top + from;
      const start = win.performance.now();
      const stop = () => win.cancelAnimationFrame(frame);
      win.addEventListener('touchstart', stop, { once: true, passive: true });
      win.addEventListener('wheel', stop, { once: true, passive: true });
      const step = (now: number) => {
        const t = Math.min(1, (now - start) / (duration * 1000));
        win.scrollTo(0, from + (to - from) * easing(t));
        if (t < 1) frame = win.requestAnimationFrame(step);
      };
      frame = win.requestAnimationFrame(step);
    },
  };
}

let fallback: SmoothScroller | undefined;

/** The smooth scroller: the kit where it runs, an eased scroll elsewhere, none under reduced motion. */
export const smoothScroller = (win: Window = window): SmoothScroller | undefined => {
  if (lenis) return lenis;
  if (prefersReducedMotion(win)) return undefined;
  fallback ??= animatedScroller(win);
  return fallback;
};
