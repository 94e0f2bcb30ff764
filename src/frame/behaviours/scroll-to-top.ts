import { createListenerStore } from './listeners.ts';
import type { Easing, SmoothScroller } from './smooth-scroll.ts';

/** Quartic ease-out: at time fraction t, 1 - (1 - t)^4 of the distance is covered. */
const easeOutQuart: Easing = (t) => 1 - (1 - t) ** 4;

export interface ScrollToTopOptions {
  /** Scroll position in px beyond which the control shows. */
  threshold: number;
  /** Length of the eased scroll, in seconds. */
  duration: number;
  easing: Easing;
}

const defaultScrollToTopOptions: ScrollToTopOptions = {
  threshold: 300,
  duration: 0.6,
  easing: easeOutQuart,
};

/**
 * The control that brings the view back to the top: hidden until the visitor has scrolled down, then
 * eased up through the smooth scroller (a plain jump when there is none: reduced motion).
 */
export function createScrollToTop(
  control: HTMLElement,
  scroller: () => SmoothScroller | undefined,
  userOptions: Partial<ScrollToTopOptions> = {},
  win: Window = window,
): { destroy(): void } {
  const options = { ...defaultScrollToTopOptions, ...userOptions };
  const listeners = createListenerStore();
  const update = (): void => {
    const shown = win.scrollY > options.threshold;
    control.classList.toggle('is-shown', shown);
    // Its picture is fetched the first time it shows, not by every screen that is never scrolled.
    const picture = control.querySelector<HTMLImageElement>('img[data-src]');
    if (shown && picture?.dataset.src) {
      picture.src = picture.dataset.src;
      picture.removeAttribute('data-src');
    }
  };
  const toTop = (): void => {
    const smooth = scroller();
    if (smooth) smooth.scrollTo(0, { duration: options.duration, easing: options.easing });
    else win.scrollTo({ top: 0, behavior: 'instant' });
    // The control hides at the top; keyboard focus continues from the start of the content.
    if (control.ownerDocument.activeElement === control)
      control.ownerDocument.getElementById('main')?.focus({ preventScroll: true });
  };
  update();
  listeners.add(win, 'scroll', update, { passive: true }).add(control, 'click', toTop);
  return { destroy: listeners.clear };
}
