/*
 * Keeps the staff's passkeys in `staff_passkeys` and finds them again by account or by credential
 * id. Adding one, recording its use and removing it run in the caller's transaction, so each
 * commits or rolls back with whatever else the caller writes there. The lookups go through the
 * `db` given at creation instead, outside that transaction.
 */
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { Database, StaffPasskeyTable } from '../../platform/db/schema.ts';

export type PasskeyRow = Selectable<StaffPasskeyTable>;

/** The accounts' passkeys: public keys and signature counters only. */
export function createStaffPasskeys(db: Kysely<Database>) {
  return {
    async add(
      trx: Transaction<Database>,
      passkey: {
        staffId: number;
        credentialId: string;
        publicKey: Uint8Array;
        counter: number;
        /**
         * Stored as one comma-joined string: `['usb', 'nfc']` becomes `usb,nfc` and an empty list
         * an empty string, so a reader has to split it again.
         */
        transports: readonly string[];
        name: string;
      },
      now: Date,
    ): Promise<number> {
      const row = await trx
        .insertInto('staff_passkeys')
        .values({
          staff_id: passkey.staffId,
          credential_id: passkey.credentialId,
          public_key: Buffer.from(passkey.publicKey),
          counter: passkey.counter,
          transports: passkey.transports.join(','),
          name: passkey.name,
          created_at: now.toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    of: (staffId: number): Promise<PasskeyRow[]> =>
      db.selectFrom('staff_passkeys').selectAll().where('staff_id', '=', staffId).orderBy('id').execute(),

    byCredential: (credentialId: string): Promise<PasskeyRow | undefined> =>
      db
        .selectFrom('staff_passkeys')
        .selectAll()
        .where('credential_id', '=', credentialId)
        .executeTakeFirst(),

    /** Records a use: the authenticator's new counter, so that a cloned key shows by going back. */
    async used(trx: Transaction<Database>, id: number, counter: number, now: Date): Promise<void> {
      await trx
        .updateTable('staff_passkeys')
        .set({ counter, last_used_at: now.toISOString() })
        .where('id', '=', id)
        .execute();
    },

    /** Removes one of the account's own passkeys; false when it has no such one. */
    async remove(trx: Transaction<Database>, staffId: number, id: number): Promise<PasskeyRow | undefined> {
      // Read before the delete, so that the caller still has the row afterwards. Matching
      // `staff_id` too means another account's passkey id gives undefined and deletes nothing.
      const row = await trx
        .selectFrom('staff_passkeys')
        .selectAll()
        .where('id', '=', id)
        .where('staff_id', '=', staffId)
        .executeTakeFirst();
      // The id alone is enough here, since the read above has tied it to the account.
      if (row) await trx.deleteFrom('staff_passkeys').where('id', '=', id).execute();
      return row;
    },
  };
}

export type StaffPasskeys = ReturnType<typeof createStaffPasskeys>;
