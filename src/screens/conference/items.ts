import { dataSetItems, isSuccess, type ServiceReply } from '../../service/conference.ts';
import { sanitize } from '../../ui/sanitize.ts';

/** Whether sanitised markup left anything to see; an item that is empty after cleaning adds nothing. */
const hasContent = (fragment: DocumentFragment): boolean =>
  fragment.children.length > 0 || (fragment.textContent ?? '').trim() !== '';

/**
 * Adds the markup of each `DataSet` item's `member` at the end of `container`, in reply order, when the
 * reply succeeded. Items without that member add nothing. With `wrapClass`, each item gets its own box.
 */
export function appendItems(
  container: Element,
  reply: ServiceReply,
  member: 'speaker_detail' | 'content',
  wrapClass?: string,
): void {
  if (!isSuccess(reply)) return;
  for (const item of dataSetItems(reply.DataSet)) {
    const markup =
      item !== null && typeof item === 'object' ? (item as Record<string, unknown>)[member] : undefined;
    if (typeof markup !== 'string') continue;
    const fragment = sanitize(markup);
    if (!hasContent(fragment)) continue;
    if (!wrapClass) {
      container.append(fragment);
      continue;
    }
    const box = container.ownerDocument.createElement('div');
    box.className = wrapClass;
    box.append(fragment);
    container.append(box);
  }
}
