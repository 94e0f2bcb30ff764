/** Small DOM helpers of the registration screens. */

type Constructor<T> = { new (): T; prototype: T };

/** The element with `id` when it is of the given kind, else null. */
export function byId<T extends HTMLElement>(id: string, kind: Constructor<T>): T | null {
  const found = document.getElementById(id);
  return found instanceof kind ? found : null;
}

/** A copy of a template's content; a missing template is a build fault and says so. */
export function cloneTemplate(id: string): DocumentFragment {
  const template = byId(id, HTMLTemplateElement);
  if (!template) throw new Error(`The screen has no template "${id}"`);
  return template.content.cloneNode(true) as DocumentFragment;
}

export const isTextControl = (target: EventTarget | null): target is HTMLInputElement | HTMLTextAreaElement =>
  target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement;
