/*
 * Checks the rules that decide which characters a registration field accepts. Named examples come
 * first, with the multi-line variant and the notice texts; a sweep over all 16-bit code units then
 * fixes the exact borders of each rule, so a loosened pattern fails even if no example covers it.
 */
import { describe, expect, test } from 'vitest';
import { type FilterName, filters, passes } from '../../../src/registration/filters.ts';

/**
 * Refused by all three filters, whether they look at whole characters or at single units.
 */
const outsideBmp = '\u{1F600}'; // one character, two UTF-16 units

describe('input filters', () => {
  // checknum takes a run of codes and not just digits: punctuation below '0' passes, but the space
  // (U+0020) and the colon (U+003A) lie just outside. The empty text passes checkLang, so a
  // required field needs a check of its own.
  test.each<[FilterName, string, boolean]>([
    ['checkLang', '', true],
    ['checkLang', "O'Brien-Smith, Jr. & Co. (~#42)", true],
    ['checkLang', 'a space and ~ at the ends ', true],
    ['checkLang', 'José', false],
    ['checkLang', 'two\nlines', false],
    ['checkLang', 'a\ttab', false],
    ['checkLang', 'delete \u007f', false],
    ['checkLang', 'non\u00a0breaking', false],
    ['zipcode', 'SW1A1AA', true],
    ['zipcode', '110021', true],
    ['zipcode', 'SW1A 1AA', false],
    ['zipcode', '12345-6789', false],
    ['zipcode', 'Ä1', false],
    ['checknum', '+91(11)2345-6789', true],
    ['checknum', '!"#$%&\'()*+,-./0123456789', true],
    ['checknum', '+91 (11) 2345-6789', false],
    ['checknum', '12:30', false],
    ['checknum', '0800 CALL', false],
    ['checknum', '1e5', false],
    ['checkLang', `smile ${outsideBmp}`, false],
    ['zipcode', `12${outsideBmp}`, false],
    ['checknum', `12${outsideBmp}`, false],
  ])('%s judges %j as passing: %s', (name, text, expected) => {
    expect(passes(name, text)).toBe(expected);
  });

  // The option adds line breaks, both \n and \r\n, and nothing else: a tab or an accented letter
  // is still refused.
  test.each<[string, boolean]>([
    ['two\nlines', true],
    ['windows\r\nlines', true],
    ['a\ttab', false],
    ['José\n', false],
  ])('in a multi-line field checkLang judges %j as passing: %s', (text, expected) => {
    expect(passes('checkLang', text, { multiline: true })).toBe(expected);
  });

  test.each<[FilterName, string]>([
    ['checkLang', 'Please type in english.'],
    ['zipcode', 'Please type in english.'],
    ['checknum', 'Only numbers are allowed.'],
  ])('%s tells "%s"', (name, notice) => {
    expect(filters[name].notice).toBe(notice);
  });

  test('checknum takes exactly U+0021 to U+0039 and checkLang exactly U+0020 to U+007E', () => {
    // Tests 65,536 one-unit strings and keeps the codes that pass, lone surrogates being among
    // those tried.
    const allowed = (name: FilterName) =>
      Array.from({ length: 0x10000 }, (_, unit) => unit).filter((unit) =>
        passes(name, String.fromCharCode(unit)),
      );
    // Both ends are included, hence the + 1: 0x21 to 0x39 gives 25 codes.
    const range = (low: number, high: number) => Array.from({ length: high - low + 1 }, (_, i) => low + i);
    expect(allowed('checknum')).toEqual(range(0x21, 0x39));
    expect(allowed('checkLang')).toEqual(range(0x20, 0x7e));
    expect(allowed('zipcode')).toEqual([...range(0x30, 0x39), ...range(0x41, 0x5a), ...range(0x61, 0x7a)]);
  });
});
