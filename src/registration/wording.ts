/** The success dialog's texts, by screen and by the reply's `type`. */
import { textOf } from '../service/reply.ts';

export type WordingSet = 'main' | 'two-type';

export const successHeading = 'Thanks for your interest in attending the 2018 ZOLV Davedi Conference.';

/** The first line, split so that the number can be highlighted. */
export const referenceLine = (reg: string) => ['Your Reference Number is ', reg, '.'] as const;

const correspondence = 'Please use this Reference Number for all future correspondence.';
const welcome = 'We look forward to welcoming you in New Delhi.';
const confirmation = [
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

/** The lines after the reference line; an empty text is an empty line. */
export function successLines(set: WordingSet, type: unknown): readonly string[] {
  // A `type` and its text count alike: 0 and "0", 2 and "2".
  const key = textOf(type);
  if (set === 'two-type') return key === '0' ? confirmation : pending;
  if (key === '0')
    return [
      ...confirmation,
      '',
      'We look forward to welcoming you to the 2018 ZOLV Davedi Conference, New Delhi.',
    ];
  if (key === '2')
    return [
      'Final confirmation regarding your registration will be sent to the email address provided in your registration form.',
      correspondence,
    ];
  return pending;
}
