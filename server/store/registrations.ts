import type { Insertable, Kysely, Selectable } from 'kysely';
import { enqueue, type OutboxMessage } from './outbox.ts';
import type { Database, RegistrationTable } from './schema.ts';

export type NewRegistration = Omit<
  Insertable<RegistrationTable>,
  'id' | 'reg_no' | 'email_key' | 'received_at'
>;
export type StoredRegistration = Selectable<RegistrationTable>;

/** A second registration for an e-mail address that is registered already. */
export class DuplicateEmailError extends Error {
  constructor() {
    super('duplicate e-mail address');
    this.name = 'DuplicateEmailError';
  }
}

/** "ZOLV18-0042": readable, and unique because it is made from the row's own id. */
export const referenceNumber = (id: number): string => `ZOLV18-${String(id).padStart(4, '0')}`;
export const emailKey = (email: string): string => email.trim().toLowerCase();

const isUniqueViolation = (error: unknown): boolean =>
  error instanceof Error && 'code' in error && error.code === 'SQLITE_CONSTRAINT_UNIQUE';

export function createRegistrations(db: Kysely<Database>) {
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
     * Stores the record and its reference number in one transaction, with the messages that `mail`
     * makes from the reference number; resolves only after the commit.
     */
    async add(
      record: NewRegistration,
      now = new Date(),
      mail?: (regNo: string) => readonly OutboxMessage[],
    ): Promise<string> {
      try {
        return await db.transaction().execute(async (trx) => {
          const { id } = await trx
            .insertInto('registrations')
            .values({ ...record, email_key: emailKey(record.email), received_at: now.toISOString() })
            .returning('id')
            .executeTakeFirstOrThrow();
          const regNo = referenceNumber(id);
          await trx.updateTable('registrations').set({ reg_no: regNo }).where('id', '=', id).execute();
          for (const message of mail?.(regNo) ?? []) await enqueue(trx, message, now);
          return regNo;
        });
      } catch (error) {
        if (isUniqueViolation(error)) throw new DuplicateEmailError();
        throw error;
      }
    },

    async list(): Promise<StoredRegistration[]> {
      return db.selectFrom('registrations').selectAll().orderBy('id').execute();
    },
  };
}

export type Registrations = ReturnType<typeof createRegistrations>;
