/**
 * A delegate's name as the record holds it: salutation, first, middle and last name joined by single
 * spaces. A first name of two words cannot be told from a middle name, so the last word is the last
 * name and the words between are the given names.
 */
const salutations: Record<string, string> = { mr: 'Mr', ms: 'Ms', Dr: 'Dr' };

export interface NameParts {
  readonly salutation: string;
  /** First and middle names. */
  readonly given: string;
  readonly last: string;
}

export function nameParts(name: string): NameParts {
  const words = name.normalize('NFC').split(/\s+/).filter(Boolean);
  const salutation =
    words[0] !== undefined && Object.hasOwn(salutations, words[0]) ? words.shift() : undefined;
  const last = words.pop() ?? '';
  return { salutation: salutation ? (salutations[salutation] ?? '') : '', given: words.join(' '), last };
}

/** Whether two texts name the same person: the salutation, case and repeated spaces aside. */
export function sameName(a: string, b: string): boolean {
  const plain = (name: string) => {
    const { given, last } = nameParts(name);
    return `${given} ${last}`.trim().toLowerCase();
  };
  return plain(a) === plain(b);
}

/** For sorting a list by last name, then given names, as a reader of the language expects. */
export const byLastName = (() => {
  const collator = new Intl.Collator('en', { sensitivity: 'base', numeric: true });
  return (a: NameParts, b: NameParts) =>
    collator.compare(a.last, b.last) || collator.compare(a.given, b.given);
})();

/**
 * A text fit to be part of a file name on every system: no path separators, none of the characters
 * that Windows refuses, no control characters, single spaces, at most `max` characters.
 */
export function fileNamePart(text: string, max = 60): string {
  const clean = text
    .normalize('NFC')
    .replace(/[\p{Cc}\p{Cf}]/gu, '')
    .replace(/[\\/:*?"<>|]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^\.+/, '');
  return [...clean].slice(0, max).join('').trim();
}

/** The name without its salutation, as a person reads it. */
export const shownName = (name: string): string =>
  name
    .replace(/^(mr|ms|Dr)\s+/, '')
    .replace(/\s+/g, ' ')
    .trim();
