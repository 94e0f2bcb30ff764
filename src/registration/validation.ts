/** The validation chain that "Submit" runs: twelve checks in a fixed order, the first failure wins. */

/** What the chain reads. `comp_authority` is null where the form has no such field. */
export interface ChainInput {
  readonly first_name: string;
  readonly email: string;
  readonly Last_name: string;
  readonly Organization: string;
  readonly comp_authority: string | null;
  readonly City: string;
  readonly State_Province: string;
  readonly Country: string;
  readonly Designation: string;
  readonly Mailing_Address: string;
  readonly Zip_Postal_Code: string;
  /** The captcha shown, or null when none has arrived. */
  readonly captchaShown: string | null;
  readonly captchaTyped: string;
}

export interface Check {
  /** Id of the control that takes the notice (and the focus, unless it cannot take it). */
  readonly control: string;
  readonly notice: string;
  readonly errorLine: string;
  /** The captcha check names no style and takes the notice's default. */
  readonly style: 'warn' | 'default';
  readonly fails: (input: ChainInput) => boolean;
}

/**
 * At least one character before the first "@", one between it and the last ".", and two after that.
 * Positions are UTF-16 indices, as the rule was written.
 */
export function isEmailAcceptable(text: string): boolean {
  const at = text.indexOf('@');
  const dot = text.lastIndexOf('.');
  return !(at < 1 || dot < at + 2 || dot + 2 >= text.length);
}

// "Empty" is the empty text: a field of spaces passes.
const empty = (key: keyof ChainInput) => (input: ChainInput) => input[key] === '';

const warn = (control: keyof ChainInput, notice: string, errorLine = notice): Check => ({
  control,
  notice,
  errorLine,
  style: 'warn',
  fails: empty(control),
});

export const chain: readonly Check[] = [
  warn('first_name', 'Your first name is empty', 'Your First Name is empty'),
  { ...warn('email', 'Not a Valid E-mail Address'), fails: (input) => !isEmailAcceptable(input.email) },
  warn('Last_name', 'Last Name is Required'),
  warn('Organization', 'Organization Field must not be Empty'),
  warn('comp_authority', 'Name of Competition Authority Field must not be Empty'),
  warn('City', 'City Name is required', 'City Name is Required'),
  warn('State_Province', 'State / Province Name is required', 'State Name is Required'),
  warn('Country', 'Country Name is required', 'Country Name is Required'),
  warn('Designation', 'Designation Name is required', 'Designation is Required'),
  warn('Mailing_Address', 'Mailing Address is required', 'Mailing Address is Required'),
  warn('Zip_Postal_Code', 'Zip Postal Code is required', 'ZipCode is Required'),
  {
    control: 'captcha',
    notice: 'Enter Valid Captcha Code',
    errorLine: 'Enter Valid Captcha Code',
    style: 'default',
    // exact comparison: same characters, same case, nothing trimmed
    fails: ({ captchaShown, captchaTyped }) =>
      captchaShown === null || captchaTyped === '' || captchaTyped !== captchaShown,
  },
];

/** The first check that fails, or undefined when the form may be sent. */
export function firstFailure(input: ChainInput): Check | undefined {
  return chain.find((check) => check.fails(input));
}
