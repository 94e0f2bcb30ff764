import EmblaCarousel from 'embla-carousel';
import Autoplay from 'embla-carousel-autoplay';
import Fade from 'embla-carousel-fade';
import { addSlideMarks } from '../../ui/slide-marks.ts';

/** Starts every fading slideshow of the screen, each on its own; advance and interval are the kit's. */
export function startSlideshows(doc: Document = document): void {
  for (const root of doc.querySelectorAll<HTMLElement>('.fading-slideshow')) {
    const viewport = root.querySelector<HTMLElement>('.fade-viewport');
    const marks = root.querySelector<HTMLElement>('.slide-marks');
    if (!viewport || !marks) continue;
    const embla = EmblaCarousel(viewport, { loop: true }, [Fade(), Autoplay()]);
    addSlideMarks(embla, marks, root.dataset.slideName ?? 'Slide');
    root.classList.add('is-live');
  }
}
