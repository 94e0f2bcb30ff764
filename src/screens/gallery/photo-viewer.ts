/**
 * Tap to enlarge: a photo link inside an album body opens its picture in the viewer dialog instead of
 * leaving the screen. Without script the links simply open the picture.
 */
import { isWebProtocol } from '../../ui/sanitize.ts';
export function attachPhotoViewer(container: HTMLElement, viewer: HTMLDialogElement): void {
  const image = viewer.querySelector('img');
  const caption = viewer.querySelector('figcaption');
  if (!image || !caption) return;

  container.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    if (event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return; // a new tab or window
    const link = (event.target as Element | null)?.closest?.('.album-body a.album-photo');
    if (!(link instanceof HTMLAnchorElement) || !container.contains(link)) return;
    if (!isWebProtocol(link.protocol)) return;
    event.preventDefault();
    const text = link.querySelector('img')?.alt.trim() || 'Photo';
    image.src = link.href;
    image.alt = text;
    caption.textContent = text;
    viewer.showModal();
  });

  viewer.addEventListener('close', () => {
    image.removeAttribute('src');
  });
}
