// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { watchForUpdates } from '../../../src/frame/behaviours/update-prompt.ts';

/** A worker, a registration and a container as the browser drives them, reduced to what is read. */
function fakes({ controlled }: { controlled: boolean }) {
  // Collects what is posted to the worker, so a test can check the message without a real worker.
  const messages: unknown[] = [];
  // Building on a real EventTarget gives the fakes working listeners and dispatch; the assigned
  // fields are the state that the listeners read.
  const worker = Object.assign(new EventTarget(), {
    state: 'installing' as ServiceWorkerState,
    postMessage: (message: unknown) => messages.push(message),
  });
  const registration = Object.assign(new EventTarget(), {
    installing: null as typeof worker | null,
    waiting: null as typeof worker | null,
    update: vi.fn(() => Promise.resolve()),
  });
  // A non-null controller stands for a page already run by an earlier worker; null stands for a
  // first visit.
  const container = Object.assign(new EventTarget(), { controller: controlled ? {} : null });
  // Plays a whole install in one call. Listeners run inside dispatchEvent, so `installing` must be
  // set before updatefound, and the state and the `waiting` slot must be changed before
  // statechange; otherwise a listener would read the previous stage.
  const release = () => {
    registration.installing = worker;
    registration.dispatchEvent(new Event('updatefound'));
    worker.state = 'installed';
    registration.installing = null;
    registration.waiting = worker;
    worker.dispatchEvent(new Event('statechange'));
  };
  return {
    messages,
    registration,
    container,
    release,
    watch(offer: (reload: () => void) => void, reloadPage = vi.fn()) {
      watchForUpdates(
        container as unknown as ServiceWorkerContainer,
        registration as unknown as ServiceWorkerRegistration,
        { offer, reloadPage },
      );
      return reloadPage;
    },
  };
}

// Each prompt test switches to fake timers because watching starts an hourly check; the real clock
// must be back before the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('the new-release prompt', () => {
  test('a release that installs while a screen of the old one is open is offered; Reload takes it', () => {
    vi.useFakeTimers();
    const app = fakes({ controlled: true });
    let reload: (() => void) | undefined;
    // Keeps the callback instead of calling it, so that the offer and its acceptance can be
    // checked as two separate steps.
    const offer = vi.fn((take: () => void) => {
      reload = take;
    });
    const reloadPage = app.watch(offer);
    expect(offer).not.toHaveBeenCalled();
    app.release();
    expect(offer).toHaveBeenCalledOnce();
    reload?.();
    // Accepting just asks the waiting worker to take over. The page must not reload yet, since the
    // old worker would still serve it; the reload waits for controllerchange.
    expect(app.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    expect(reloadPage).not.toHaveBeenCalled();
    app.container.dispatchEvent(new Event('controllerchange'));
    // The second event shows that a repeated change of controller does not reload the page again.
    app.container.dispatchEvent(new Event('controllerchange'));
    expect(reloadPage).toHaveBeenCalledOnce();
  });

  test('a release already waiting when the screen opens is offered at once', () => {
    vi.useFakeTimers();
    const app = fakes({ controlled: true });
    // The release comes before anyone listens, so its events are lost and the `waiting` slot is
    // the one sign left of it.
    app.release();
    const offer = vi.fn();
    app.watch(offer);
    expect(offer).toHaveBeenCalledOnce();
  });

  test('the first install offers nothing and reloads nothing', () => {
    vi.useFakeTimers();
    const app = fakes({ controlled: false });
    const offer = vi.fn();
    const reloadPage = app.watch(offer);
    app.release();
    // On a first install this event means that a worker has taken charge of a page that had none.
    // There is no old release to replace, so a reload would just interrupt the visitor.
    app.container.dispatchEvent(new Event('controllerchange'));
    expect(offer).not.toHaveBeenCalled();
    expect(reloadPage).not.toHaveBeenCalled();
  });

  test('an open screen asks for a new release every hour', () => {
    vi.useFakeTimers();
    const app = fakes({ controlled: true });
    app.watch(vi.fn());
    // Stops one millisecond short of 3,600,000, so the next single step proves that the interval
    // is exactly an hour and that no check is made at the start.
    vi.advanceTimersByTime(60 * 60 * 1000 - 1);
    expect(app.registration.update).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(app.registration.update).toHaveBeenCalledOnce();
  });
});

describe('the toast that offers it', () => {
  test('reads "A new version is available - Reload"; Reload runs once, × closes it', async () => {
    const { actionToast } = await import('../../../src/ui/toast.ts');
    const { updateText } = await import('../../../src/frame/behaviours/update-prompt.ts');
    const action = vi.fn();
    const item = actionToast(updateText, 'Reload', action);
    // The text runs the message and both button labels together, which is why × follows Reload
    // without a gap.
    expect(item.textContent).toBe('A new version is available - Reload×');
    const [reload, close] = item.querySelectorAll('button');
    reload?.click();
    reload?.click();
    expect(action).toHaveBeenCalledOnce();
    close?.click();
    expect(item.isConnected).toBe(false);
  });
});
