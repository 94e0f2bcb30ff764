/** The registration record as the two registration endpoints take it, and the checks the form makes. */

/** The 26 fields of `domestic.php`, in wire order. */
const recordFields = [
  'name',
  'specify',
  'organization',
  'designation',
  'address',
  'city',
  'state',
  'zipcode',
  'country',
  'telephone',
  'mobileno',
  'faxno',
  'email',
  'category',
  'passportno',
  'passportexpdate',
  'visit_india',
  'visa_personal_invitation',
  'social_events',
  'session_events',
  'bio_including_responsibility',
  'register_from',
  'image',
  'register_at',
  'comp_authority',
  'recom_authority',
] as const;

type RecordField = (typeof recordFields)[number];
const twoTypeOmits: readonly RecordField[] = ['category', 'session_events'];

/** The fields of each registration endpoint, in wire order: the two-type record has no category, no sessions. */
export const registrationEndpoints = {
  'domestic.php': recordFields,
  'registrationcode.php': recordFields.filter((field) => !twoTypeOmits.includes(field)),
} as const satisfies Record<string, readonly RecordField[]>;

export type RegistrationEndpoint = keyof typeof registrationEndpoints;
export type TextField = Exclude<RecordField, 'image'>;

/** The stored text fields, in wire order. */
export const textFields = recordFields.filter((field): field is TextField => field !== 'image');

/** `type` of the reply by delegate type: it picks the wording of the app's success dialog. */
export const delegateTypes = {
  'Domestic (NGA/Invitee)': 0,
  'Member Agency': 1,
  'Non-Government Advisors': 2,
} as const;
export type DelegateType = keyof typeof delegateTypes;

const isDelegateType = (value: string): value is DelegateType => Object.hasOwn(delegateTypes, value);

/** The form's e-mail rule: something before the first "@", something between it and the last ".", two after. */
export function isValidEmail(text: string): boolean {
  const at = text.indexOf('@');
  const dot = text.lastIndexOf('.');
  return at >= 1 && dot >= at + 2 && dot + 2 < text.length;
}

const salutations = ['mr', 'ms', 'Dr'];

/**
 * First and last name, from the joined `name` (salutation, first, middle and last name with single
 * spaces): at least two words must follow the salutation. With only one, a leading blank says that the
 * first name is the one missing.
 */
function nameProblem(name: string): string | null {
  const space = name.indexOf(' ');
  const salutation = space < 0 ? name : name.slice(0, space);
  if (!salutations.includes(salutation)) return 'Please choose a salutation';
  const rest = space < 0 ? '' : name.slice(space + 1);
  const words = rest.split(' ').filter(Boolean);
  if (words.length === 0 || (words.length === 1 && rest.startsWith(' '))) return 'Your First Name is empty';
  if (words.length === 1) return 'Last Name is Required';
  return null;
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
      return issue === 'Your First Name is empty' || issue === 'Please choose a salutation' ? issue : null;
    },
  },
  { reads: ['email'], problem: (f) => (isValidEmail(f.email) ? null : 'Not a Valid E-mail Address') },
  { reads: ['name'], problem: (f) => nameProblem(f.name) },
  required('organization', 'Organization Field must not be Empty'),
  {
    reads: ['comp_authority'],
    problem: (f) => (isDelegateType(f.comp_authority) ? null : 'Please choose a delegate type'),
  },
  {
    reads: ['comp_authority', 'recom_authority'],
    problem: (f) =>
      f.comp_authority === 'Non-Government Advisors' && f.recom_authority.trim() === ''
        ? 'Name of Competition Authority Field must not be Empty'
        : null,
  },
  required('city', 'City Name is Required'),
  required('state', 'State Name is Required'),
  required('country', 'Country Name is Required'),
  required('designation', 'Designation is Required'),
  required('address', 'Mailing Address is Required'),
  required('zipcode', 'ZipCode is Required'),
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
