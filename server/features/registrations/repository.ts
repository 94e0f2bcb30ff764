import { randomUUID } from 'node:crypto';
import type { Insertable, Kysely, Selectable, Transaction } from 'kysely';
import { dialectOf } from '../../platform/db/database.ts';
import type { Database, RegistrationStatus, RegistrationTable } from '../../platform/db/schema.ts';
import { type PhotoType, photoMime } from '../../platform/text/image-type.ts';
import type { AccessCodes } from '../access-codes/repository.ts';
import { enqueue, type OutboxMessage } from '../mail/outbox.ts';
import type { RegistrationHistory } from './history.ts';
import type { PhotoContent, Photos } from './photos.ts';

export type NewRegistration = Omit<
  Insertable<RegistrationTable>,
  'id' | 'reg_no' | 'email_key' | 'received_at' | 'photo_file' | 'status'
>;
export type StoredRegistration = Selectable<RegistrationTable>;

/** A delegate's photo on its way into the store: its checked type and its bytes. */
export interface NewPhoto {
  readonly type: PhotoType;
  readonly content: PhotoContent;
}

export interface AddOptions {
  readonly photo?: NewPhoto | null;
  readonly now?: Date;
  /** The messages to queue with the record, made from its reference number and its first status. */
  readonly mail?: (regNo: string, status: RegistrationStatus) => readonly OutboxMessage[];
  /**
   * What an approval brings (the decided message, a visa letter), for a registration that arrives
   * approved: called in its transaction, after its own messages.
   */
  readonly approved?: (trx: Transaction<Database>, registrationId: number, now: Date) => Promise<void>;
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

/** "ZOLV18-0042": readable, and unique because it is made from the row's own id. */
export const referenceNumber = (id: number): string => `ZOLV18-${String(id).padStart(4, '0')}`;
export const emailKey = (email: string): string => email.trim().toLowerCase();

export function createRegistrations(
  db: Kysely<Database>,
  codes: AccessCodes,
  photos: Photos,
  history: RegistrationHistory,
) {
  const dialect = dialectOf(db);
  return {
    async emailTaken(email: string): Promise<boolean> {
      const row = await db
        .selectFrom('registrations')
        .select('id')
        .where('email_key', '=', emailKey(email))
        .executeTakeFirst();
      return row !== undefined;
    },

    /**
     * Stores the record in one transaction with everything that belongs to it: one use of its
     * invitation code, its reference number, its photo, and the messages that `mail` makes from the
     * reference number. Resolves with the reference number only after the commit; on any failure
     * nothing of it is stored.
     */
    async add(
      record: NewRegistration,
      { photo = null, now = new Date(), mail, approved }: AddOptions = {},
    ): Promise<string> {
      const photoFile = photo ? `${randomUUID()}.${photo.type}` : null;
      try {
        return await db.transaction().execute(async (trx: Transaction<Database>) => {
          if (record.access_code_id != null && !(await codes.takeUse(trx, record.access_code_id, now)))
            throw new CodeUsedUpError();
          const status = await history.statusOnArrival(trx, record);
          const { id } = await trx
            .insertInto('registrations')
            .values({
              ...record,
              photo_file: photoFile,
              email_key: emailKey(record.email),
              received_at: now.toISOString(),
              status,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          const regNo = referenceNumber(id);
          await trx.updateTable('registrations').set({ reg_no: regNo }).where('id', '=', id).execute();
          await history.arrived(trx, id, status, now);
          if (photo && photoFile) {
            await photos.put(
              trx,
              { name: photoFile, registrationId: id, mime: photoMime[photo.type] },
              photo.content,
            );
          }
          for (const message of mail?.(regNo, status) ?? []) await enqueue(trx, message, now);
          if (status === 'approved') await approved?.(trx, id, now);
          return regNo;
        });
      } catch (error) {
        if (dialect.isUniqueViolation(error, 'registrations', 'email_key')) throw new DuplicateEmailError();
        throw error;
      }
    },

    async list(): Promise<StoredRegistration[]> {
      return db.selectFrom('registrations').selectAll().orderBy('id').execute();
    },
  };
}

export type Registrations = ReturnType<typeof createRegistrations>;
