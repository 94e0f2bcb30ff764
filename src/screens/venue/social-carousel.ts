import EmblaCarousel, { type EmblaCarouselType } from 'embla-carousel';
import { prefersReducedMotion } from '../../frame/behaviours/smooth-scroll.ts';
import { addSlideMarks } from '../../ui/slide-marks.ts';

/** The carousel's own step: the app's timer, not the kit's, so that a swipe never restarts the count. */
const stepInterval = 2500;

/**
 * Creates the carousel on its first slide and, in the same step, arms the one-shot timer of `autoplay`,
 * which steps to the next slide and arms itself again for as long as the screen is shown. A visitor
 * who asked the device for less motion steps it with the marks only: it has no pause to ask for it.
 */
export function startSocialCarousel(root: HTMLElement): EmblaCarouselType | undefined {
  const viewport = root.querySelector<HTMLElement>('.social-viewport');
  const marks = root.querySelector<HTMLElement>('.slide-marks');
  if (!viewport || !marks) return undefined;
  const carousel = EmblaCarousel(viewport, { loop: true });
  addSlideMarks(carousel, marks, 'Social events picture');
  // The other pictures come after the screen's own load, well before the first step shows one.
  const fetchAll = (): void => {
    for (const picture of root.querySelectorAll<HTMLImageElement>('img[loading="lazy"]'))
      picture.loading = 'eager';
  };
  if (document.readyState === 'complete') fetchAll();
  else window.addEventListener('load', fetchAll, { once: true });

  if (prefersReducedMotion()) return carousel;
  const autoplay = (): void => {
    if (carousel.canScrollNext()) carousel.scrollNext();
    else carousel.scrollTo(0);
    window.setTimeout(autoplay, stepInterval);
  };
  window.setTimeout(autoplay, stepInterval);
  return carousel;
}
