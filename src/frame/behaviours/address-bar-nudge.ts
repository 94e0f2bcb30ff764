/**
 * `hideURLbar`: one pixel down, so that phone browsers fold their address bar away. Only from the very
 * top: a view the visitor (or an anchor) has already moved keeps its place.
 */
export function hideURLbar(win: Window = window): void {
  if (win.scrollY === 0) win.scrollTo(0, 1);
}

/** Armed by the load event: the nudge runs after every other load-time handler has finished. */
export function armAddressBarNudge(win: Window = window): void {
  win.setTimeout(() => hideURLbar(win), 0);
}
