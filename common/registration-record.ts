/**
 * The registration record as the two registration endpoints take it, and the checks the form makes:
 * one source for the app, which sends it, and the server, which checks, stores and exports it.
 * Plain data and functions, no DOM.
 */

import { type RecordField, type TextField, wireFields } from './record-fields.ts';

export type { RecordField, TextField };

/** The 26 fields of `domestic.php`, in wire order. */
const recordFields = wireFields.map((entry) => entry.wire);

/** The fields of each registration endpoint, in wire order: the two-type record has no category, no sessions. */
export const registrationEndpoints = {
  'domestic.php': recordFields,
  'registrationcode.php': wireFields.filter((entry) => !('twoType' in entry)).map((entry) => entry.wire),
} as const satisfies Record<string, readonly RecordField[]>;

export type RegistrationEndpoint = keyof typeof registrationEndpoints;

/** The stored text fields, in wire order. */
export const textFields = recordFields.filter((field): field is TextField => field !== 'image');

/** `type` of the reply by delegate type: it picks the wording of the app's success dialog. */
export const delegateTypes = {
  'Domestic (NGA/Invitee)': 0,
  'Member Agency': 1,
  'Non-Government Advisors': 2,
} as const;
export type DelegateType = keyof typeof delegateTypes;

/** The delegate type each form names in `comp_authority`. */
export const formDelegateTypes = {
  domestic: 'Domestic (NGA/Invitee)',
  members: 'Member Agency',
  nga: 'Non-Government Advisors',
} as const satisfies Record<string, DelegateType>;

/** The texts a refused record is answered with, the ones the form shows on its error line. */
export const recordErrors = {
  salutation: 'Please choose a salutation',
  firstName: 'Your First Name is empty',
  email: 'Not a Valid E-mail Address',
  lastName: 'Last Name is Required',
  organization: 'Organization Field must not be Empty',
  authority: 'Name of Competition Authority Field must not be Empty',
  city: 'City Name is Required',
  state: 'State Name is Required',
  country: 'Country Name is Required',
  designation: 'Designation is Required',
  address: 'Mailing Address is Required',
  zipcode: 'ZipCode is Required',
} as const;

const isDelegateType = (value: string): value is DelegateType => Object.hasOwn(delegateTypes, value);

/**
 * The form's e-mail rule: something before the first "@", something between it and the last ".", two
 * after. Positions are UTF-16 indices, as the rule was written.
 */
export function isValidEmail(text: string): boolean {
  const at = text.indexOf('@');
  const dot = text.lastIndexOf('.');
  return at >= 1 && dot >= at + 2 && dot + 2 < text.length;
}

const salutations = ['mr', 'ms', 'Dr'];

/**
 * First and last name, from the joined `name`: the form joins salutation, first, middle and last name
 * with single spaces, always all four, and refuses only an empty first or last name, so a name of
 * blanks passes. The name passes when it holds two words after the salutation, or when it can be read
 * as the form's four parts with first and last name not empty.
 */
function nameProblem(name: string): string | null {
  const space = name.indexOf(' ');
  const salutation = space < 0 ? name : name.slice(0, space);
  if (!salutations.includes(salutation)) return recordErrors.salutation;
  const rest = space < 0 ? '' : name.slice(space + 1);
  const words = rest.split(' ').filter(Boolean);
  if (words.length >= 2) return null;
  // The first separator after a first name of at least one character, and the last before a last name.
  const firstEnd = rest.indexOf(' ', 1);
  const lastStart = rest.lastIndexOf(' ', rest.length - 2);
  if (firstEnd > 0 && lastStart > firstEnd) return null;
  if (firstEnd > 0 && rest.indexOf(' ', firstEnd + 1) > 0) return recordErrors.lastName;
  if (words.length === 0 || rest.startsWith(' ')) return recordErrors.firstName;
  return recordErrors.lastName;
}

const isStringList = (text: string): boolean => {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) && value.every((item) => typeof item === 'string');
  } catch {
    return false;
  }
};

const validDate = (text: string): boolean => {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [y, m, d] = match.slice(1).map(Number) as [number, number, number];
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
};

type Fields = Readonly<Partial<Record<TextField, string>>>;

/** One check of the form: the fields it reads and, when they fail it, the text the delegate sees. */
interface Check {
  readonly reads: readonly TextField[];
  readonly only?: RegistrationEndpoint;
  readonly problem: (fields: Readonly<Record<TextField, string>>) => string | null;
}

// "Empty" is the empty text, as on the form: a field of blanks passes.
const required = (field: TextField, text: string): Check => ({
  reads: [field],
  problem: (f) => (f[field] === '' ? text : null),
});

/** The form's checks in the form's order: the first that fails is the one reported. */
const checks: readonly Check[] = [
  {
    reads: ['name'],
    problem: (f) => {
      const issue = nameProblem(f.name);
      return issue === recordErrors.firstName || issue === recordErrors.salutation ? issue : null;
    },
  },
  { reads: ['email'], problem: (f) => (isValidEmail(f.email) ? null : recordErrors.email) },
  { reads: ['name'], problem: (f) => nameProblem(f.name) },
  required('organization', recordErrors.organization),
  {
    reads: ['comp_authority'],
    problem: (f) => (isDelegateType(f.comp_authority) ? null : 'Please choose a delegate type'),
  },
  {
    reads: ['comp_authority', 'recom_authority'],
    problem: (f) =>
      f.comp_authority === formDelegateTypes.nga && f.recom_authority === '' ? recordErrors.authority : null,
  },
  required('city', recordErrors.city),
  required('state', recordErrors.state),
  required('country', recordErrors.country),
  required('designation', recordErrors.designation),
  required('address', recordErrors.address),
  required('zipcode', recordErrors.zipcode),
  {
    reads: ['category'],
    only: 'domestic.php',
    problem: (f) =>
      ['', 'Non Government Advisors', 'Domestic Invitee'].includes(f.category)
        ? null
        : 'Please choose a category',
  },
  ...(['visit_india', 'visa_personal_invitation'] as const).map(
    (field): Check => ({
      reads: [field],
      problem: (f) =>
        ['', 'yes', 'no'].includes(f[field]) ? null : 'Please answer the visit questions with yes or no',
    }),
  ),
  {
    reads: ['passportexpdate'],
    problem: (f) =>
      f.passportexpdate !== '' && !validDate(f.passportexpdate)
        ? 'The passport expiry date must be a date (yyyy-mm-dd)'
        : null,
  },
  {
    reads: ['social_events'],
    problem: (f) => (isStringList(f.social_events) ? null : 'The social events could not be read'),
  },
  {
    reads: ['session_events'],
    only: 'domestic.php',
    problem: (f) => (isStringList(f.session_events) ? null : 'The sessions could not be read'),
  },
  {
    reads: ['register_at'],
    problem: (f) =>
      /^\d{4}-\d{2}-\d{2} \d{1,2}:\d{1,2}:\d{1,2}$/.test(f.register_at)
        ? null
        : 'The time of the registration could not be read',
  },
];

/**
 * The first problem of the fields given, as far as the form's order lets it be told: it stops at the
 * first check that reads a field not yet given, so a part of a record gives the text the whole would.
 */
export function earlyProblem(fields: Fields, endpoint: RegistrationEndpoint): string | null {
  for (const check of checks) {
    if (check.only && check.only !== endpoint) continue;
    if (check.reads.some((field) => fields[field] === undefined)) return null;
    const problem = check.problem(fields as Record<TextField, string>);
    if (problem) return problem;
  }
  return null;
}

/** The first problem of a record's text fields, in the form's order, as the text the delegate sees. */
export function recordProblem(
  fields: Readonly<Record<TextField, string>>,
  endpoint: RegistrationEndpoint,
): string | null {
  return earlyProblem(fields, endpoint);
}
