/**
 * The input filters of the registration forms. Each allows a set of UTF-16 code units; a text with any
 * other unit fails whole. One table, so that the sets and the notices cannot drift apart.
 */

export type FilterName = 'checkLang' | 'zipcode' | 'checknum';

interface Filter {
  readonly allows: (unit: number) => boolean;
  readonly notice: string;
}

const within = (low: number, high: number) => (unit: number) => unit >= low && unit <= high;
const digit = within(0x30, 0x39);
const upper = within(0x41, 0x5a);
const lower = within(0x61, 0x7a);

export const filters: Readonly<Record<FilterName, Filter>> = {
  // the space and the printable ASCII characters
  checkLang: { allows: within(0x20, 0x7e), notice: 'Please type in english.' },
  zipcode: { allows: (unit) => digit(unit) || upper(unit) || lower(unit), notice: 'Please type in english.' },
  // the fifteen signs "!" to "/" and the digits
  checknum: { allows: within(0x21, 0x39), notice: 'Only numbers are allowed.' },
};

export const isFilterName = (name: string | undefined): name is FilterName =>
  name !== undefined && Object.hasOwn(filters, name);

const lineBreak = (unit: number) => unit === 0x0a || unit === 0x0d;

/**
 * Whether `text` stands under the filter; the empty text always does. In a multi-line field a line
 * break is how the text is laid out, not a foreign character: emptying the whole field for it would
 * lose everything the delegate wrote.
 */
export function passes(name: FilterName, text: string, { multiline = false } = {}): boolean {
  const { allows } = filters[name];
  for (let index = 0; index < text.length; index++) {
    const unit = text.charCodeAt(index);
    if (!allows(unit) && !(multiline && lineBreak(unit))) return false;
  }
  return true;
}
