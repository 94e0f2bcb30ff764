/**
 * Checks on service-sent addresses, apart from the sanitiser: screens that only set a link target or
 * a frame source need these without loading the markup cleaner.
 */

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
