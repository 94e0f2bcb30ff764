import type { EmblaCarouselType } from 'embla-carousel';
import type { AutoplayType } from 'embla-carousel-autoplay';

export interface PlayControlOptions {
  /** Hold the slideshow still while the pointer is over this element or the focus is inside it. */
  holdWhileIn?: HTMLElement;
}

/**
 * The one control of a moving slideshow. While it plays: "Pause" holds the picture, "Play" goes on.
 * Where nothing moves by itself (the visitor prefers reduced motion) it steps to the next picture
 * instead, so that every picture can still be seen where no marks are shown (a phone's home screen).
 */
export function addPlayControl(
  embla: EmblaCarouselType,
  autoplay: AutoplayType | null,
  button: HTMLButtonElement,
  { holdWhileIn }: PlayControlOptions = {},
): void {
  button.hidden = false;
  if (!autoplay) {
    button.textContent = 'Next';
    button.setAttribute('aria-label', 'Show the next picture');
    button.addEventListener('click', () => embla.scrollNext());
    return;
  }
  const label = (playing: boolean): void => {
    button.textContent = playing ? 'Pause' : 'Play';
    button.setAttribute('aria-label', playing ? 'Pause the slideshow' : 'Play the slideshow');
  };
  if (!holdWhileIn) {
    const show = () => label(autoplay.isPlaying());
    button.addEventListener('click', () => {
      if (autoplay.isPlaying()) autoplay.stop();
      else autoplay.play();
      show();
    });
    embla.on('autoplay:play', show).on('autoplay:stop', show);
    show();
    return;
  }
  // The visitor's Pause holds until Play; the pointer and the focus hold only while they stay, and
  // never undo a Pause.
  const held = { paused: false, pointer: false, focus: false };
  const update = (): void => {
    const play = !held.paused && !held.pointer && !held.focus;
    if (play && !autoplay.isPlaying()) autoplay.play();
    else if (!play && autoplay.isPlaying()) autoplay.stop();
    label(!held.paused);
  };
  button.addEventListener('click', () => {
    held.paused = !held.paused;
    update();
  });
  holdWhileIn.addEventListener('pointerenter', (event) => {
    if (event.pointerType !== 'mouse') return;
    held.pointer = true;
    update();
  });
  holdWhileIn.addEventListener('pointerleave', () => {
    held.pointer = false;
    update();
  });
  // Focus on the control itself does not hold: there the visitor's own Pause or Play decides.
  const focusHolds = (target: EventTarget | null): boolean =>
    target instanceof Node && target !== button && holdWhileIn.contains(target);
  holdWhileIn.addEventListener('focusin', (event) => {
    held.focus = focusHolds(event.target);
    update();
  });
  holdWhileIn.addEventListener('focusout', (event) => {
    held.focus = focusHolds(event.relatedTarget);
    update();
  });
  update();
}
