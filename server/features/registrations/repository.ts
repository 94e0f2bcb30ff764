/**
 * The registrations' tables, `registrations`, `registration_history` and `photos`, read and written
 * here only. Other features ask through the functions below; what must commit with their own writes
 * takes their unit of work.
 */

import { createHash, randomUUID } from 'node:crypto';
import { type ExpressionBuilder, type Insertable, type Kysely, type Selectable, sql } from 'kysely';
import { isListField, type TextField } from '../../../common/record-fields.ts';
import { dialectOf } from '../../platform/db/database.ts';
import { byPages, slices } from '../../platform/db/pages.ts';
import {
  type Database,
  type RegistrationHistoryTable,
  type RegistrationStatus,
  type RegistrationTable,
  registrationStatuses,
  type StoredRegistration,
} from '../../platform/db/schema.ts';
import type { Work } from '../../platform/db/work.ts';
import { type PhotoType, photoMime } from '../../platform/text/image-type.ts';
import { mailboxAddress } from '../../platform/text/mail-addresses.ts';
import type { AccessCodes } from '../access-codes/repository.ts';
import { enqueue, type OutboxMessage } from '../mail/outbox.ts';
import type { OrganiserSettings } from '../organiser-settings/repository.ts';
import { type Decision, saysPending } from './history.ts';
import { shownName } from './names.ts';

export type NewRegistration = Omit<
  Insertable<RegistrationTable>,
  'id' | 'reg_no' | 'email_key' | 'received_at' | 'photo_file' | 'status'
>;
/** A registration as stored: what the console's list, the exports and the letters all read. */
export type { StoredRegistration };
export type HistoryRow = Selectable<RegistrationHistoryTable>;

/** "ZOLV18-0042": readable, and unique because it is made from the row's own id. */
export const referenceNumber = (id: number): string => `ZOLV18-${String(id).padStart(4, '0')}`;
export const emailKey = (email: string): string => email.trim().toLowerCase();

// ---- which registrations: one filter for the console's list, its count and every export

/**
 * Which registrations: the filter of the console's list, of its exports and of the command line's.
 * Every part is optional.
 */
export interface RegistrationFilter {
  /** Part of the name, e-mail address, organisation or reference number, in any case. */
  readonly search?: string | undefined;
  /** The delegate type, as stored (`comp_authority`). */
  readonly type?: string | undefined;
  /** received, pending, approved, declined or cancelled; any other word picks no registration. */
  readonly status?: string | undefined;
  /** Received at or after this instant, and before `to`. */
  readonly from?: Date | undefined;
  readonly to?: Date | undefined;
}

/** `%` and `_` are the typed characters themselves, not wildcards. */
const likePattern = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * "Contains, in any case". The e-mail address is matched by its key, lowered when it was stored, so
 * in every script; the other columns by SQL's `lower`, which folds ASCII only in SQLite.
 */
const contains = (eb: ExpressionBuilder<Database, 'registrations'>, pattern: string) =>
  eb.or([
    sql<boolean>`${eb.ref('email_key')} like ${pattern} escape '\\'`,
    ...(['name', 'organization', 'reg_no'] as const).map(
      (column) => sql<boolean>`lower(${eb.ref(column)}) like ${pattern} escape '\\'`,
    ),
  ]);

/** The one reading of a filter as a query. */
function filtered(db: Kysely<Database>, filter: RegistrationFilter) {
  let query = db.selectFrom('registrations');
  const search = filter.search?.trim();
  if (search) query = query.where((eb) => contains(eb, likePattern(search)));
  if (filter.type) query = query.where('comp_authority', '=', filter.type);
  if (filter.status) query = query.where('status', '=', filter.status as RegistrationStatus);
  if (filter.from) query = query.where('received_at', '>=', filter.from.toISOString());
  if (filter.to) query = query.where('received_at', '<', filter.to.toISOString());
  return query;
}

const byId = async (db: Kysely<Database>, id: number): Promise<StoredRegistration | null> =>
  (await db.selectFrom('registrations').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;

// ---- photos

/** A photo's bytes, whole: nothing inside a transaction waits for a disk or a client. */
export type PhotoContent = Uint8Array;

/** A delegate's photo on its way into the store: its checked type and its bytes. */
export interface NewPhoto {
  readonly type: PhotoType;
  readonly content: PhotoContent;
}

export interface StoredPhoto {
  readonly name: string;
  readonly mime: string;
  readonly bytes: Buffer;
  readonly sha256: string;
}

/**
 * The delegates' photos, by the name their record gives (`photo_file`). A photo is written in its
 * record's transaction and removed with the record, so none outlives it and one file backs up both.
 */
export function createPhotos(db: Kysely<Database>) {
  return {
    /** Stores a photo of a registration, in the caller's unit of work when given; returns its SHA-256. */
    async put(
      work: Work | null,
      photo: { readonly name: string; readonly registrationId: number; readonly mime: string },
      content: PhotoContent,
    ): Promise<string> {
      const bytes = Buffer.from(content.buffer, content.byteOffset, content.length);
      const sha256 = createHash('sha256').update(bytes).digest('hex');
      await (work ?? db)
        .insertInto('photos')
        .values({ name: photo.name, registration_id: photo.registrationId, mime: photo.mime, bytes, sha256 })
        .execute();
      return sha256;
    },

    async get(name: string): Promise<StoredPhoto | null> {
      const row = await db
        .selectFrom('photos')
        .select(['name', 'mime', 'bytes', 'sha256'])
        .where('name', '=', name)
        .executeTakeFirst();
      return row ?? null;
    },

    /** Every stored photo's name, in the order of their records. */
    async names(): Promise<string[]> {
      const rows = await db.selectFrom('photos').select('name').orderBy('registration_id').execute();
      return rows.map((row) => row.name);
    },

    /** Every photo a registration names, with whether the database holds it. */
    async named(): Promise<Array<{ registrationId: number; name: string; stored: boolean }>> {
      const rows = await db
        .selectFrom('registrations')
        .leftJoin('photos', 'photos.name', 'registrations.photo_file')
        .select(['registrations.id', 'registrations.photo_file', 'photos.name'])
        .where('registrations.photo_file', 'is not', null)
        .execute();
      return rows.map((row) => ({
        registrationId: row.id,
        name: row.photo_file ?? '',
        stored: row.name !== null,
      }));
    },
  };
}

export type Photos = ReturnType<typeof createPhotos>;

// ---- the history of decisions

export interface DecisionRequest {
  readonly registrationId: number;
  readonly to: Decision;
  readonly reason: string | null;
  readonly staffId: number | null;
  /** Who decided, as the history shows it. */
  readonly actor: string;
  readonly now: Date;
}

export interface DecisionResult {
  readonly regNo: string;
  readonly from: RegistrationStatus;
  readonly to: Decision;
}

type HistoryLine = Omit<Insertable<RegistrationHistoryTable>, 'id'>;
const writeHistory = (work: Work, line: HistoryLine) =>
  work.insertInto('registration_history').values(line).execute();

/** The values that corrections wrote into the history: personal data, gone with the record's. */
const forgetCorrections = (work: Work, registrationId?: number) => {
  let update = work
    .updateTable('registration_history')
    .set({ old_value: null, new_value: null })
    .where('field', 'is not', null);
  if (registrationId !== undefined) update = update.where('registration_id', '=', registrationId);
  return update.execute();
};

/** One field's correction as the history keeps it. */
export interface CorrectionLine {
  readonly field: TextField;
  /** As the history shows them: a passport number masked. */
  readonly from: string;
  readonly to: string;
}

export function createRegistrationHistory(db: Kysely<Database>) {
  return {
    /**
     * Decides one registration in the caller's unit of work: its status and a line of its history.
     * Null when there is no such registration, it has that status already, or it was erased (its
     * person is no longer known): nothing is written.
     */
    async decide(work: Work, request: DecisionRequest): Promise<DecisionResult | null> {
      const row = await work
        .selectFrom('registrations')
        .select(['id', 'reg_no', 'status'])
        .where('id', '=', request.registrationId)
        .executeTakeFirst();
      if (!row || row.status === request.to || row.status === 'erased') return null;
      // An approval by a person is the look that a held visa letter waited for.
      const changed = await work
        .updateTable('registrations')
        .set({ status: request.to, ...(request.to === 'approved' ? { letter_held: 0 } : {}) })
        .where('id', '=', row.id)
        .where('status', '=', row.status)
        .executeTakeFirst();
      if (changed.numUpdatedRows === 0n) return null;
      await writeHistory(work, {
        registration_id: row.id,
        at: request.now.toISOString(),
        from_status: row.status,
        to_status: request.to,
        reason: request.reason,
        staff_id: request.staffId,
        actor: request.actor,
      });
      return { regNo: row.reg_no ?? '', from: row.status, to: request.to };
    },

    /**
     * A desk's event (a check-in, a second scan, an undo) in the registration's history, its status
     * unchanged, in the caller's unit of work: `event` names it, `text` tells it.
     */
    async note(
      work: Work,
      line: {
        readonly registrationId: number;
        readonly event: string;
        readonly text: string;
        readonly staffId: number | null;
        readonly actor: string;
        readonly now: Date;
      },
    ): Promise<void> {
      const row = await work
        .selectFrom('registrations')
        .select('status')
        .where('id', '=', line.registrationId)
        .executeTakeFirstOrThrow();
      await writeHistory(work, {
        registration_id: line.registrationId,
        at: line.now.toISOString(),
        from_status: row.status,
        to_status: row.status,
        reason: null,
        staff_id: line.staffId,
        actor: line.actor,
        field: line.event,
        new_value: line.text,
      });
    },

    /** Oldest first. */
    async of(registrationId: number): Promise<HistoryRow[]> {
      return db
        .selectFrom('registration_history')
        .selectAll()
        .where('registration_id', '=', registrationId)
        .orderBy('id')
        .execute();
    },
  };
}

export type RegistrationHistory = ReturnType<typeof createRegistrationHistory>;

// ---- the records

export interface AddOptions {
  readonly photo?: NewPhoto | null;
  readonly now?: Date;
  /**
   * The messages to queue with the record, made from its reference number, its first status and its
   * personal link (when `link` makes one).
   */
  readonly mail?: (
    regNo: string,
    status: RegistrationStatus,
    link: string | null,
  ) => readonly OutboxMessage[];
  /** The record's personal link, made in its unit of work. */
  readonly link?: (work: Work, registrationId: number, now: Date) => Promise<string>;
  /**
   * What an approval brings (the decided message, a visa letter), for a registration that arrives
   * approved: called in its unit of work, after its own messages.
   */
  readonly approved?: (work: Work, registration: StoredRegistration, now: Date) => Promise<void>;
}

/** A stored registration: its reference number and the status it arrived with. */
export interface Arrival {
  readonly reference: string;
  readonly status: RegistrationStatus;
}

/** A second registration for an e-mail address that is registered already. */
export class DuplicateEmailError extends Error {
  constructor() {
    super('duplicate e-mail address');
    this.name = 'DuplicateEmailError';
  }
}

/** A registration whose invitation code admitted its last registration meanwhile. */
export class CodeUsedUpError extends Error {
  constructor() {
    super('access code used up');
    this.name = 'CodeUsedUpError';
  }
}

/** A registration for another delegate type than its invitation admits. */
export class WrongDelegateTypeError extends Error {
  readonly delegateType: string;
  constructor(delegateType: string) {
    super(`the invitation admits ${delegateType} only`);
    this.name = 'WrongDelegateTypeError';
    this.delegateType = delegateType;
  }
}

/** What an invitation binds of the registrations its code admits (the invitations' own table). */
export interface InvitationTerms {
  readonly delegateType: string;
  readonly skipApproval: boolean;
  readonly uses: number;
  readonly emailKey: string;
}

export interface RegistrationDependencies {
  readonly codes: AccessCodes;
  readonly photos: Photos;
  readonly settings: OrganiserSettings;
  /** The invitation of this code, in the registration's unit of work; null for a code without one. */
  readonly invitationOf: (work: Work, codeId: number) => Promise<InvitationTerms | null>;
}

/** The registrations whose confirmation still says where they stand, and so may go again. */
const resendable: readonly RegistrationStatus[] = ['received', 'pending', 'approved'];
const resendIntervalMs = 60 * 60 * 1000;

/** The fields of a registration that an erasure empties; a list is emptied to an empty list. */
type ErasableField = keyof RegistrationTable;
const emptied = (fields: readonly ErasableField[]) =>
  Object.fromEntries(fields.map((field) => [field, isListField(field) ? '[]' : '']));

export function createRegistrations(db: Kysely<Database>, deps: RegistrationDependencies) {
  const dialect = dialectOf(db);
  const { codes, photos, settings } = deps;

  /**
   * The status a new registration starts with: approved when its code came from an invitation that
   * the organisers marked as needing no approval, else pending where the delegate's wording says so
   * (or for every type, with `approval_for_every_type`).
   */
  async function statusOnArrival(
    work: Work,
    record: NewRegistration,
    invitation: InvitationTerms | null,
  ): Promise<RegistrationStatus> {
    if (invitation?.skipApproval) return 'approved';
    if (saysPending(record)) return 'pending';
    return (await settings.get('approval_for_every_type', work)) === 'on' ? 'pending' : 'received';
  }

  /**
   * Stores the record in one transaction with everything that belongs to it: its reference number,
   * its first line of history, its photo, the messages that `mail` makes from the reference number,
   * and, last, one use of its invitation code. Resolves only after the commit; on any failure nothing
   * of it is stored.
   */
  async function receive(
    record: NewRegistration,
    { photo = null, now = new Date(), mail, link, approved }: AddOptions = {},
  ): Promise<Arrival> {
    const photoFile = photo ? `${randomUUID()}.${photo.type}` : null;
    try {
      return await db.transaction().execute(async (work) => {
        const invitation =
          record.access_code_id == null ? null : await deps.invitationOf(work, record.access_code_id);
        if (invitation && invitation.delegateType !== record.comp_authority)
          throw new WrongDelegateTypeError(invitation.delegateType);
        const status = await statusOnArrival(work, record, invitation);
        // Nobody looked at it: its letter waits for a person, unless the code admits the invitee alone.
        const letterHeld =
          status === 'approved' &&
          invitation !== null &&
          !(invitation.uses === 1 && invitation.emailKey === emailKey(record.email));
        const { id } = await work
          .insertInto('registrations')
          .values({
            ...record,
            photo_file: photoFile,
            email_key: emailKey(record.email),
            received_at: now.toISOString(),
            status,
            letter_held: letterHeld ? 1 : 0,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const reference = referenceNumber(id);
        const stored = await work
          .updateTable('registrations')
          .set({ reg_no: reference })
          .where('id', '=', id)
          .returningAll()
          .executeTakeFirstOrThrow();
        await writeHistory(work, {
          registration_id: id,
          at: now.toISOString(),
          from_status: null,
          to_status: status,
          reason: null,
          staff_id: null,
          actor: 'arrival',
        });
        if (photo && photoFile)
          await photos.put(
            work,
            { name: photoFile, registrationId: id, mime: photoMime[photo.type] },
            photo.content,
          );
        const address = link ? await link(work, id, now) : null;
        for (const message of mail?.(reference, status, address) ?? []) await enqueue(work, message, now);
        if (status === 'approved') await approved?.(work, stored, now);
        // Last: taking the use locks the code's row until the commit, and registrations that share a
        // code (a delegation's) would otherwise wait in turn through each other's photo.
        if (record.access_code_id != null && !(await codes.takeUse(work, record.access_code_id, now)))
          throw new CodeUsedUpError();
        return { reference, status };
      });
    } catch (error) {
      if (dialect.isUniqueViolation(error, 'registrations', 'email_key')) throw new DuplicateEmailError();
      throw error;
    }
  }

  return {
    /**
     * A registration for an address that is registered already, as after a reply that never reached
     * the delegate: the registration's confirmation, made by `confirmation` from the stored record and
     * so to the stored address, is queued again, at most once an hour. `queued`, or `recently` when it
     * went again within the hour; `registered` when it cannot go (the address takes no mail, or the
     * registration was declined or cancelled); null when the address is not registered.
     */
    async confirmAgain(
      email: string,
      /** The confirmation, made once it is due (it may issue a new personal link in `work`). */
      confirmation: (
        work: Work,
        registration: StoredRegistration,
        now: Date,
      ) => Promise<OutboxMessage | null>,
      now = new Date(),
    ): Promise<'queued' | 'recently' | 'registered' | null> {
      return db.transaction().execute(async (work) => {
        const registration = await work
          .selectFrom('registrations')
          .selectAll()
          .where('email_key', '=', emailKey(email))
          .executeTakeFirst();
        if (!registration) return null;
        if (!resendable.includes(registration.status) || !mailboxAddress(registration.email))
          return 'registered';
        const hourAgo = new Date(now.getTime() - resendIntervalMs).toISOString();
        // One conditional update: of two servers that take the same address again, one queues it.
        const due = await work
          .updateTable('registrations')
          .set({ confirmation_resent_at: now.toISOString() })
          .where('id', '=', registration.id)
          .where((eb) =>
            eb.or([eb('confirmation_resent_at', 'is', null), eb('confirmation_resent_at', '<=', hourAgo)]),
          )
          .executeTakeFirst();
        if (due.numUpdatedRows === 0n) return 'recently';
        const message = await confirmation(work, registration, now);
        if (message) await enqueue(work, message, now);
        return 'queued';
      });
    },

    receive,

    /** `receive`, for those who need only the reference number. */
    add: async (record: NewRegistration, options: AddOptions = {}): Promise<string> =>
      (await receive(record, options)).reference,

    async list(): Promise<StoredRegistration[]> {
      return db.selectFrom('registrations').selectAll().orderBy('id').execute();
    },

    /** The registration as a correction's unit of work sees it, or null. */
    async forCorrection(work: Work, id: number): Promise<StoredRegistration | null> {
      return (
        (await work.selectFrom('registrations').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
      );
    },

    /** The registration as a decision's unit of work sees it, for what the decision tells the delegate. */
    async forDecisionMail(work: Work, id: number): Promise<StoredRegistration> {
      return work.selectFrom('registrations').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    },

    /**
     * A correction, in the caller's unit of work: the new values (the e-mail key with the address) and a
     * line of history for each field, the status unchanged. The registration as it now stands, or null
     * when it is gone or erased. A taken e-mail address throws `DuplicateEmailError`.
     */
    async correctInTransaction(
      work: Work,
      id: number,
      values: Readonly<Partial<Record<TextField, string>>>,
      lines: readonly CorrectionLine[],
      by: { readonly staffId: number | null; readonly actor: string; readonly reason: string | null },
      now: Date,
    ): Promise<StoredRegistration | null> {
      try {
        const row = await work
          .updateTable('registrations')
          .set({ ...values, ...(values.email === undefined ? {} : { email_key: emailKey(values.email) }) })
          .where('id', '=', id)
          .where('erased_at', 'is', null)
          .returningAll()
          .executeTakeFirst();
        if (!row) return null;
        for (const line of lines)
          await writeHistory(work, {
            registration_id: id,
            at: now.toISOString(),
            from_status: row.status,
            to_status: row.status,
            reason: by.reason,
            staff_id: by.staffId,
            actor: by.actor,
            field: line.field,
            old_value: line.from,
            new_value: line.to,
          });
        return row;
      } catch (error) {
        if (dialect.isUniqueViolation(error, 'registrations', 'email_key')) throw new DuplicateEmailError();
        throw error;
      }
    },

    /** Approved registrations whose visa letter waits for a person, oldest first. */
    async heldLetters(): Promise<StoredRegistration[]> {
      return db
        .selectFrom('registrations')
        .selectAll()
        .where('letter_held', '=', 1)
        .where('status', '=', 'approved')
        .where('erased_at', 'is', null)
        .orderBy('id')
        .execute();
    },

    /** A person released its held letter, in their unit of work: the registration, or null when none was held. */
    async releaseLetter(work: Work, id: number): Promise<StoredRegistration | null> {
      const row = await work
        .updateTable('registrations')
        .set({ letter_held: 0 })
        .where('id', '=', id)
        .where('letter_held', '=', 1)
        .where('status', '=', 'approved')
        .where('erased_at', 'is', null)
        .returningAll()
        .executeTakeFirst();
      return row ?? null;
    },

    /** Of these e-mail keys, those registered, with their reference numbers (for an invitation list). */
    async registeredEmails(
      executor: Kysely<Database>,
      keys: readonly string[],
    ): Promise<Array<{ reg_no: string | null; email_key: string }>> {
      const found: Array<{ reg_no: string | null; email_key: string }> = [];
      for (const slice of slices(keys))
        found.push(
          ...(await executor
            .selectFrom('registrations')
            .select(['reg_no', 'email_key'])
            .where('email_key', 'in', slice)
            .execute()),
        );
      return found;
    },

    /**
     * The registrations with a reference number made with the code whose id is in `codeId` (a column
     * of the caller's query): a subquery, for a listing that tells in SQL which codes were used.
     */
    madeWithCode: (codeId: string) =>
      db
        .selectFrom('registrations')
        .select('id')
        .where('access_code_id', '=', sql.ref<number>(codeId))
        .where('reg_no', 'is not', null),

    /** The registrations made with these codes, in the order they arrived, by code. */
    async madeWithCodes(
      codeIds: readonly number[],
    ): Promise<Map<number, Array<{ id: number; reference: string }>>> {
      const map = new Map<number, Array<{ id: number; reference: string }>>();
      const rows = [];
      for (const slice of slices(codeIds))
        rows.push(
          ...(await db
            .selectFrom('registrations')
            .select(['id', 'access_code_id', 'reg_no'])
            .where('access_code_id', 'in', slice)
            .orderBy('id')
            .execute()),
        );
      for (const row of rows) {
        if (row.access_code_id === null || row.reg_no === null) continue;
        const made = { id: row.id, reference: row.reg_no };
        map.set(row.access_code_id, [...(map.get(row.access_code_id) ?? []), made]);
      }
      return map;
    },

    /** Registrations whose personal data is still kept. */
    async keptCount(): Promise<number> {
      const { n } = await db
        .selectFrom('registrations')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('erased_at', 'is', null)
        .executeTakeFirstOrThrow();
      return Number(n);
    },

    /**
     * One batch of the retention purge, in its unit of work: these fields of up to `size`
     * registrations not erased yet, and up to a tenth as many photos. How many of each it erased:
     * none of either once the purge is done.
     */
    async purgeInTransaction(
      work: Work,
      fields: readonly ErasableField[],
      now: Date,
      size: number,
    ): Promise<{ registrations: number; photos: number }> {
      const purged = await work
        .updateTable('registrations')
        .set({ ...emptied(fields), photo_file: null, erased_at: now.toISOString() })
        .where('id', 'in', (eb) =>
          eb
            .selectFrom('registrations')
            .select('id')
            .where('erased_at', 'is', null)
            .orderBy('id')
            .limit(size),
        )
        .executeTakeFirst();
      // Photos are large: a tenth as many to a batch.
      const removed = await work
        .deleteFrom('photos')
        .where('name', 'in', (eb) =>
          eb
            .selectFrom('photos')
            .select('name')
            .limit(Math.max(1, Math.ceil(size / 10))),
        )
        .executeTakeFirst();
      const photos = Number(removed.numDeletedRows);
      if (!photos) {
        await forgetCorrections(work);
        await work
          .updateTable('registrations')
          .set({ photo_file: null })
          .where('photo_file', 'is not', null)
          .execute();
      }
      return { registrations: Number(purged.numUpdatedRows), photos };
    },

    /**
     * One registration's erasure, in the caller's unit of work: these fields, its photo, and its e-mail
     * key (which no longer names anyone). Null when there is no such reference number; else the e-mail
     * key it had (`erased:…` when erased before) and how many photos went. Its status becomes `erased`,
     * with a line of its history.
     */
    async eraseInTransaction(
      work: Work,
      reference: string,
      fields: readonly ErasableField[],
      now: Date,
      by: { readonly staffId: number | null; readonly actor: string },
    ): Promise<{ emailKey: string; photos: number } | null> {
      const row = await work
        .selectFrom('registrations')
        .select(['id', 'email_key', 'status'])
        .where('reg_no', '=', reference)
        .executeTakeFirst();
      if (!row) return null;
      const removed = await work
        .deleteFrom('photos')
        .where('registration_id', '=', row.id)
        .executeTakeFirst();
      await forgetCorrections(work, row.id);
      await work
        .updateTable('registrations')
        .set({
          ...emptied(fields),
          email_key: `erased:${referenceNumber(row.id)}`,
          photo_file: null,
          erased_at: now.toISOString(),
          status: 'erased',
        })
        .where('id', '=', row.id)
        .execute();
      // Its decisions stay in its history, the last one before this line.
      if (row.status !== 'erased')
        await writeHistory(work, {
          registration_id: row.id,
          at: now.toISOString(),
          from_status: row.status,
          to_status: 'erased',
          reason: null,
          staff_id: by.staffId,
          actor: by.actor,
        });
      return { emailKey: row.email_key, photos: Number(removed.numDeletedRows) };
    },
  };
}

export type Registrations = ReturnType<typeof createRegistrations>;

// ---- the console's and the exports' reading

export const sortKeys = ['received', 'reg_no', 'name', 'organization', 'type', 'status'] as const;
export type SortKey = (typeof sortKeys)[number];

const sortColumn = {
  received: 'id',
  reg_no: 'id',
  name: 'name',
  organization: 'organization',
  type: 'comp_authority',
  status: 'status',
} as const satisfies Record<SortKey, keyof RegistrationTable>;

export interface RegistrationQuery extends RegistrationFilter {
  readonly sort: SortKey;
  readonly descending: boolean;
  /** From 1. */
  readonly page: number;
  readonly pageSize: number;
}

/** The console's reading of the registrations: a filtered, sorted page, and one record whole. */
const byText = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

export function createRegistrationSearch(db: Kysely<Database>) {
  return {
    /** One page and the number of all that match. Ties are broken by id, so pages never overlap. */
    async page(query: RegistrationQuery): Promise<{ rows: StoredRegistration[]; total: number }> {
      const direction = query.descending ? 'desc' : 'asc';
      const column = sortColumn[query.sort];
      let select = filtered(db, query).selectAll();
      if (column !== 'id') select = select.orderBy(column, direction);
      const rows = await select
        .orderBy('id', direction)
        .limit(query.pageSize)
        .offset((query.page - 1) * query.pageSize)
        .execute();
      const { n } = await filtered(db, query)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return { rows, total: Number(n) };
    },

    byId: (id: number) => byId(db, id),

    /** The ids among these that exist, so a bulk decision names only real rows. */
    async existing(ids: readonly number[]): Promise<number[]> {
      const found: number[] = [];
      for (const slice of slices(ids)) {
        const rows = await db.selectFrom('registrations').select('id').where('id', 'in', slice).execute();
        found.push(...rows.map((row) => row.id));
      }
      return found;
    },

    /** Per delegate type: registrations of people (not erased), approved, cancelled. */
    async funnel(): Promise<
      Array<{ delegateType: string; registered: number; approved: number; cancelled: number }>
    > {
      const counted = (eb: ExpressionBuilder<Database, 'registrations'>, status: RegistrationStatus) =>
        eb.fn.sum<number>(eb.case().when('status', '=', status).then(1).else(0).end());
      const rows = await db
        .selectFrom('registrations')
        .select((eb) => [
          'comp_authority',
          eb.fn.countAll<number>().as('registered'),
          counted(eb, 'approved').as('approved'),
          counted(eb, 'cancelled').as('cancelled'),
        ])
        .where('status', '!=', 'erased')
        .groupBy('comp_authority')
        .execute();
      return rows.map((row) => ({
        delegateType: row.comp_authority,
        registered: Number(row.registered),
        approved: Number(row.approved),
        cancelled: Number(row.cancelled),
      }));
    },

    /**
     * How many chose each social event or session (the form's value, trimmed): approved, and awaiting
     * a decision. Declined, cancelled and erased registrations count for none.
     */
    async headcounts(
      column: 'social_events' | 'session_events',
    ): Promise<Array<{ choice: string; approved: number; waiting: number }>> {
      const { rows } = await sql<{ choice: string; approved: number | string; waiting: number | string }>`
        select trim(item.value) as choice,
          sum(case when r.status = 'approved' then 1 else 0 end) as approved,
          sum(case when r.status in ('received', 'pending') then 1 else 0 end) as waiting
        from registrations as r, ${dialectOf(db).listItems(`r.${column}`)}
        where r.status in ('received', 'pending', 'approved') and trim(item.value) <> ''
        group by trim(item.value)
        order by trim(item.value)`.execute(db);
      return rows.map((row) => ({
        choice: row.choice,
        approved: Number(row.approved),
        waiting: Number(row.waiting),
      }));
    },

    /** The caterer's list: every approved delegate who wrote dietary requirements, by organisation and name. */
    async dietary(): Promise<Array<{ organization: string; name: string; dietary: string }>> {
      const rows = await db
        .selectFrom('registrations')
        .select(['organization', 'name', 'bio_including_responsibility as dietary'])
        .where('status', '=', 'approved')
        .where((eb) => eb(eb.fn('trim', ['bio_including_responsibility']), '<>', ''))
        .orderBy('id')
        .execute();
      // By organisation, then by the name as a person reads it, not by its salutation.
      return rows.toSorted(
        (a, b) =>
          byText.compare(a.organization, b.organization) ||
          byText.compare(shownName(a.name), shownName(b.name)),
      );
    },

    async counts(): Promise<Record<RegistrationStatus, number>> {
      const rows = await db
        .selectFrom('registrations')
        .select((eb) => ['status', eb.fn.countAll<number>().as('n')])
        .groupBy('status')
        .execute();
      const counts = Object.fromEntries(registrationStatuses.map((status) => [status, 0])) as Record<
        RegistrationStatus,
        number
      >;
      for (const row of rows) counts[row.status] = Number(row.n);
      return counts;
    },
  };
}

export type RegistrationSearch = ReturnType<typeof createRegistrationSearch>;

/** The exports' and the letters' reading: every registration a filter picks, and one by reference. */
/** Per delegate type, the approved registrations and how many of them are in `checkedIn`, by type. */
export function checkedInPerType(
  approved: ReadonlyArray<{ readonly id: number; readonly delegateType: string }>,
  checkedIn: ReadonlySet<number>,
): Map<string, { approved: number; checkedIn: number }> {
  const perType = new Map<string, { approved: number; checkedIn: number }>();
  for (const { id, delegateType } of approved) {
    const counts = perType.get(delegateType) ?? { approved: 0, checkedIn: 0 };
    counts.approved++;
    if (checkedIn.has(id)) counts.checkedIn++;
    perType.set(delegateType, counts);
  }
  return perType;
}

/** The statuses the desk's list carries: approved, and those that left it. */
export const deskStatuses = ['approved', 'declined', 'cancelled', 'erased'] as const;
export type DeskRow = Pick<
  StoredRegistration,
  'id' | 'reg_no' | 'name' | 'organization' | 'comp_authority' | 'photo_file'
> & { status: (typeof deskStatuses)[number] };

export function createRegistrationListing(db: Kysely<Database>) {
  return {
    /** The registrations the filter picks, in the order they arrived, read a page at a time. */
    async *rows(filter: RegistrationFilter = {}): AsyncGenerator<StoredRegistration> {
      yield* byPages((after, size) =>
        filtered(db, filter).selectAll().where('id', '>', after).orderBy('id').limit(size).execute(),
      );
    },

    /** Inside a unit of work, read through it (`work`). */
    byId: (id: number, work: Kysely<Database> = db) => byId(work, id),

    /**
     * The desk's list: registrations approved or gone from the list since (declined, cancelled,
     * erased), above `after` in id order, only those of `ids` when given; with the reason of the
     * decision that put them where they are. No passport number, address or telephone number is read.
     */
    async forDesk(
      after: number,
      size: number,
      ids?: readonly number[],
      reader: Kysely<Database> = db,
    ): Promise<Array<DeskRow & { reason: string | null }>> {
      let query = reader
        .selectFrom('registrations')
        .select(['id', 'reg_no', 'name', 'organization', 'comp_authority', 'status', 'photo_file'])
        .where('status', 'in', deskStatuses)
        .$narrowType<{ status: DeskRow['status'] }>()
        .where('id', '>', after)
        .orderBy('id')
        .limit(size);
      if (ids) query = query.where('id', 'in', ids.length ? ids : [0]);
      const rows = await query.execute();
      const left = rows.filter((row) => row.status !== 'approved').map((row) => row.id);
      const reasons = new Map<number, string | null>();
      for (const slice of slices(left)) {
        const lines = await reader
          .selectFrom('registration_history')
          .select(['registration_id', 'to_status', 'reason'])
          .where('registration_id', 'in', slice)
          .where('field', 'is', null)
          .orderBy('id')
          .execute();
        for (const line of lines) reasons.set(line.registration_id, line.reason);
      }
      return rows.map((row) => ({ ...row, reason: reasons.get(row.id) ?? null }));
    },

    /** Registrations whose status, details or erasure changed at or after this instant. */
    async changedSince(since: string): Promise<number[]> {
      const [lines, erased] = await Promise.all([
        db
          .selectFrom('registration_history')
          .select('registration_id')
          .distinct()
          .where('at', '>=', since)
          .execute(),
        db.selectFrom('registrations').select('id').where('erased_at', '>=', since).execute(),
      ]);
      return [...new Set([...lines.map((line) => line.registration_id), ...erased.map((row) => row.id)])];
    },

    /** Approved registrations per delegate type, with their ids (the desk's counts). */
    async approvedTypes(): Promise<Array<{ id: number; delegateType: string }>> {
      const rows = await db
        .selectFrom('registrations')
        .select(['id', 'comp_authority'])
        .where('status', '=', 'approved')
        .execute();
      return rows.map((row) => ({ id: row.id, delegateType: row.comp_authority }));
    },

    /** The registration of a reference number, or null. */
    async byReference(reference: string): Promise<StoredRegistration | null> {
      const row = await db
        .selectFrom('registrations')
        .selectAll()
        .where('reg_no', '=', reference.trim().toUpperCase())
        .executeTakeFirst();
      return row ?? null;
    },
  };
}

export type RegistrationListing = ReturnType<typeof createRegistrationListing>;

declare module '../../platform/db/store.ts' {
  interface Store {
    readonly registrations: Registrations;
    readonly photos: Photos;
    readonly history: RegistrationHistory;
    readonly search: RegistrationSearch;
    readonly listing: RegistrationListing;
  }
}
