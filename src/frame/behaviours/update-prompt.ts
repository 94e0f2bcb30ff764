/**
 * An installed app can stay open on one screen for days. When a new release has installed and waits,
 * the screen offers it in a toast ("A new version is available - Reload"); Reload lets the waiting
 * worker take over and loads the screen afresh with it. The first install, with no release before it,
 * offers nothing. The browser looks for a new release at every navigation; an open screen also asks
 * when it comes back into view, and every hour.
 */
export const updateText = 'A new version is available';
const checkEvery = 60 * 60 * 1000;

export interface UpdatePromptOptions {
  /** Shows the offer; `reload` takes the new release. */
  offer(reload: () => void): void;
  /** Loads the screen afresh. */
  reloadPage(): void;
}

export function watchForUpdates(
  container: ServiceWorkerContainer,
  registration: ServiceWorkerRegistration,
  { offer, reloadPage }: UpdatePromptOptions,
  doc: Document = document,
): void {
  let offered = false;
  let reloading = false;
  const offerWaiting = (): void => {
    const waiting = registration.waiting;
    // Without a controller this is the first install: there is nothing older to replace.
    if (!waiting || !container.controller || offered) return;
    offered = true;
    offer(() => waiting.postMessage({ type: 'SKIP_WAITING' }));
  };
  container.addEventListener('controllerchange', () => {
    if (!offered || reloading) return;
    reloading = true;
    reloadPage();
  });
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing;
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed') offerWaiting();
    });
  });
  offerWaiting();
  const check = (): void => {
    registration.update().catch(() => {
      // offline: the next check will do
    });
  };
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') check();
  });
  setInterval(check, checkEvery);
}
