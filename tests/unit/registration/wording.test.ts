/*
 * Fixes the exact text shown after a registration, line by line. The lines depend on both the
 * wording set and the registration type, so the same type can read differently on two sets of
 * screens.
 */
import { describe, expect, test } from 'vitest';
import {
  referenceLine,
  successHeading,
  successLines,
  type WordingSet,
} from '../../../src/registration/wording.ts';

const correspondence = 'Please use this Reference Number for all future correspondence.';
const welcome = 'We look forward to welcoming you in New Delhi.';
const confirmed = [
  'Final confirmation regarding your registration will be sent to',
  'the email address provided in your registration form.',
  correspondence,
  '',
  welcome,
];
const pending = [
  'Please note that your registration is currently pending until final confirmation of your attendance from the member authority.',
  correspondence,
  '',
  welcome,
];
/**
 * The first sentence is a single entry here but two in the confirmed list. The comparison goes
 * entry by entry, so the split matters even where the words agree.
 */
const threeLines = [
  'Final confirmation regarding your registration will be sent to the email address provided in your registration form.',
  correspondence,
];
const mainZero = [
  ...confirmed,
  '',
  'We look forward to welcoming you to the 2018 ZOLV Davedi Conference, New Delhi.',
];

describe('the success wording', () => {
  // Types 0 and 2 count the same as number or text. Anything else, such as undefined or "two",
  // falls back to the pending lines, and so does type 2 on the two-type screens.
  test.each<[WordingSet, unknown, readonly string[]]>([
    ['main', 0, mainZero],
    ['main', '0', mainZero],
    ['main', 2, threeLines],
    ['main', '2', threeLines],
    ['main', 1, pending],
    ['main', '1', pending],
    ['main', undefined, pending],
    ['main', 'two', pending],
    ['two-type', 0, confirmed],
    ['two-type', '0', confirmed],
    ['two-type', 2, pending],
    ['two-type', '1', pending],
  ])('on the %s screens, type %j', (set, type, lines) => {
    expect(successLines(set, type)).toEqual(lines);
  });

  test('heading and reference line', () => {
    expect(successHeading).toBe('Thanks for your interest in attending the 2018 ZOLV Davedi Conference.');
    expect(referenceLine('ZOLV/0042').join('')).toBe('Your Reference Number is ZOLV/0042.');
  });
});
