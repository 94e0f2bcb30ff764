import { createListenerStore } from '../../frame/behaviours/listeners.ts';
import type { SmoothScroller } from '../../frame/behaviours/smooth-scroll.ts';

/**
 * A small scroll-spy: the links to a block are marked `active` while the block is in view, and a tap
 * on one of them glides to the block (through the smooth scroller when there is one; else the
 * browser's own jump).
 */
export function createScrollSpy(
  block: HTMLElement,
  scroller: () => SmoothScroller | undefined,
): { destroy(): void } {
  const doc = block.ownerDocument;
  const links = [...doc.querySelectorAll<HTMLAnchorElement>('a[href^="#"]')].filter(
    (link) => link.hash === `#${block.id}`,
  );
  const listeners = createListenerStore();
  const observer = new IntersectionObserver((entries) => {
    const inView = entries.some((entry) => entry.isIntersecting);
    for (const link of links) link.classList.toggle('active', inView);
  });
  observer.observe(block);
  for (const link of links)
    listeners.add<MouseEvent>(link, 'click', (event) => {
      const smooth = scroller();
      if (!smooth) return;
      event.preventDefault();
      smooth.scrollTo(block);
    });
  return {
    destroy() {
      observer.disconnect();
      listeners.clear();
    },
  };
}
