import type { IncomingHttpHeaders } from 'node:http';

export const otherSiteMessage = 'Requests from other sites are not accepted.';

/**
 * The origin a browser would send for this address (`scheme://host[:port]`, lower case, no default
 * port), or null when the text is anything else: a path, a trailing slash, a wildcard or another scheme
 * can never equal an Origin header.
 */
export function parseOrigin(text: string): string | null {
  if (!/^https?:\/\/[^/?#*@\s\\]+$/i.test(text)) return null;
  try {
    const url = new URL(text);
    return url.origin === 'null' ? null : url.origin;
  } catch {
    return null;
  }
}

const header = (value: string | string[] | undefined) => (Array.isArray(value) ? value.join(',') : value);

/**
 * Whether a browser sent this request on behalf of another site that is not allowed. Fetch Metadata
 * (`Sec-Fetch-Site`) tells even for pictures, links and forms, which send no Origin on GET; browsers
 * without it still send Origin on cross-site requests that change things. Clients that are no browser
 * send neither and are not refused.
 */
export function fromOtherSite(
  headers: IncomingHttpHeaders,
  ownOrigin: string,
  allowed: readonly string[],
): boolean {
  return fromOtherSiteByHeaders(headers, allowed) ?? header(headers.origin) !== ownOrigin;
}

/** The same, as far as the request's headers tell it; undefined when it takes the server's own origin. */
export function fromOtherSiteByHeaders(
  headers: IncomingHttpHeaders,
  allowed: readonly string[],
): boolean | undefined {
  const origin = header(headers.origin);
  if (origin !== undefined && allowed.includes(origin)) return false;
  const site = header(headers['sec-fetch-site']);
  if (site !== undefined) return site !== 'same-origin' && site !== 'none';
  return origin === undefined ? false : undefined;
}
