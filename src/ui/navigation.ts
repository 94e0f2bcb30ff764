/** Addresses of screens and outside documents: below the frame, so that every layer may use them. */

/** Address of a screen, relative so that the app also works from a sub-folder or file://. */
export const screenHref = (target: string): string => (target === '#' ? '#' : `${target}.html`);

/** Replaces the current screen, which leaves the Back history. */
export function replaceScreen(id: string): void {
  window.location.replace(screenHref(id));
}

/** Loads the current screen afresh. */
export function reloadScreen(): void {
  window.location.reload();
}

/** Replaces the current screen by an outside document (no Back to the current screen). */
export function replaceWithOutside(address: string): void {
  window.location.replace(address);
}

/** Link attributes that open an outside address in a new browsing context that cannot reach back into the app. */
export const outsideLinkAttributes = { target: '_blank', rel: 'noopener' } as const;
