/** The validation chain that "Submit" runs: twelve checks in a fixed order, the first failure wins. */
import { isValidEmail, recordErrors } from '../../common/registration-record.ts';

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

/** The e-mail rule the server applies too. */
export const isEmailAcceptable = isValidEmail;

// "Empty" is the empty text: a field of spaces passes.
const empty = (key: keyof ChainInput) => (input: ChainInput) => input[key] === '';

const warn = (control: keyof ChainInput, notice: string, errorLine = notice): Check => ({
  control,
  notice,
  errorLine,
  style: 'warn',
  fails: empty(control),
});

// The error lines are the server's answers to the same faults.
export const chain: readonly Check[] = [
  warn('first_name', 'Your first name is empty', recordErrors.firstName),
  { ...warn('email', recordErrors.email), fails: (input) => !isEmailAcceptable(input.email) },
  warn('Last_name', recordErrors.lastName),
  warn('Organization', recordErrors.organization),
  warn('comp_authority', recordErrors.authority),
  warn('City', 'City Name is required', recordErrors.city),
  warn('State_Province', 'State / Province Name is required', recordErrors.state),
  warn('Country', 'Country Name is required', recordErrors.country),
  warn('Designation', 'Designation Name is required', recordErrors.designation),
  warn('Mailing_Address', 'Mailing Address is required', recordErrors.address),
  warn('Zip_Postal_Code', 'Zip Postal Code is required', recordErrors.zipcode),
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
