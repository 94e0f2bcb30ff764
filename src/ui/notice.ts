import { autoUpdate, computePosition, offset, type Placement, shift } from '@floating-ui/dom';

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

const opposite: Record<string, string> = { top: 'bottom', bottom: 'top', left: 'right', right: 'left' };
const flipped = (placement: Placement): Placement =>
  placement.replace(/^\w+/, (side) => opposite[side] ?? side) as Placement;
const below = (placement: Placement): Placement =>
  placement.endsWith('-end') ? 'bottom-end' : placement.endsWith('-start') ? 'bottom-start' : 'bottom';

/** Room between the bubble and what it must not hide, in px. */
const gap = 4;

const overlaps = (a: DOMRect, b: DOMRect): boolean =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** The labels and controls around the anchor that a bubble must leave in sight, the anchor among them. */
function keepClear(scope: Element): DOMRect[] {
  return [
    ...scope.querySelectorAll('label, input:not([type=radio],[type=checkbox]), select, textarea, button'),
  ]
    .map((element) => element.getBoundingClientRect())
    .filter((box) => box.width > 0 && box.height > 0);
}

/**
 * Places the bubble on its side of the anchor, or else on the other side, wherever it stays inside the
 * window (and its dialog) and hides no label or control. Where neither side has room, as with large
 * text, it goes below the anchor and the anchor's row (`room`) makes room for it by a bottom margin.
 * Returns the margin it gave, so that the next placement starts from the row's own layout.
 */
async function placeBubble(
  anchor: Element,
  bubble: HTMLElement,
  preferred: Placement,
  room: HTMLElement,
  given: number,
): Promise<number> {
  const scope = anchor.closest('dialog, form') ?? document.body;
  const frame = scope instanceof HTMLDialogElement ? scope.getBoundingClientRect() : null;
  const inside = (box: DOMRect): boolean =>
    box.top >= (frame?.top ?? 0) &&
    box.bottom <= (frame?.bottom ?? window.innerHeight) &&
    box.left >= 0 &&
    box.right <= window.innerWidth;
  const at = async (placement: Placement): Promise<DOMRect> => {
    const { x, y } = await computePosition(anchor, bubble, {
      strategy: 'fixed',
      placement,
      middleware: [offset(gap), shift({ padding: gap })],
    });
    bubble.style.left = `${x}px`;
    bubble.style.top = `${y}px`;
    return new DOMRect(x, y, bubble.offsetWidth, bubble.offsetHeight);
  };
  const clear = keepClear(scope);
  // Once the row has made room, the bubble stays there: taking it back would only hide the label again.
  for (const placement of given ? [] : [preferred, flipped(preferred)]) {
    const box = await at(placement);
    if (inside(box) && !clear.some((other) => overlaps(box, other))) return 0;
  }
  const box = await at(below(preferred));
  // What lies below the row moves down with the margin; its place without the margin is what counts.
  const roomBottom = room.getBoundingClientRect().bottom;
  const next = clear
    .filter((other) => other.top >= roomBottom && other.left < box.right && box.left < other.right)
    .map((other) => other.top - given);
  const needed = Math.max(0, Math.ceil(box.bottom + gap - Math.min(Infinity, ...next)));
  const wanted = Math.max(needed, frame ? Math.ceil(box.bottom + gap - (frame.bottom - given)) : 0);
  room.style.marginBottom = wanted ? `${wanted}px` : '';
  if (wanted !== given) await at(below(preferred));
  return wanted;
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

  const room = anchor.closest<HTMLElement>('.reg-field') ?? anchor.parentElement ?? document.body;
  let given = 0;
  // One placement at a time: each starts from the margin the one before it gave.
  let placing: Promise<void> | null = null;
  let again = false;
  const place = (): void => {
    if (placing) {
      again = true;
      return;
    }
    placing = placeBubble(anchor, bubble, placements[position], room, given).then((margin) => {
      given = margin;
      placing = null;
      if (again && bubble.isConnected) {
        again = false;
        place();
      }
    });
  };
  const stop = autoUpdate(anchor, bubble, place);
  const remove = () => {
    stop();
    untie();
    if (given) room.style.marginBottom = '';
    bubble.remove();
    clearTimeout(timer);
    open.delete(anchor);
  };
  const timer = setTimeout(remove, noticeDuration);
  bubble.addEventListener('click', remove);
  open.set(anchor, remove);
  return bubble;
}
