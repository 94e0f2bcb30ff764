import type { Generated } from 'kysely';

export const codeKinds = ['registration', 'gallery'] as const;
export type CodeKind = (typeof codeKinds)[number];

export interface AccessCodeTable {
  id: Generated<number>;
  kind: CodeKind;
  /** SHA-256 of the code as UTF-8, hex: codes are secrets and never stored as they are. */
  code_hash: string;
  created_at: string;
  uses: Generated<number>;
}

export interface RegistrationTable {
  id: Generated<number>;
  reg_no: string | null;
  endpoint: string;
  name: string;
  specify: string;
  organization: string;
  designation: string;
  address: string;
  city: string;
  state: string;
  zipcode: string;
  country: string;
  telephone: string;
  mobileno: string;
  faxno: string;
  email: string;
  /** The e-mail address in lower case: one registration per address. */
  email_key: string;
  category: string | null;
  passportno: string;
  passportexpdate: string;
  visit_india: string;
  visa_personal_invitation: string;
  social_events: string;
  session_events: string | null;
  bio_including_responsibility: string;
  register_from: string;
  /** Generated name of the stored photo under the photo folder, or null. */
  photo_file: string | null;
  register_at: string;
  comp_authority: string;
  recom_authority: string;
  /** The invitation code that opened the form, while that code exists. */
  access_code_id: number | null;
  received_at: string;
}

export interface ContactQueryTable {
  id: Generated<number>;
  name: string;
  email: string;
  phone_no: string;
  textarea: string;
  received_at: string;
}

export interface Database {
  access_codes: AccessCodeTable;
  registrations: RegistrationTable;
  contact_queries: ContactQueryTable;
}
