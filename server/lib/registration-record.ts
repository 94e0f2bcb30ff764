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

/** The first problem of a record's text fields, in the form's order, as the text the delegate sees. */
export function recordProblem(
  fields: Readonly<Record<TextField, string>>,
  endpoint: RegistrationEndpoint,
): string | null {
  const nameIssue = nameProblem(fields.name);
  if (nameIssue === 'Your First Name is empty' || nameIssue === 'Please choose a salutation')
    return nameIssue;
  if (!isValidEmail(fields.email)) return 'Not a Valid E-mail Address';
  if (nameIssue) return nameIssue;
  if (fields.organization === '') return 'Organization Field must not be Empty';
  if (!isDelegateType(fields.comp_authority)) return 'Please choose a delegate type';
  if (fields.comp_authority === 'Non-Government Advisors' && fields.recom_authority.trim() === '') {
    return 'Name of Competition Authority Field must not be Empty';
  }
  const alsoRequired: Array<[TextField, string]> = [
    ['city', 'City Name is Required'],
    ['state', 'State Name is Required'],
    ['country', 'Country Name is Required'],
    ['designation', 'Designation is Required'],
    ['address', 'Mailing Address is Required'],
    ['zipcode', 'ZipCode is Required'],
  ];
  for (const [field, text] of alsoRequired) if (fields[field] === '') return text;

  if (
    endpoint === 'domestic.php' &&
    !['', 'Non Government Advisors', 'Domestic Invitee'].includes(fields.category)
  ) {
    return 'Please choose a category';
  }
  for (const field of ['visit_india', 'visa_personal_invitation'] as const) {
    if (!['', 'yes', 'no'].includes(fields[field])) return 'Please answer the visit questions with yes or no';
  }
  if (fields.passportexpdate !== '' && !validDate(fields.passportexpdate)) {
    return 'The passport expiry date must be a date (yyyy-mm-dd)';
  }
  if (!isStringList(fields.social_events)) return 'The social events could not be read';
  if (endpoint === 'domestic.php' && !isStringList(fields.session_events))
    return 'The sessions could not be read';
  if (!/^\d{4}-\d{2}-\d{2} \d{1,2}:\d{1,2}:\d{1,2}$/.test(fields.register_at)) {
    return 'The time of the registration could not be read';
  }
  return null;
}
