/** The frame's script, on every screen: the shared behaviours under their start-action names. */
import { startCountdownBanner } from '../countdown/banner.ts';
import { actionToast } from '../ui/toast.ts';
import { armAddressBarNudge } from './behaviours/address-bar-nudge.ts';
import { startDropdowns } from './behaviours/dropdowns.ts';
import { fitBar } from './behaviours/fit-bar.ts';
import { createScrollToTop } from './behaviours/scroll-to-top.ts';
import { smoothScroller, startSmoothScroll } from './behaviours/smooth-scroll.ts';
import { createStickyNav } from './behaviours/sticky-nav.ts';
import { updateText, watchForUpdates } from './behaviours/update-prompt.ts';
import { provide, startScreen } from './start.ts';

// The drawer and the menu lists open without script through invoker commands and the Popover API;
// this only covers browsers that lack invoker commands.
if (!('command' in HTMLButtonElement.prototype)) {
  for (const button of document.querySelectorAll<HTMLButtonElement>('button[commandfor]')) {
    button.addEventListener('click', () => {
      const dialog = document.getElementById(button.getAttribute('commandfor') ?? '');
      if (!(dialog instanceof HTMLDialogElement)) return;
      if (button.getAttribute('command') === 'close') dialog.close();
      else dialog.showModal();
    });
  }
}

const required = <T extends Element>(selector: string): T => {
  const element = document.querySelector<T>(selector);
  if (!element) throw new Error(`The frame has no ${selector}`);
  return element;
};

provide('countdown', () => startCountdownBanner());
provide('stickyNav', () => {
  createStickyNav(required<HTMLElement>('.nav'));
  fitBar(required<HTMLElement>('.nav'));
});
provide('dropdowns', () => startDropdowns());
provide('scrollToTop', () => createScrollToTop(required<HTMLElement>('#scroll-to-top'), smoothScroller));
provide('smoothScroll', () => startSmoothScroll());
provide('hideURLbar', () => armAddressBarNudge());

startScreen();

// Installable and offline after the first visit: the manifest and the service worker of the build
// (which precaches the fixed screens) come once the screen has loaded, so that neither they nor the
// icons the browser fetches for the manifest hold up the screen's own first paint.
window.addEventListener('load', () => {
  const manifest = document.createElement('link');
  manifest.rel = 'manifest';
  manifest.href = 'manifest.webmanifest';
  document.head.append(manifest);
  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    navigator.serviceWorker
      .register('sw.js')
      .then((registration) =>
        watchForUpdates(navigator.serviceWorker, registration, {
          offer: (reload) => actionToast(updateText, 'Reload', reload),
          reloadPage: () => window.location.reload(),
        }),
      )
      .catch((error: unknown) => console.debug('no offline copy', error));
  }
});
