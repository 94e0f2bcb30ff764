/** The characters that could end an element's text or a quoted attribute value early. */
const special = /[&<>"']/g;

const entities: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe for element content and quoted attribute values. */
export const escapeHtml = (text: string): string => text.replace(special, (c) => entities[c] ?? c);

/** The same with numeric references only, the form the messages' HTML parts have always been sent in. */
export const escapeHtmlNumeric = (text: string): string =>
  text.replace(special, (c) => `&#${c.charCodeAt(0)};`);
