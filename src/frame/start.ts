import { catalogue, isScreenId, type LoadHook, loadHooks, type ReadyHook, sharedReady } from './catalogue.ts';
import { applyFullStyles } from './full-styles.ts';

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

/**
 * Runs the screen's start order: once the document is built, the countdown banner and the shared
 * behaviours (the frame's markup is styled by the page's own rules), then, once the full stylesheet is
 * applied too, the screen's own ready-time actions, which draw what the page's rules do not cover;
 * load-time actions on load, after them.
 */
export function startScreen(doc: Document = document, win: Window = window): void {
  const styled = applyFullStyles(doc);
  const id = doc.documentElement.dataset.screen ?? '';
  if (!isScreenId(id)) return; // the not-found screen has no start actions
  const screen = catalogue[id];
  doc.addEventListener(
    'DOMContentLoaded',
    () => {
      run(id, sharedReady(screen));
      void styled.then(() => run(id, screen.ready));
    },
    { once: true },
  );
  win.addEventListener('load', () => void styled.then(() => run(id, loadHooks(screen))), { once: true });
  // A screen restored from the back-forward cache would keep its old state: start it afresh instead.
  win.addEventListener('pageshow', (event) => {
    if (event.persisted) win.location.reload();
  });
}
