/** Small DOM helpers of the registration screens. */
import { byId } from '../ui/dom.ts';

export { byId };

/** A copy of a template's content; a missing template is a build fault and says so. */
export function cloneTemplate(id: string): DocumentFragment {
  const template = byId(id, HTMLTemplateElement);
  if (!template) throw new Error(`The screen has no template "${id}"`);
  return template.content.cloneNode(true) as DocumentFragment;
}

export const isTextControl = (target: EventTarget | null): target is HTMLInputElement | HTMLTextAreaElement =>
  target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement;
