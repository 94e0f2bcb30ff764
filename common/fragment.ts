/**
 * A value carried in a link's fragment (`#code=…`, `#t=…`): the fragment never leaves the browser, so
 * what it holds reaches no server log and no referrer. Written and read as URL search parameters.
 */

/** The fragment, with its `#`, that carries `value` under `key`. */
export const fragmentWith = (key: string, value: string): string =>
  `#${new URLSearchParams({ [key]: value }).toString()}`;

/** The value under `key` in a fragment (`location.hash`, with or without its `#`); null when absent or empty. */
export function fragmentValue(hash: string, key: string): string | null {
  const value = new URLSearchParams(hash.replace(/^#/, '')).get(key);
  return value ? value : null;
}
