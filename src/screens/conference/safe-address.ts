/**
 * A service-sent address that may become a link target or a frame source: web addresses only, so that
 * a `javascript:` or `data:` address from the service can run nothing in the app's origin.
 */
export function safeAddress(value: unknown, base: string = document.baseURI): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    const { protocol } = new URL(value, base);
    return protocol === 'https:' || protocol === 'http:' ? value : null;
  } catch {
    return null;
  }
}
