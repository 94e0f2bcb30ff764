import EmblaCarousel from 'embla-carousel';
import Autoplay from 'embla-carousel-autoplay';
import Fade from 'embla-carousel-fade';
import { prefersReducedMotion } from '../../frame/behaviours/smooth-scroll.ts';
import { addPlayControl } from '../../ui/play-control.ts';
import { addSlideMarks } from '../../ui/slide-marks.ts';

/**
 * Starts every fading slideshow of the screen, each on its own; the fade, the advance and its interval
 * are the kit's. A slideshow holds still under the pointer or the keyboard focus and for visitors who
 * prefer reduced motion, and its control pauses it (or steps it, where nothing moves by itself).
 */
export function startSlideshows(doc: Document = document): void {
  for (const root of doc.querySelectorAll<HTMLElement>('.fading-slideshow')) {
    const viewport = root.querySelector<HTMLElement>('.fade-viewport');
    const marks = root.querySelector<HTMLElement>('.slide-marks');
    if (!viewport || !marks) continue;
    const autoplay = prefersReducedMotion()
      ? null
      : Autoplay({ stopOnInteraction: false, stopOnFocusIn: false });
    const embla = EmblaCarousel(viewport, { loop: true }, autoplay ? [Fade(), autoplay] : [Fade()]);
    addSlideMarks(embla, marks, root.dataset.slideName ?? 'Slide');
    const control = root.querySelector<HTMLButtonElement>('.slideshow-control');
    if (control) addPlayControl(embla, autoplay, control, { holdWhileIn: root });
    root.classList.add('is-live');
  }
}
