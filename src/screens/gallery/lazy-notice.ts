import { toast } from '../../ui/toast.ts';

/**
 * A default-style field notice at the top right of `anchor`. The notice module (and its positioning
 * library) loads only when the first notice is due; should it fail to load, the text shows as a toast.
 */
export function noticeAt(anchor: Element, text: string): void {
  import('../../ui/notice.ts').then(
    ({ showNotice }) => showNotice(anchor, text, { position: 'top right' }),
    () => toast(text),
  );
}
