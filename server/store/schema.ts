import type { Generated } from 'kysely';
import type { TextField } from '../../src/service/registration-record.ts';

export const codeKinds = ['registration', 'gallery'] as const;
export type CodeKind = (typeof codeKinds)[number];

export interface AccessCodeTable {
  id: Generated<number>;
  kind: CodeKind;
  /**
   * HMAC-SHA256 of the code as UTF-8 under CODE_HASH_KEY, hex: codes are secrets and never stored as
   * they are. Rows of earlier versions hold a plain SHA-256 until their code is next checked.
   */
  code_hash: string;
  /** Which key made the hash (see `keyId`); null for a plain SHA-256 of an earlier version. */
  key_id: string | null;
  created_at: string;
  /** Successful checks. */
  checks: Generated<number>;
  /** Registrations the code admits; null for gallery codes, which admit none. */
  uses: number | null;
  /** Registrations made with it. */
  used: Generated<number>;
}

/** The sent fields stored as text; the two the two-type record leaves out are null there. */
type RecordColumns = { [Field in Exclude<TextField, 'category' | 'session_events'>]: string } & {
  category: string | null;
  session_events: string | null;
};

export type RegistrationTable = RecordColumns & {
  id: Generated<number>;
  reg_no: string | null;
  endpoint: string;
  /** The e-mail address in lower case: one registration per address. */
  email_key: string;
  /** Generated name of the record's photo in `photos` (`<uuid>.jpg|png|webp`), or null. */
  photo_file: string | null;
  /** The invitation code that opened the form, while that code exists. */
  access_code_id: number | null;
  received_at: string;
};

export interface ContactQueryTable {
  id: Generated<number>;
  name: string;
  email: string;
  phone_no: string;
  textarea: string;
  received_at: string;
}

/** A delegate's photo, byte for byte as sent, committed with its record and removed with it. */
export interface PhotoTable {
  name: string;
  registration_id: number;
  mime: string;
  bytes: Buffer;
  /** SHA-256 of the bytes, hex: a copy or an export can be checked against it. */
  sha256: string;
}

/** One counter of a per-address limit (see `rate-limits.ts`), shared by every server on the database. */
export interface RateLimitTable {
  /** The limit's name space and the client's key, e.g. "code-check|203.0.113.7". */
  key: string;
  hits: number;
  /** When the counter's window ends, in milliseconds since 1970. */
  reset_at: number;
}

export interface Database {
  access_codes: AccessCodeTable;
  registrations: RegistrationTable;
  contact_queries: ContactQueryTable;
  photos: PhotoTable;
  rate_limits: RateLimitTable;
}
