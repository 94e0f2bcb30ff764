import type { Generated, Selectable } from 'kysely';
import type { TextField } from '../../../common/registration-record.ts';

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
  /** Last successful check or registration with it; null until then. */
  last_used_at: Generated<string | null>;
  /** Raised when the code is replaced or withdrawn: a pass made before carries the old one and opens nothing. */
  generation: Generated<number>;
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
  /** Where the organisers' decision stands (`registration-history.ts`). */
  status: Generated<RegistrationStatus>;
  /** When its personal data was erased (by the retention purge or on request); null while kept. */
  erased_at: Generated<string | null>;
  /**
   * 1 while its visa letter waits for a person: it arrived approved through an invitation that needs
   * no approval, without being the one invitee's single registration. An approval by hand clears it.
   */
  letter_held: Generated<number>;
  /** When its confirmation was last queued again for a delegate who registered again; null if never. */
  confirmation_resent_at: Generated<string | null>;
};

/** A registration as stored. */
export type StoredRegistration = Selectable<RegistrationTable>;

export interface ContactQueryTable {
  id: Generated<number>;
  name: string;
  email: string;
  phone_no: string;
  textarea: string;
  received_at: string;
  /** When a staff member marked it answered, and who; null while it waits. */
  answered_at: Generated<string | null>;
  answered_by: Generated<number | null>;
  answered_by_email: Generated<string | null>;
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

/** `erased`: its name, e-mail address and the rest were erased on request, so it is no one to decide on or admit. */
export const registrationStatuses = [
  'received',
  'pending',
  'approved',
  'declined',
  'cancelled',
  'erased',
] as const;
export type RegistrationStatus = (typeof registrationStatuses)[number];

/** Each change of a registration's status, the first (on arrival) included. */
export interface RegistrationHistoryTable {
  id: Generated<number>;
  registration_id: number;
  at: string;
  /** Null for the status given on arrival. */
  from_status: RegistrationStatus | null;
  to_status: RegistrationStatus;
  reason: string | null;
  /** The staff account that decided; null on arrival and for the command line. */
  staff_id: number | null;
  /** Who, as text, kept when the account goes: an e-mail address, "command line (user)", "arrival". */
  actor: string;
  /** A correction's field (its status unchanged); null for a change of status. */
  field: Generated<string | null>;
  /** The field's value before and after, as the history shows it (a passport number masked). */
  old_value: Generated<string | null>;
  new_value: Generated<string | null>;
}

export const staffRoles = ['viewer', 'desk', 'admin'] as const;
export type StaffRole = (typeof staffRoles)[number];

export interface StaffTable {
  id: Generated<number>;
  email: string;
  /** The address in lower case: one account per address. */
  email_key: string;
  role: StaffRole;
  /** argon2id in PHC form (`$argon2id$v=19$m=...,t=...,p=...$salt$hash`). */
  password_hash: string;
  created_at: string;
  password_set_at: string;
  last_sign_in_at: Generated<string | null>;
  /** A disabled account cannot sign in; null while it may. */
  disabled_at: Generated<string | null>;
}

export interface StaffSessionTable {
  id: Generated<number>;
  /** SHA-256 of the cookie's token, hex: a copied database opens no session. */
  token_hash: string;
  staff_id: number;
  created_at: string;
  seen_at: string;
  /** Set when signed out, revoked or found expired; the session opens nothing after. */
  ended_at: Generated<string | null>;
  end_reason: Generated<string | null>;
  address: string;
  user_agent: string;
}

/** A passkey (WebAuthn credential) with which an account signs in instead of with its password. */
export interface StaffPasskeyTable {
  id: Generated<number>;
  staff_id: number;
  /** The credential's id, base64url, as the authenticator gives it. */
  credential_id: string;
  /** COSE public key: the server never holds anything secret of a passkey. */
  public_key: Buffer;
  counter: number;
  /** Comma-separated transports the authenticator named (usb, nfc, ble, internal, hybrid). */
  transports: string;
  name: string;
  created_at: string;
  last_used_at: Generated<string | null>;
}

/** Failed sign-ins of the recent past, counted per account and per address. */
export interface SignInFailureTable {
  id: Generated<number>;
  email_key: string;
  address: string;
  at: string;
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
  /** The list it was imported from (`invitation_lists`); null for one invited before lists were kept. */
  list_key: Generated<string | null>;
}

/** An invitation list on its way in, written in batches: finished once every invitee is stored. */
export interface InvitationListTable {
  /** The SHA-256 of the list's checked rows: the same list again finishes what a stopped run began. */
  list_key: string;
  source: string;
  invitees: number;
  started_at: string;
  finished_at: string | null;
}

/** Append-only: written with what it records, never changed. */
export interface AuditLogTable {
  id: Generated<number>;
  at: string;
  staff_id: number | null;
  /** Who, as text: an e-mail address, "command line (user)", or the address tried at a failed sign-in. */
  actor: string;
  address: string | null;
  action: string;
  /** What it was done to: a reference number, a code id, an account's e-mail address. */
  subject: string | null;
  detail: string | null;
  /** How many times it happened: a repeated failure within a minute is one line. */
  count: Generated<number>;
}

/** Settings the organisers change while the server runs. */
export interface OrganiserSettingTable {
  name: string;
  value: string;
  updated_at: string;
  updated_by: string;
}

/** One counter of a per-address limit (see `rate-limits.ts`), shared by every server on the database. */
export interface RateLimitTable {
  /** The limit's name space and the client's key, e.g. "code-check|203.0.113.7". */
  key: string;
  hits: number;
  /** When the counter's window ends, in milliseconds since 1970. */
  reset_at: number;
}

/** A registration's personal link: the token's keyed hash, and the version of the pass it opens. */
export interface DelegateLinkTable {
  id: Generated<number>;
  registration_id: number;
  /** HMAC-SHA256 of the token under LINK_HASH_KEY, hex: the token itself is never stored. */
  token_hash: string;
  issued_at: string;
  /** Raised when the link is replaced or the registration cancelled: an older pass is no longer valid. */
  pass_version: Generated<number>;
}

/** What a desk did: a check-in that stands, one that came after another (a second scan), an undo. */
export const checkInKinds = ['check-in', 'second-scan', 'undo'] as const;
export type CheckInKind = (typeof checkInKinds)[number];

/** Each check-in, second scan and undo a desk device sent, once per device and sequence. */
export interface CheckInTable {
  id: Generated<number>;
  registration_id: number;
  /** The pass's version scanned; null for a delegate found by search, without their pass. */
  pass_version: number | null;
  kind: CheckInKind;
  staff_id: number | null;
  /** The desk account, kept as text when the account goes. */
  staff_email: string;
  /** The device's own random id (with `sequence`, what makes a resend idempotent) and its name. */
  device_id: string;
  device_name: string;
  sequence: number;
  /** The device's clock when the desk made it, which orders two desks' check-ins. */
  made_at: string;
  received_at: string;
  /** For an undo: the check-in it undid. */
  undoes: number | null;
}

export interface Database {
  access_codes: AccessCodeTable;
  registrations: RegistrationTable;
  contact_queries: ContactQueryTable;
  photos: PhotoTable;
  registration_history: RegistrationHistoryTable;
  staff: StaffTable;
  staff_sessions: StaffSessionTable;
  staff_passkeys: StaffPasskeyTable;
  sign_in_failures: SignInFailureTable;
  audit_log: AuditLogTable;
  organiser_settings: OrganiserSettingTable;
  invitations: InvitationTable;
  invitation_lists: InvitationListTable;
  rate_limits: RateLimitTable;
  delegate_links: DelegateLinkTable;
  check_ins: CheckInTable;
}
