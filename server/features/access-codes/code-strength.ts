import { randomInt } from 'node:crypto';

/** Capitals and digits without the look-alikes 0/O, 1/I/L, 2/Z, 5/S, 8/B and the near ones U/V. */
export const codeAlphabet = 'ACDEFGHJKMNPQRTWXY34679';

/** Three groups of five: 15 characters of 23, about 68 bits, out of reach of guessing within any limit. */
export function generateCode(): string {
  const groups: string[] = [];
  for (let g = 0; g < 3; g++) {
    let group = '';
    for (let i = 0; i < 5; i++) group += codeAlphabet[randomInt(codeAlphabet.length)];
    groups.push(group);
  }
  return groups.join('-');
}

/**
 * A rough measure of a typed code's strength in bits: its length (counting a character repeated
 * more than once as nothing) times the bits of the kinds of character it uses.
 */
export function codeBits(code: string): number {
  const classes = [/[a-z]/, /[A-Z]/, /[0-9]/, /[^A-Za-z0-9]/];
  const sizes = [26, 26, 10, 33];
  const alphabet = classes.reduce((sum, re, i) => sum + (re.test(code) ? (sizes[i] ?? 0) : 0), 0);
  const length = Math.min([...code].length, 2 * new Set(code).size);
  return alphabet > 0 ? length * Math.log2(alphabet) : 0;
}

/** Codes typed by hand below this are worth a warning: a generated code has about 68. */
export const weakCodeBits = 60;
