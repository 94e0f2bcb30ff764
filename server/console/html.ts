import { escapeHtml } from '../platform/text/html.ts';
import { visibleControls } from '../platform/text/printable.ts';

/** Markup that is safe as it stands: made by `html` from escaped values, or a trusted constant. */
export class Html {
  readonly text: string;
  constructor(text: string) {
    this.text = text;
  }
  toString(): string {
    return this.text;
  }
}

/** Markup written by this code, never from outside input. */
export const trusted = (text: string): Html => new Html(text);

const render = (value: unknown): string => {
  if (value instanceof Html) return value.text;
  if (Array.isArray(value)) return value.map(render).join('');
  if (value === null || value === undefined || value === false) return '';
  return escapeHtml(visibleControls(String(value)));
};

/**
 * The console's templates: every interpolated value is escaped unless it is `Html` already, so outside
 * text (names, queries, reasons) can never become markup. Attribute values are always quoted.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let text = strings[0] ?? '';
  values.forEach((value, i) => {
    text += render(value) + (strings[i + 1] ?? '');
  });
  return new Html(text);
}

/** `attr` when the condition holds (` checked`, ` selected`, ` disabled`). */
export const flag = (condition: boolean, attr: string): Html => new Html(condition ? ` ${attr}` : '');
