import { autoUpdate, computePosition, flip, offset, type Placement, shift } from '@floating-ui/dom';

/** A field notice: a small bubble anchored to a control. */
export type NoticeStyle = 'warn' | 'default';
export type NoticePosition = 'top right' | 'top left' | 'bottom left' | 'bottom right' | 'right' | 'top';

const placements: Record<NoticePosition, Placement> = {
  'top right': 'top-end',
  'top left': 'top-start',
  'bottom left': 'bottom-start',
  'bottom right': 'bottom-end',
  right: 'right',
  top: 'top',
};

/** How long a notice stays, in ms. */
const noticeDuration = 5000;

const open = new Map<Element, () => void>();
let made = 0;

/**
 * While a notice shows, its control says so to screen readers: it is described by the notice, and a
 * field is marked invalid. Both go again with the notice.
 */
function tieToControl(anchor: Element, bubble: HTMLElement): () => void {
  bubble.id = `field-notice-${++made}`;
  const described = anchor.getAttribute('aria-describedby');
  anchor.setAttribute('aria-describedby', described ? `${described} ${bubble.id}` : bubble.id);
  const field = anchor.matches('input, textarea, select') && !anchor.hasAttribute('aria-invalid');
  if (field) anchor.setAttribute('aria-invalid', 'true');
  return () => {
    const rest = (anchor.getAttribute('aria-describedby') ?? '')
      .split(/\s+/)
      .filter((id) => id && id !== bubble.id);
    if (rest.length) anchor.setAttribute('aria-describedby', rest.join(' '));
    else anchor.removeAttribute('aria-describedby');
    if (field) anchor.removeAttribute('aria-invalid');
  };
}

/**
 * Shows `text` next to `anchor`. A new notice on the same control replaces the old one. The bubble is
 * placed inside the anchor's dialog, if any, so that it shows above the modal.
 */
export function showNotice(
  anchor: Element,
  text: string,
  { style = 'default', position = 'bottom left' }: { style?: NoticeStyle; position?: NoticePosition } = {},
): HTMLElement {
  open.get(anchor)?.();
  const bubble = document.createElement('div');
  bubble.className = `field-notice notice-${style}`;
  bubble.setAttribute('role', 'alert');
  bubble.textContent = text;
  (anchor.closest('dialog') ?? document.body).append(bubble);
  const untie = tieToControl(anchor, bubble);

  const place = () =>
    computePosition(anchor, bubble, {
      strategy: 'fixed',
      placement: placements[position],
      // The forms and the code dialogs leave this much room under a field, so the bubble hides nothing.
      middleware: [offset(4), flip(), shift({ padding: 4 })],
    }).then(({ x, y }) => {
      bubble.style.left = `${x}px`;
      bubble.style.top = `${y}px`;
    });
  const stop = autoUpdate(anchor, bubble, place);
  const remove = () => {
    stop();
    untie();
    bubble.remove();
    clearTimeout(timer);
    open.delete(anchor);
  };
  const timer = setTimeout(remove, noticeDuration);
  bubble.addEventListener('click', remove);
  open.set(anchor, remove);
  return bubble;
}
