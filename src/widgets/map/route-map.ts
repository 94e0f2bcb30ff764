/**
 * The route map waits for the delegate: its outside page (a few hundred KB and requests of its own)
 * loads only when asked for, in place of the drawn placeholder and at its size, so nothing moves.
 */
export function startRouteMaps(doc: Document = document): void {
  for (const holder of doc.querySelectorAll<HTMLElement>('.route-map-placeholder')) {
    const button = holder.querySelector('button');
    const template = holder.querySelector('template');
    if (!button || !template) continue;
    button.hidden = false;
    button.addEventListener(
      'click',
      () => {
        const frame = template.content.firstElementChild?.cloneNode(true);
        if (!(frame instanceof HTMLIFrameElement)) return;
        holder.replaceWith(frame);
        // The keyboard goes on from the map, not from the top of the screen.
        frame.focus();
      },
      { once: true },
    );
  }
}
