/**
 * The controls of the registration forms as data: labels, icons and the filter bound to each text
 * field. The layout components read this table; behaviour reads the filter names from the markup.
 */
import { socialEvents as calendarSocialEvents } from '../../common/calendar/events.ts';
import type { FilterName } from './filters.ts';

/** The main screens' forms, or the two-type screen's. */
export type FormKind = 'main' | 'two-type';

/**
 * A control in the table below can name just these icons, or its type check fails. The last four
 * are used by no text control.
 */
export type IconName =
  | 'badge'
  | 'person'
  | 'building'
  | 'briefcase'
  | 'home'
  | 'pin'
  | 'globe'
  | 'phone'
  | 'mobile'
  | 'fax'
  | 'mail'
  | 'card'
  | 'calendar'
  | 'edit'
  | 'refresh'
  | 'camera';

/**
 * An absent key means no filter at that event, so an empty object leaves the field unfiltered.
 */
export interface FilterBinding {
  readonly input?: FilterName;
  readonly keyup?: FilterName;
}

/** How a field is guarded: plain text, a postal code, a phone number, or (two-type only) not at all. */
type Guard = 'text' | 'postal' | 'phone' | 'text-unguarded-on-two-type';

/**
 * Looked up by form, then by guard; the nested Record types make a missing pair a compile error.
 * The same guard can judge differently per form: the postal code "SW1A" passes zipcode on the main
 * forms but fails checknum on the two-type screen, while "110-001" does the reverse, as "-" lies
 * within checknum's range. On the main forms the phone number "+91 11" passes checkLang at input,
 * then fails checknum at keyup because of its space.
 */
const bindings: Readonly<Record<FormKind, Readonly<Record<Guard, FilterBinding>>>> = {
  main: {
    text: { input: 'checkLang', keyup: 'checkLang' },
    'text-unguarded-on-two-type': { input: 'checkLang', keyup: 'checkLang' },
    postal: { input: 'zipcode', keyup: 'zipcode' },
    // typed text is judged on key release; pasted text only by checkLang until then
    phone: { input: 'checkLang', keyup: 'checknum' },
  },
  'two-type': {
    text: { keyup: 'checkLang' },
    'text-unguarded-on-two-type': {},
    postal: { keyup: 'checknum' },
    phone: { keyup: 'checknum' },
  },
};

/**
 * The asterisk in a label is plain text, not derived from `required`, so the two must be changed
 * together. An optional control leaves `required` out, since the type admits no false.
 */
interface TextControl {
  readonly label: string;
  readonly icon: IconName;
  readonly guard: Guard;
  readonly required?: true;
  readonly autocomplete: string;
  readonly type?: 'tel';
  readonly inputMode?: 'email' | 'tel';
}

/**
 * `as const satisfies` checks each entry yet keeps the exact keys, from which TextControlId is
 * derived. It also keeps each entry's own shape: Fax, for example, has no `required` in its type,
 * so code that reads optional properties through any id has to widen the entry to TextControl
 * first.
 */
export const textControls = {
  comp_authority: {
    label: 'Recommended by (Name of Competition Authority)*',
    icon: 'badge',
    guard: 'text-unguarded-on-two-type',
    required: true,
    autocomplete: 'off',
  },
  Last_name: {
    label: 'Last Name*',
    icon: 'person',
    guard: 'text',
    required: true,
    autocomplete: 'family-name',
  },
  first_name: {
    label: 'First Name*',
    icon: 'person',
    guard: 'text',
    required: true,
    autocomplete: 'given-name',
  },
  Middle_name: { label: 'Middle Name', icon: 'person', guard: 'text', autocomplete: 'additional-name' },
  Organization: {
    label: 'Organization*',
    icon: 'building',
    guard: 'text',
    required: true,
    autocomplete: 'organization',
  },
  Designation: {
    label: 'Job title*',
    icon: 'briefcase',
    guard: 'text',
    required: true,
    autocomplete: 'organization-title',
  },
  Mailing_Address: {
    label: 'Mailing Address*',
    icon: 'home',
    guard: 'text',
    required: true,
    autocomplete: 'street-address',
  },
  City: { label: 'City*', icon: 'pin', guard: 'text', required: true, autocomplete: 'address-level2' },
  State_Province: {
    label: 'State/Province*',
    icon: 'pin',
    guard: 'text',
    required: true,
    autocomplete: 'address-level1',
  },
  Zip_Postal_Code: {
    label: 'Zip/Postal Code*',
    icon: 'pin',
    guard: 'postal',
    required: true,
    autocomplete: 'postal-code',
  },
  Country: { label: 'Country*', icon: 'globe', guard: 'text', required: true, autocomplete: 'country-name' },
  Telephone: { label: 'Telephone', icon: 'phone', guard: 'phone', autocomplete: 'work tel', type: 'tel' },
  Mobile_No: { label: 'Mobile No', icon: 'mobile', guard: 'phone', autocomplete: 'mobile tel', type: 'tel' },
  Fax: { label: 'Fax', icon: 'fax', guard: 'phone', autocomplete: 'fax tel', type: 'tel' },
  email: {
    label: 'Email*',
    icon: 'mail',
    guard: 'text',
    required: true,
    autocomplete: 'email',
    inputMode: 'email',
  },
  Passport_No: {
    label: 'Passport No',
    icon: 'card',
    guard: 'text-unguarded-on-two-type',
    autocomplete: 'off',
  },
} as const satisfies Record<string, TextControl>;

export type TextControlId = keyof typeof textControls;

/**
 * The guard links the two tables: Passport_No on the two-type screen has the guard
 * "text-unguarded-on-two-type" and so gets {}, while on the main forms it gets checkLang for both
 * events. The result is the table's own object, shared by all fields with that guard, not a copy.
 */
export const filtersOf = (id: TextControlId, kind: FormKind): FilterBinding =>
  bindings[kind][textControls[id].guard];

/** The filters of a plain text control outside the table (the dietary field). */
export const plainTextFilters = (kind: FormKind): FilterBinding => bindings[kind].text;

/** The main forms' postal code takes at most 12 characters; the two-type screen's has no limit. */
export const maxLengthOf = (id: TextControlId, kind: FormKind): number | undefined =>
  id === 'Zip_Postal_Code' && kind === 'main' ? 12 : undefined;

export interface Choice {
  readonly id: string;
  readonly value: string;
  readonly label: string;
}

export interface RadioGroup {
  readonly name: string;
  readonly legend: string;
  readonly choices: readonly Choice[];
  /**
   * Holds the `value` of a choice, not its id, and must match it to the letter; the type is a
   * plain string, so the compiler misses a mismatch. Left out, no choice is named as preselected,
   * as in `expertise`.
   */
  readonly checked?: string;
}

const yesNo = (yes: string, no: string): Choice[] => [
  { id: yes, value: 'yes', label: 'Yes' },
  { id: no, value: 'no', label: 'No' },
];

export const salutation: RadioGroup = {
  name: 'group1',
  legend: 'Salutation :',
  choices: [
    { id: 'test1', value: 'mr', label: 'Mr.' },
    { id: 'test2', value: 'ms', label: 'Ms.' },
    { id: 'test3', value: 'Dr', label: 'Dr.' },
  ],
  checked: 'mr',
};

/**
 * The group's name is also the id of its first choice, so a lookup by id and one by name give
 * different results.
 */
export const category: RadioGroup = {
  name: 'category1',
  legend: 'Category :',
  choices: [
    { id: 'category1', value: 'Non Government Advisors', label: 'Non Government Advisors' },
    { id: 'category2', value: 'Domestic Invitee', label: 'Domestic Invitee' },
  ],
  checked: 'Non Government Advisors',
};

/**
 * The array order puts "Other" last although its id has the lower number, so ids here don't tell
 * the position.
 */
export const expertise: RadioGroup = {
  name: 'expertise',
  legend: 'Please mention your area of expertise (Please check the appropriate)',
  choices: [
    { id: 'expertise1', value: 'Law', label: 'Law' },
    { id: 'expertise2', value: 'Economics', label: 'Economics' },
    { id: 'expertise4', value: 'Academia', label: 'Academia' },
    { id: 'expertise3', value: 'Other', label: 'Other' },
  ],
};

export const firstVisit: RadioGroup = {
  name: 'group4',
  legend: '(i) Are you visiting India for the first time?',
  choices: yesNo('test4', 'test5'),
  checked: 'no',
};

/**
 * Just the legend depends on the form; the name, ids and values are the same for both kinds.
 */
export const invitation = (kind: FormKind): RadioGroup => ({
  name: 'group6',
  legend:
    kind === 'main'
      ? '(ii) Would you require a personal invitation for issuance of visa? If yes, please provide details of your passport.'
      : '(ii) Would you require a personal invitation for VISA purposes?',
  choices: yesNo('test6', 'test7'),
  checked: 'no',
});

/** A check box: its value is sent exactly; its label shows it without the outer spaces. */
const box = (id: string, value: string): Choice => ({ id, value, label: value.trim() });

/**
 * The third to fifth texts end in a space, which `box` keeps in the value and trims from the
 * label. Tidying these strings would therefore change what is sent, not what is shown.
 */
export const sessions: readonly Choice[] = [
  box('session_box1', 'Day 1 Inaugural (21 st March, 2018)'),
  box('session_box2', 'Day 1 Pre-Lunch (21 st March, 2018)'),
  box('session_box3', 'Day 1 Post \u2013Lunch (21 st March, 2018) '),
  box('session_box4', 'Day 2 Pre-Lunch (22 nd March, 2018) '),
  box('session_box5', 'Day 2 Post-Lunch (22 nd March, 2018) '),
  box('session_box6', 'Day 3 Pre-Lunch (23 rd March, 2018)'),
  box('session_box7', 'Day 3 Closing Session (23 rd March, 2018)'),
];

/** The calendar's social events, in its order, in boxes with the ids the forms have always had. */
export const socialEvents: readonly Choice[] = calendarSocialEvents.map((event, index) =>
  box(`filled-in-box${7 + index}`, event.formChoice),
);

export const dietaryLengthMark = 200;
