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
  /** When its personal data was erased (by the retention purge or on request); null while kept. */
  erased_at: Generated<string | null>;
};

export interface ContactQueryTable {
  id: Generated<number>;
  name: string;
  email: string;
  phone_no: string;
  textarea: string;
  received_at: string;
  /** When its text and telephone number were erased; null while kept. */
  erased_at: Generated<string | null>;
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

/** An invitee of a list: the code made for them, and the message that took it to them. */
export interface InvitationTable {
  id: Generated<number>;
  name: string;
  email: string;
  /** The e-mail address in lower case: one invitation per address. */
  email_key: string;
  /** The delegate type, as the registration record names it (`comp_authority`). */
  delegate_type: string;
  organization: string;
  /** Registrations the code admits. */
  uses: number;
  /** 1 when the organisers decided in advance that this invitee's registration needs no approval. */
  skip_approval: Generated<number>;
  /** The invitee's code; null once the code is removed. */
  code_id: number | null;
  /** The outbox row of the latest invitation message. */
  message_id: number | null;
  created_at: string;
  sent_again_at: Generated<string | null>;
  revoked_at: Generated<string | null>;
}

/** Append-only: written with what it records, never changed. */
export interface AuditLogTable {
  id: Generated<number>;
  at: string;
  staff_id: number | null;
  /** Who, as text: a staff account's e-mail address, or "command line (user)". */
  actor: string;
  address: string | null;
  action: string;
  /** What it was done to: a reference number, an invitation, a file. */
  subject: string | null;
  /** A short sentence; never a code, a password or a delegate's personal data. */
  detail: string | null;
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
  invitations: InvitationTable;
  audit_log: AuditLogTable;
  rate_limits: RateLimitTable;
}
