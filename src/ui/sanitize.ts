import DOMPurify from 'dompurify';

/** Web addresses only: a `javascript:` or `data:` address can run nothing in the app's origin. */
export const isWebProtocol = (protocol: string): boolean => protocol === 'https:' || protocol === 'http:';

/** A service-sent address that may become a link target or a frame source, or null. */
export function safeAddress(value: unknown, base: string = document.baseURI): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    return isWebProtocol(new URL(value, base).protocol) ? value : null;
  } catch {
    return null;
  }
}

let hooked = false;

function addHooks(): void {
  if (hooked) return;
  hooked = true;
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node instanceof HTMLAnchorElement && node.target === '_blank') node.rel = 'noopener noreferrer';
  });
}

/**
 * Service markup made safe to insert: markup, pictures (with their loading hints) and links stay;
 * scripts, event-handler attributes, `javascript:` addresses and inline styles (blocked by the app's
 * CSP anyway) go. Links that open a new window cannot reach back into the app.
 */
export function sanitize(markup: string): DocumentFragment {
  addHooks();
  const fragment = DOMPurify.sanitize(markup, {
    RETURN_DOM_FRAGMENT: true,
    // A picture may ask to be fetched first (the largest one of a screen).
    ADD_ATTR: ['target', 'fetchpriority'],
    FORBID_TAGS: ['style'],
    FORBID_ATTR: ['style'],
  });
  return fragment ?? document.createDocumentFragment();
}
