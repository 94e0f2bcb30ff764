/**
 * A screen's first request, sent by a small script in its document as soon as the parser reaches it,
 * while the screen's modules are still on their way. The client's own fetch of the same request (method,
 * address, headers, body) takes that reply instead of sending it again; each is taken once, so a second
 * draw, or a page without the script (an old copy), sends its request as before.
 */

/** A request as the document's script sends it: the address under a base, resolved against the page. */
export interface EarlyRequest {
  readonly base: string;
  readonly path: string;
  readonly init: {
    readonly method: string;
    readonly headers: Record<string, string>;
    readonly body?: string;
  };
}

declare global {
  var earlyReplies: Record<string, Promise<Response>> | undefined;
}

/** The same text for the document's script and for the client; it goes into the page as its source. */
export const earlyKey = (url: string, init?: RequestInit): string =>
  `${init?.method ?? 'GET'} ${url} ${JSON.stringify(init?.headers ?? {})} ${typeof init?.body === 'string' ? init.body : ''}`;

/** Runs in the page, from its source text: nothing from outside the function, but `key`, reaches it. */
function sendEarly(base: string, path: string, init: RequestInit, key: typeof earlyKey): void {
  const url = new URL(path, new URL(base, document.baseURI)).href;
  const reply = fetch(url, init);
  // Handled where it is taken; until then a failure is no uncaught rejection.
  reply.catch(() => {});
  globalThis.earlyReplies ??= {};
  globalThis.earlyReplies[key(url, init)] = reply;
}

/** The reply the document's script started for exactly this request, once; undefined when none. */
export function takeEarly(url: string, init?: RequestInit): Promise<Response> | undefined {
  const replies = globalThis.earlyReplies;
  if (!replies) return undefined;
  const key = earlyKey(url, init);
  const reply = replies[key];
  delete replies[key];
  return reply;
}

/** The values as script text; `<` escaped, since they sit in a <script>. */
const literal = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

/** The source of the document's script that sends `request`. */
export const earlyScript = ({ base, path, init }: EarlyRequest): string =>
  `(${sendEarly})(${literal(base)},${literal(path)},${literal(init)},${earlyKey});`;
