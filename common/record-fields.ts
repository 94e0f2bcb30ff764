/**
 * The fields of the registration record: everything the app, the console, the mail, the exports and
 * the retention purge know of each. It is two tables keyed by the same names, what is sent and what
 * the organisers see, so that the app's bundle, which imports only the first, ships no organiser
 * wording; the compiler holds the second to naming every field of the first, no more. A new field is
 * an entry in each, the form's mapping (`src/registration/record.ts`) and a migration.
 */

/**
 * How the app holds a field and sends it: a text as it is, a list as JSON, the photo as a file part
 * (the text "undefined" without one), a time as the delegate's clock reads it, or a fixed "0".
 */
export type Sent = 'text' | 'list' | 'photo' | 'time' | 'zero';

interface WireFacts {
  readonly wire: string;
  /** A text unless said. */
  readonly sent?: Exclude<Sent, 'text'>;
  /** Left out of the two-type record (`registrationcode.php`). */
  readonly twoType?: false;
}

/** The fields as the registration endpoints take them, in wire order. */
export const wireFields = [
  { wire: 'name' },
  { wire: 'specify' },
  { wire: 'organization' },
  { wire: 'designation' },
  { wire: 'address' },
  { wire: 'city' },
  { wire: 'state' },
  { wire: 'zipcode' },
  { wire: 'country' },
  { wire: 'telephone' },
  { wire: 'mobileno' },
  { wire: 'faxno' },
  { wire: 'email' },
  { wire: 'category', twoType: false },
  { wire: 'passportno' },
  { wire: 'passportexpdate' },
  { wire: 'visit_india' },
  { wire: 'visa_personal_invitation' },
  { wire: 'social_events', sent: 'list' },
  { wire: 'session_events', sent: 'list', twoType: false },
  { wire: 'bio_including_responsibility' },
  { wire: 'register_from', sent: 'zero' },
  { wire: 'image', sent: 'photo' },
  { wire: 'register_at', sent: 'time' },
  { wire: 'comp_authority' },
  { wire: 'recom_authority' },
] as const satisfies readonly WireFacts[];

type WireEntry = (typeof wireFields)[number];
export type RecordField = WireEntry['wire'];
type SentOf<Entry> = Entry extends { sent: infer Kind } ? Kind : 'text';
type WiresSent<Entry, Kind> = Entry extends { wire: infer Wire }
  ? SentOf<Entry> extends Kind
    ? Wire
    : never
  : never;
/** The fields the app sends as the given kind. */
export type FieldsSent<Kind extends Sent> = WiresSent<WireEntry, Kind>;

/** How the app sends a field. */
export const sentOf = (entry: WireFacts): Sent => entry.sent ?? 'text';

/**
 * What becomes of a field's personal data: kept for the organisers' report, erased by the purge after
 * the conference (and so by an erasure on request too), or erased only on request.
 */
export type PersonalData = 'kept' | 'purged' | 'erased';

interface OrganiserFacts {
  /** The organisers' name of the field: the console's label and the exports' column head. */
  readonly label: string;
  readonly personalData: PersonalData;
  /** Its line in the summary the mail sends, and the label there when the mail words it otherwise. */
  readonly mail?: { readonly line: number; readonly label?: string };
  /** False for the one field the console shows otherwise than as a row (the photo). */
  readonly detail?: false;
}

/**
 * What the organisers see of each field and what becomes of it, in the order of the console's
 * detail page. The labels follow the form's questions.
 */
export const organiserFacts = {
  name: {
    label: 'Name (salutation, first, middle, last)',
    personalData: 'erased',
    mail: { line: 1, label: 'Name' },
  },
  email: { label: 'E-mail address', personalData: 'erased', mail: { line: 2, label: 'Email' } },
  organization: { label: 'Organisation', personalData: 'kept', mail: { line: 7, label: 'Organization' } },
  designation: { label: 'Designation', personalData: 'erased', mail: { line: 8, label: 'Job title' } },
  comp_authority: { label: 'Delegate type', personalData: 'kept', mail: { line: 3 } },
  recom_authority: {
    label: 'Competition authority',
    personalData: 'kept',
    mail: { line: 4, label: 'Recommended by (Name of Competition Authority)' },
  },
  category: { label: 'Category', personalData: 'kept', mail: { line: 5 } },
  specify: { label: 'Area of expertise', personalData: 'erased', mail: { line: 6, label: 'Expertise' } },
  address: { label: 'Mailing address', personalData: 'purged', mail: { line: 9, label: 'Mailing Address' } },
  city: { label: 'City', personalData: 'purged', mail: { line: 10 } },
  state: { label: 'State or province', personalData: 'purged', mail: { line: 11, label: 'State/Province' } },
  zipcode: {
    label: 'Zip or postal code',
    personalData: 'purged',
    mail: { line: 12, label: 'Zip/Postal Code' },
  },
  country: { label: 'Country', personalData: 'kept', mail: { line: 13 } },
  telephone: { label: 'Telephone', personalData: 'purged', mail: { line: 14 } },
  mobileno: { label: 'Mobile', personalData: 'purged', mail: { line: 15, label: 'Mobile No' } },
  faxno: { label: 'Fax', personalData: 'purged', mail: { line: 16 } },
  passportno: { label: 'Passport number', personalData: 'purged', mail: { line: 17, label: 'Passport No' } },
  passportexpdate: {
    label: 'Passport valid until',
    personalData: 'purged',
    mail: { line: 18, label: 'Passport expiry date' },
  },
  visit_india: {
    label: 'Visiting India',
    personalData: 'erased',
    mail: { line: 19, label: 'Visiting India for the first time' },
  },
  visa_personal_invitation: {
    label: 'Needs a personal invitation for the visa',
    personalData: 'erased',
    mail: { line: 20, label: 'Personal invitation for the visa' },
  },
  social_events: { label: 'Social events', personalData: 'erased', mail: { line: 22 } },
  session_events: { label: 'Sessions', personalData: 'erased', mail: { line: 21 } },
  bio_including_responsibility: {
    label: 'Dietary requirements or allergies',
    personalData: 'purged',
    mail: { line: 23 },
  },
  register_from: { label: 'Registered from', personalData: 'kept' },
  register_at: { label: "Sent at (the delegate's clock)", personalData: 'erased' },
  // Stored apart, in `photos`: the purge and an erasure delete it there.
  image: { label: 'Photo', personalData: 'purged', mail: { line: 24 }, detail: false },
} as const satisfies Record<RecordField, OrganiserFacts>;

type Facts = typeof organiserFacts;
export type TextField = Exclude<RecordField, 'image'>;

export const isRecordField = (name: string): name is RecordField => Object.hasOwn(organiserFacts, name);

/**
 * The fields organisers may correct on a record sent by `endpoint`, in the detail page's order: what
 * the delegate typed or chose (texts and lists), not the photo, the fixed "0" or the delegate's clock,
 * and on the two-type form none it leaves out.
 */
export const editableFields = (endpoint: string): TextField[] => {
  const sent = new Map<string, WireFacts>(wireFields.map((entry) => [entry.wire, entry]));
  return (Object.keys(organiserFacts) as RecordField[]).filter((field): field is TextField => {
    const entry = sent.get(field);
    if (!entry || (endpoint === 'registrationcode.php' && entry.twoType === false)) return false;
    return sentOf(entry) === 'text' || sentOf(entry) === 'list';
  });
};

/** The organisers' label of a field. */
export const labelOf = (field: RecordField): string => organiserFacts[field].label;

const textFieldsOf = (kinds: readonly PersonalData[]): TextField[] =>
  wireFields
    .map((entry) => entry.wire)
    .filter(
      (field): field is TextField => field !== 'image' && kinds.includes(organiserFacts[field].personalData),
    );

/** The fields sent as lists: stored as JSON, emptied to "[]". */
const listFields: readonly FieldsSent<'list'>[] = /* @__PURE__ */ wireFields.flatMap((entry) =>
  sentOf(entry) === 'list' ? [entry.wire as FieldsSent<'list'>] : [],
);

/** Whether a stored column holds one of those lists. */
export const isListField = (column: string): boolean => (listFields as readonly string[]).includes(column);

/** The stored columns the retention purge empties (the photo goes too, from its own table). */
export const purgedFields = /* @__PURE__ */ textFieldsOf(['purged']);
/** The stored columns an erasure on request empties: everything that names or reaches the person. */
export const erasedFields = /* @__PURE__ */ textFieldsOf(['purged', 'erased']);

const entries = () => Object.entries(organiserFacts) as Array<[RecordField, OrganiserFacts]>;

/** The fields the console's detail page shows as rows, in its order. */
export const detailFields: readonly RecordField[] = /* @__PURE__ */ (() =>
  entries()
    .filter(([, facts]) => facts.detail !== false)
    .map(([field]) => field))();

/** The fields the mail's summary shows. */
export type MailedField = { [F in RecordField]: Facts[F] extends { mail: object } ? F : never }[RecordField];

/** The fields of the mail's summary in its order, each with its label there. */
export const mailLines: ReadonlyArray<{ field: MailedField; label: string }> = /* @__PURE__ */ (() =>
  entries()
    .flatMap(([field, { mail, label }]) =>
      mail ? [{ field: field as MailedField, label: mail.label ?? label, line: mail.line }] : [],
    )
    .sort((a, b) => a.line - b.line)
    .map(({ field, label }) => ({ field, label })))();
