/*
 * Pins down which registration forms are accepted and which check speaks for a rejected one. A
 * complete form is the base for small changes, while a wholly wrong one is mended field by field
 * along the expected order, so the sequence of checks is fixed as well as their texts.
 * firstFailure gives undefined for a form that passes, otherwise the failing check that comes
 * first in the chain.
 */
import { describe, expect, test } from 'vitest';
import {
  type ChainInput,
  chain,
  firstFailure,
  isEmailAcceptable,
} from '../../../src/registration/validation.ts';

const valid: ChainInput = {
  first_name: 'Asha',
  email: 'asha@example.org',
  Last_name: 'Rao',
  Organization: 'Competition Commission',
  comp_authority: 'CCI',
  City: 'Pune',
  State_Province: 'Maharashtra',
  Country: 'India',
  Designation: 'Advisor',
  Mailing_Address: '1 Main Road',
  Zip_Postal_Code: '411001',
  captchaShown: 'aB3x9',
  captchaTyped: 'aB3x9',
};

describe('the e-mail rule', () => {
  test.each([
    ['a@b.cd', true],
    ['first.last@sub.example.org', true],
    ['a@b@c.de', true],
    [' a@b.cd', true],
    ['a@b.c', false],
    ['@b.cd', false],
    ['a@.cd', false],
    ['a@b.cd.', false],
    ['ab.cd', false],
    ['a@bcd', false],
    ['a.b@cd', false],
    ['', false],
  ])('%j acceptable: %s', (address, expected) => {
    expect(isEmailAcceptable(address)).toBe(expected);
  });
});

describe('the validation chain', () => {
  test('a complete form passes', () => {
    expect(firstFailure(valid)).toBeUndefined();
  });

  // Everything wrong at first; each row mends one more field, so the next check in order must speak.
  const broken: ChainInput = {
    first_name: '',
    email: 'nobody',
    Last_name: '',
    Organization: '',
    comp_authority: '',
    City: '',
    State_Province: '',
    Country: '',
    Designation: '',
    Mailing_Address: '',
    Zip_Postal_Code: '',
    captchaShown: null,
    captchaTyped: '',
  };
  // Columns are the field to mend, the control reported, the notice and the error line. Field and
  // control differ in the captcha row, and several notices differ from their error lines, so
  // neither pair can be merged into one column.
  const order: [keyof ChainInput, string, string, string][] = [
    ['first_name', 'first_name', 'Your first name is empty', 'Your First Name is empty'],
    ['email', 'email', 'Not a Valid E-mail Address', 'Not a Valid E-mail Address'],
    ['Last_name', 'Last_name', 'Last Name is Required', 'Last Name is Required'],
    [
      'Organization',
      'Organization',
      'Organization Field must not be Empty',
      'Organization Field must not be Empty',
    ],
    [
      'comp_authority',
      'comp_authority',
      'Name of Competition Authority Field must not be Empty',
      'Name of Competition Authority Field must not be Empty',
    ],
    ['City', 'City', 'City Name is required', 'City Name is Required'],
    ['State_Province', 'State_Province', 'State / Province Name is required', 'State Name is Required'],
    ['Country', 'Country', 'Country Name is required', 'Country Name is Required'],
    ['Designation', 'Designation', 'Designation Name is required', 'Designation is Required'],
    ['Mailing_Address', 'Mailing_Address', 'Mailing Address is required', 'Mailing Address is Required'],
    ['Zip_Postal_Code', 'Zip_Postal_Code', 'Zip Postal Code is required', 'ZipCode is Required'],
    ['captchaShown', 'captcha', 'Enter Valid Captcha Code', 'Enter Valid Captcha Code'],
  ];
  test.each(order.map((row, index) => [index + 1, ...row] as const))(
    'check %i stops at %s with its own texts when the earlier fields are right',
    (index, _field, control, notice, errorLine) => {
      // The index counts from 1, so check 3 takes rows 0 and 1: first_name and email become valid
      // while Last_name and all later fields stay broken.
      const mended = Object.fromEntries(order.slice(0, index - 1).map(([field]) => [field, valid[field]]));
      const failure = firstFailure({ ...broken, ...mended });
      expect(failure).toMatchObject({
        control,
        notice,
        errorLine,
        style: control === 'captcha' ? 'default' : 'warn',
      });
    },
  );

  test('has twelve checks', () => {
    // Comparing the whole list fixes number, names and order at once; a check added to the chain
    // needs its row at the same position in the table above.
    expect(chain.map((check) => check.control)).toEqual(order.map(([, control]) => control));
  });

  // A null authority field passes but an empty one fails, so the two must not be folded together.
  // The captcha is compared exactly, and equality alone is not enough: a null or empty shown code
  // fails whatever was typed.
  test.each<[string, Partial<ChainInput>, string | undefined]>([
    ['no authority field on the form', { comp_authority: null }, undefined],
    ['an empty authority field', { comp_authority: '' }, 'comp_authority'],
    [
      'fields of spaces only',
      { first_name: ' ', Last_name: '  ', City: ' ', Zip_Postal_Code: ' ' },
      undefined,
    ],
    ['the captcha typed in another case', { captchaTyped: 'ab3X9' }, 'captcha'],
    ['the captcha with a trailing space', { captchaTyped: 'aB3x9 ' }, 'captcha'],
    ['no captcha arrived, nothing typed', { captchaShown: null, captchaTyped: '' }, 'captcha'],
    ['no captcha arrived, something typed', { captchaShown: null, captchaTyped: 'null' }, 'captcha'],
    ['an empty captcha shown and nothing typed', { captchaShown: '', captchaTyped: '' }, 'captcha'],
    ['both first name and e-mail wrong', { first_name: '', email: 'x' }, 'first_name'],
    ['e-mail wrong and last name empty', { email: 'x@y', Last_name: '' }, 'email'],
  ])('%s', (_case, change, control) => {
    // With no failure the optional chaining yields undefined, which is how a row says that the
    // form passes.
    expect(firstFailure({ ...valid, ...change })?.control).toBe(control);
  });
});
