import type { ScreenId } from './catalogue.ts';

/** Address of a screen, relative so that the app also works from a sub-folder or file://. */
export const screenHref = (target: ScreenId | '#' | (string & {})): string =>
  target === '#' ? '#' : `${target}.html`;

/** Opens a screen; Back returns to the current one. */
export function openScreen(id: ScreenId): void {
  window.location.assign(screenHref(id));
}

/** Replaces the current screen, which leaves the Back history. */
export function replaceScreen(id: ScreenId): void {
  window.location.replace(screenHref(id));
}

/** Loads the current screen afresh. */
export function reloadScreen(): void {
  window.location.reload();
}

/** Opens an outside address in a new browsing context that cannot reach back into the app. */
export function openOutside(address: string): void {
  window.open(address, '_blank', 'noopener');
}

/** Replaces the current screen by an outside document (no Back to the current screen). */
export function replaceWithOutside(address: string): void {
  window.location.replace(address);
}

/** Link attributes with the same effect as `openOutside`, for markup. */
export const outsideLinkAttributes = { target: '_blank', rel: 'noopener' } as const;
