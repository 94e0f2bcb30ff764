/** Element lookups by id, typed by the element's kind. */

type Constructor<T> = { new (): T; prototype: T };

/** The element with `id` when it is of the given kind, else null. */
export function byId<T extends HTMLElement>(
  id: string,
  kind: Constructor<T>,
  doc: Document = document,
): T | null {
  const found = doc.getElementById(id);
  return found instanceof kind ? found : null;
}

/** An element the screen's markup always has: without it the build is at fault, and this says so. */
export function requiredById<T extends HTMLElement>(
  id: string,
  kind: Constructor<T>,
  doc: Document = document,
): T {
  const found = byId(id, kind, doc);
  if (!found) throw new Error(`The screen has no ${kind.name} "#${id}"`);
  return found;
}
