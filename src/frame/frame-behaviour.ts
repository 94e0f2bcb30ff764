/** The frame's script, on every screen: the shared behaviours under their start-action names. */
import { startCountdownBanner } from '../countdown/banner.ts';
import { whenRequestsSettle } from '../service/reply.ts';
import { actionToast } from '../ui/toast.ts';
import { armAddressBarNudge } from './behaviours/address-bar-nudge.ts';
import { startDropdowns } from './behaviours/dropdowns.ts';
import { fitBar } from './behaviours/fit-bar.ts';
import { createScrollToTop } from './behaviours/scroll-to-top.ts';
import { smoothScroller, startSmoothScroll } from './behaviours/smooth-scroll.ts';
import { createStickyNav } from './behaviours/sticky-nav.ts';
import { updateText, watchForUpdates } from './behaviours/update-prompt.ts';
import { provide, startScreen } from './start.ts';

/** How long the offline copy waits at most for the screen's requests (a reply may never come). */
const offlineCopyWait = 10_000;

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

/**
 * After the next frame has been drawn: what the load-time actions put on the screen is painted. A
 * hidden tab draws no frames, so at most a second later.
 */
const afterPaint = (): Promise<void> =>
  new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve));
    setTimeout(resolve, 1000);
  });

/**
 * The first sign that a person uses the screen (a tap, a key, a wheel; not a scroll, which the screen
 * itself makes at load). A browser offers to install an app only after such a sign.
 */
const firstUse = new Promise<void>((resolve) => {
  const signs = ['pointerdown', 'keydown', 'wheel'] as const;
  const used = () => {
    for (const sign of signs) window.removeEventListener(sign, used, true);
    resolve();
  };
  for (const sign of signs) window.addEventListener(sign, used, { capture: true, passive: true });
});

const linkManifest = () => {
  const manifest = document.createElement('link');
  manifest.rel = 'manifest';
  manifest.href = 'manifest.webmanifest';
  document.head.append(manifest);
};

// Offline after the first visit, then installable: the service worker of the build (which precaches the
// fixed screens) comes once the screen has loaded, has painted what its load-time actions drew and has
// its own requests answered, so that the precache competes with neither the first paint nor the
// screen's replies. The manifest (and the icon the browser fetches for it) follows once the precache is
// complete and the screen has been used, so the app is offered for install only once it opens offline,
// as soon as a browser would offer it, and a first load's requests are the screen's own.
window.addEventListener('load', async () => {
  await afterPaint();
  await whenRequestsSettle(offlineCopyWait);
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) {
    firstUse.then(linkManifest);
    return;
  }
  navigator.serviceWorker
    .register('sw.js')
    .then((registration) =>
      watchForUpdates(navigator.serviceWorker, registration, {
        offer: (reload) => actionToast(updateText, 'Reload', reload),
        reloadPage: () => window.location.reload(),
      }),
    )
    .catch((error: unknown) => {
      console.debug('no offline copy', error);
      firstUse.then(linkManifest);
    });
  const firstVisit = !navigator.serviceWorker.controller;
  navigator.serviceWorker.ready.then((registration) => {
    // On a first visit the pictures came before the worker: they go through its routes now (from the
    // browser's cache), so that a picture seen on the first visit opens offline too.
    if (!firstVisit) return;
    const shown = performance
      .getEntriesByType('resource')
      .filter((entry) => ['img', 'css'].includes((entry as PerformanceResourceTiming).initiatorType))
      .map((entry) => entry.name);
    registration.active?.postMessage({ type: 'CACHE_URLS', payload: { urlsToCache: shown } });
  });
  Promise.all([navigator.serviceWorker.ready, firstUse]).then(linkManifest, () => {});
});
