import { takeEarly } from './early.ts';

/** What every service call hands back: a reply or one typed failure. Clients never throw for these. */

export type Failure =
  | { readonly reason: 'network'; readonly detail: string }
  | { readonly reason: 'status'; readonly status: number; readonly body: string }
  | { readonly reason: 'parse'; readonly body: string };

export type Outcome<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly failure: Failure };

/** A reply member that is a plain object (not null, not an array), or null. */
export const asRecord = (value: unknown): Record<string, unknown> | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;

/** A reply member as text: a text or a number as it stands (0 and "0" alike), anything else empty. */
export const textOf = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

export const isRecord = (value: unknown): value is Record<string, unknown> => asRecord(value) !== null;

export const success = <T>(value: T): Outcome<T> => ({ ok: true, value });
export const failure = <T>(reason: Failure): Outcome<T> => ({ ok: false, failure: reason });

let underWay = 0;
let settleWaiters: (() => void)[] = [];

function requestEnded(): void {
  underWay -= 1;
  if (underWay > 0) return;
  // A task later, so that the next request of a chain, sent as its reply is handled, still counts.
  setTimeout(() => {
    if (underWay > 0) return;
    const waiters = settleWaiters;
    settleWaiters = [];
    for (const resolve of waiters) resolve();
  });
}

/**
 * Resolves once no service request of the screen is under way, or after `atMost` milliseconds: work
 * that can wait (the offline copy) then does not compete with the screen's own replies.
 */
export function whenRequestsSettle(atMost: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, atMost);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    if (underWay === 0) setTimeout(() => (underWay === 0 ? done() : settleWaiters.push(done)));
    else settleWaiters.push(done);
  });
}

/** Sends a request; a status other than 200 and a connection failure are failures. The body comes as text. */
export async function fetchText(input: string, init?: RequestInit): Promise<Outcome<string>> {
  underWay += 1;
  try {
    return await sendForText(input, init);
  } finally {
    requestEnded();
  }
}

async function sendForText(input: string, init?: RequestInit): Promise<Outcome<string>> {
  let response: Response;
  try {
    response = await (takeEarly(input, init) ?? fetch(input, init));
  } catch (error) {
    return failure({ reason: 'network', detail: error instanceof Error ? error.message : String(error) });
  }
  let body: string;
  try {
    body = await response.text();
  } catch (error) {
    // A body cut off mid-way is a lost reply, not an empty one.
    if (response.status === 200) {
      return failure({ reason: 'network', detail: error instanceof Error ? error.message : String(error) });
    }
    body = '';
  }
  if (response.status !== 200) return failure({ reason: 'status', status: response.status, body });
  return success(body);
}

/** As `fetchText`, then the whole body parsed as JSON whatever content type the reply declares. */
export async function fetchJson(input: string, init?: RequestInit): Promise<Outcome<unknown>> {
  const text = await fetchText(input, init);
  if (!text.ok) return text;
  try {
    return success(JSON.parse(text.value) as unknown);
  } catch {
    return failure({ reason: 'parse', body: text.value });
  }
}

/** Resolves a base address, absolute or relative to the current document, and a path under it. */
export function resolveAddress(base: string, path: string): string {
  const documentBase = typeof document === 'undefined' ? 'http://localhost/' : document.baseURI;
  return new URL(path, new URL(base, documentBase)).href;
}
