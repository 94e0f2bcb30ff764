import { catalogue, isScreenId, type LoadHook, loadHooks, type ReadyHook, readyHooks } from './catalogue.ts';

type HookName = ReadyHook | LoadHook;
type Hook = () => void;

const hooks = new Map<HookName, Hook>();

/**
 * Registers the implementation of a start action. Component scripts call it while the page's modules
 * evaluate, which is before DOMContentLoaded, so every hook is known when the screen starts.
 */
export function provide(name: HookName, hook: Hook): void {
  hooks.set(name, hook);
}

function run(screenId: string, names: readonly HookName[]): void {
  for (const name of names) {
    const hook = hooks.get(name);
    if (!hook)
      throw new Error(`Screen ${screenId} lists the start action "${name}", but no component provides it`);
    try {
      hook();
    } catch (error) {
      // One broken action must not keep the later ones from running.
      console.error(`Start action "${name}" failed on ${screenId}`, error);
    }
  }
}

/** Runs the screen's start order: ready-time actions once the document is built, load-time actions on load. */
export function startScreen(doc: Document = document, win: Window = window): void {
  const id = doc.documentElement.dataset.screen ?? '';
  if (!isScreenId(id)) return; // the not-found screen has no start actions
  const screen = catalogue[id];
  doc.addEventListener('DOMContentLoaded', () => run(id, readyHooks(screen)), { once: true });
  win.addEventListener('load', () => run(id, loadHooks(screen)), { once: true });
  // A screen restored from the back-forward cache would keep its old state: start it afresh instead.
  win.addEventListener('pageshow', (event) => {
    if (event.persisted) win.location.reload();
  });
}
