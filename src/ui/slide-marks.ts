import type { EmblaCarouselType } from 'embla-carousel';

/** Says which mark stands for the slide on show. */
export function markCurrent(marks: readonly Element[], current: number): void {
  marks.forEach((mark, index) => {
    if (index === current) mark.setAttribute('aria-current', 'true');
    else mark.removeAttribute('aria-current');
  });
}

/**
 * Indicator marks for a carousel, one button per slide, and the slides' visibility to assistive
 * technology: only the slide on show can be reached, so a keyboard never lands in a hidden caption.
 * The kit measures its slides again when their size changes (a page laid out once more after its
 * load); the marks are then made again from what it measured.
 */
export function addSlideMarks(embla: EmblaCarouselType, marks: HTMLElement, slideName: string): void {
  const doc = marks.ownerDocument;
  let buttons: HTMLButtonElement[] = [];

  const build = (): void => {
    buttons = embla.scrollSnapList().map((_, index) => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'slide-mark';
      button.setAttribute('aria-label', `${slideName} ${index + 1}`);
      button.addEventListener('click', () => embla.scrollTo(index));
      return button;
    });
    marks.replaceChildren(...buttons);
  };
  const show = (): void => {
    const selected = embla.selectedScrollSnap();
    markCurrent(buttons, selected);
    embla.slideNodes().forEach((slide, index) => {
      slide.inert = index !== selected;
    });
  };
  build();
  show();
  embla.on('select', show);
  embla.on('reInit', () => {
    // A mark that has the focus keeps it when the count stays the same.
    if (buttons.length !== embla.scrollSnapList().length) build();
    show();
  });
}
