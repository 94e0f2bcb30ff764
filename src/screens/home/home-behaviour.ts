/** The home screen's own start actions. */

import { smoothScroller } from '../../frame/behaviours/smooth-scroll.ts';
import { provide } from '../../frame/start.ts';
import { requiredById } from '../../ui/dom.ts';
import { startCollapsiblePanels } from './collapsible.ts';
import { createScrollSpy } from './scroll-spy.ts';
import { createHomeSlideshow } from './slideshow.ts';

const byId = (id: string): HTMLElement => requiredById(id, HTMLElement);

// The element is looked up inside the arrow function, so it is needed only once the action runs.
provide('homeSlideshow', () => createHomeSlideshow(byId('home-slideshow')));
// `smoothScroller` is handed over uncalled: the spy asks for it at each tap, so a scroller may
// appear later.
provide('scrollSpy', () => createScrollSpy(byId('introduction'), smoothScroller));
provide('collapsiblePanels', () => startCollapsiblePanels());
