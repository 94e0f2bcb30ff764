import EmblaCarousel from 'embla-carousel';
import Autoplay from 'embla-carousel-autoplay';
import { createListenerStore } from '../../frame/behaviours/listeners.ts';
import { prefersReducedMotion } from '../../frame/behaviours/smooth-scroll.ts';
import { addPlayControl } from '../../ui/play-control.ts';
import { markCurrent } from '../../ui/slide-marks.ts';

/**
 * The home slideshow with the kit's defaults: it advances by itself (not for visitors who prefer
 * reduced motion), the marks show and pick a slide, and a picture that fails leaves its slide blank.
 * Its control pauses it, or, under reduced motion, steps to the next picture.
 */
export function createHomeSlideshow(root: HTMLElement): { destroy(): void } {
  const viewport = root.querySelector<HTMLElement>('.slideshow-viewport');
  if (!viewport) throw new Error('The slideshow has no viewport');
  const slides = [...root.querySelectorAll<HTMLElement>('.slide')];
  const marks = [...root.querySelectorAll<HTMLButtonElement>('.slideshow-mark')];
  const listeners = createListenerStore();
  const autoplay = Autoplay();
  const embla = EmblaCarousel(viewport, {}, prefersReducedMotion() ? [] : [autoplay]);

  const blank = (picture: HTMLImageElement): void => picture.classList.add('is-broken');
  for (const picture of root.querySelectorAll('img')) {
    if (picture.complete && picture.naturalWidth === 0) blank(picture);
    else listeners.add(picture, 'error', () => blank(picture), { once: true });
  }

  const select = (): void => {
    const current = embla.selectedScrollSnap();
    markCurrent(marks, current);
    // Fetch the next picture before it slides in, not when it is already showing; at the start, only
    // once the screen has loaded, so that it does not compete with the first picture.
    const next = slides[(current + 1) % slides.length]?.querySelector('img');
    if (!next) return;
    if (document.readyState === 'complete') next.loading = 'eager';
    else
      listeners.add(
        window,
        'load',
        () => {
          next.loading = 'eager';
        },
        { once: true },
      );
  };
  marks.forEach((mark, index) => {
    listeners.add(mark, 'click', () => {
      embla.scrollTo(index);
      if (autoplay.isPlaying()) autoplay.reset();
    });
  });
  embla.on('select', select);
  select();

  const pause = root.querySelector<HTMLButtonElement>('.slideshow-pause');
  if (pause) addPlayControl(embla, prefersReducedMotion() ? null : autoplay, pause);
  root.classList.add('is-ready');

  return {
    destroy() {
      listeners.clear();
      embla.destroy();
      root.classList.remove('is-ready');
    },
  };
}
