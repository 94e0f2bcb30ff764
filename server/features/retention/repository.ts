/**
 * Erasure of personal data: the retention purge once the period after the conference is over, and
 * one delegate's erasure on request. What the organisers' report needs stays: the reference number,
 * the delegate type, the organisation, the country and the status.
 */
import type { Kysely, Transaction } from 'kysely';
import { erasedFields, isListField, purgedFields } from '../../../common/record-fields.ts';
import { dialectOf } from '../../platform/db/database.ts';
import type { Database, RegistrationTable } from '../../platform/db/schema.ts';
import type { Actor, AuditLog } from '../audit/repository.ts';
import { referenceNumber } from '../registrations/repository.ts';

type Field = keyof RegistrationTable;

// What the purge and an erasure empty (`purgedFields`, `erasedFields`) is said of each field in `record-fields.ts`.
const emptied = (fields: readonly Field[]) =>
  Object.fromEntries(fields.map((field) => [field, isListField(field) ? '[]' : '']));

export interface PurgeReport {
  readonly registrations: number;
  readonly photos: number;
  readonly queries: number;
  /** Outbox messages whose content was dropped (those not sent yet are cancelled). */
  readonly messages: number;
  /** Message-IDs of the messages dropped, so that their copies on disk can go too. */
  readonly messageIds: readonly string[];
}

export interface ErasureReport extends PurgeReport {
  readonly reference: string;
}

/** The tables an erasure changes, whose free space is scrubbed after it. */
const erasedTables = ['registrations', 'photos', 'contact_queries', 'outbox', 'invitations'] as const;

const scrubFreeSpace = (db: Kysely<Database>) => dialectOf(db).scrubFreeSpace(db, erasedTables);
const secureDeleteOn = (db: Kysely<Database>) => dialectOf(db).secureDelete(db);

async function dropMessages(
  trx: Transaction<Database>,
  about: string | null,
  reason: string,
): Promise<{ count: number; ids: string[] }> {
  let query = trx.selectFrom('outbox').select(['id', 'message_id']).where('payload', '!=', '{}');
  if (about !== null) query = query.where('about', '=', about);
  const rows = await query.execute();
  let all = trx.selectFrom('outbox').select('message_id');
  if (about !== null) all = all.where('about', '=', about);
  const ids = (await all.execute()).map((row) => row.message_id);
  let cancel = trx
    .updateTable('outbox')
    .set({ status: 'cancelled', last_error: reason })
    .where('status', 'in', ['pending', 'failed']);
  if (about !== null) cancel = cancel.where('about', '=', about);
  await cancel.execute();
  let empty = trx.updateTable('outbox').set({ payload: '{}' });
  if (about !== null) empty = empty.where('about', '=', about).set({ recipient: '' });
  await empty.execute();
  return { count: rows.length, ids };
}

/** What an invitation message is about, in the outbox. */
export const invitationAbout = (id: number): string => `invitation ${id}`;

export class NoSuchRegistration extends Error {
  override name = 'NoSuchRegistration';
}

export function createRetention(db: Kysely<Database>, audit: AuditLog) {
  return {
    /** Registrations and queries whose personal data is still kept (the daily run purges only when there are). */
    async kept(): Promise<number> {
      const registrations = await db
        .selectFrom('registrations')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('erased_at', 'is', null)
        .executeTakeFirstOrThrow();
      const queries = await db
        .selectFrom('contact_queries')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('erased_at', 'is', null)
        .executeTakeFirstOrThrow();
      return Number(registrations.n) + Number(queries.n);
    },

    /**
     * The retention purge: the personal fields of every registration, every photo, the text and
     * telephone number of every contact query, and the content of every message not yet sent, in one
     * transaction with its audit line; then the free space is scrubbed.
     */
    async purge(actor: Actor, now = new Date()): Promise<PurgeReport & { walEmptied: boolean }> {
      await secureDeleteOn(db);
      const report = await db.transaction().execute(async (trx) => {
        const registrations = await trx
          .updateTable('registrations')
          .set({ ...emptied(purgedFields), photo_file: null, erased_at: now.toISOString() })
          .where('erased_at', 'is', null)
          .executeTakeFirst();
        const photos = await trx.deleteFrom('photos').executeTakeFirst();
        await trx
          .updateTable('registrations')
          .set({ photo_file: null })
          .where('photo_file', 'is not', null)
          .execute();
        const queries = await trx
          .updateTable('contact_queries')
          .set({ textarea: '', phone_no: '', erased_at: now.toISOString() })
          .where('erased_at', 'is', null)
          .executeTakeFirst();
        const messages = await dropMessages(trx, null, 'erased by the retention purge');
        const result = {
          registrations: Number(registrations.numUpdatedRows),
          photos: Number(photos.numDeletedRows),
          queries: Number(queries.numUpdatedRows),
          messages: messages.count,
          messageIds: messages.ids,
        };
        await audit.write(
          trx,
          actor,
          {
            action: 'purge',
            detail: `personal data of ${result.registrations} registrations, ${result.photos} photos, ${result.queries} contact queries and ${result.messages} messages erased`,
          },
          now,
        );
        return result;
      });
      return { ...report, ...(await scrubFreeSpace(db)) };
    },

    /**
     * One delegate's erasure on request: everything of the registration but what the report needs, its
     * photo, its messages, the contact queries from its e-mail address, and the invitation to that
     * address. Others are untouched.
     */
    async erase(
      reference: string,
      actor: Actor,
      now = new Date(),
    ): Promise<ErasureReport & { walEmptied: boolean }> {
      const ref = reference.trim().toUpperCase();
      await secureDeleteOn(db);
      const report = await db.transaction().execute(async (trx) => {
        const row = await trx
          .selectFrom('registrations')
          .select(['id', 'email_key', 'erased_at'])
          .where('reg_no', '=', ref)
          .executeTakeFirst();
        if (!row) throw new NoSuchRegistration(`No registration ${ref}.`);
        const photos = await trx
          .deleteFrom('photos')
          .where('registration_id', '=', row.id)
          .executeTakeFirst();
        const erasedKey = `erased:${referenceNumber(row.id)}`;
        await trx
          .updateTable('registrations')
          .set({
            ...emptied(erasedFields),
            email_key: erasedKey,
            photo_file: null,
            erased_at: now.toISOString(),
          })
          .where('id', '=', row.id)
          .execute();
        let queries = 0;
        const abouts = [ref];
        if (!row.email_key.startsWith('erased:')) {
          const sent = await trx.selectFrom('contact_queries').select(['id', 'email']).execute();
          const theirs = sent
            .filter((query) => query.email.trim().toLowerCase() === row.email_key)
            .map((q) => q.id);
          if (theirs.length) {
            await trx
              .updateTable('contact_queries')
              .set({ name: '', email: '', phone_no: '', textarea: '', erased_at: now.toISOString() })
              .where('id', 'in', theirs)
              .execute();
          }
          queries = theirs.length;
          abouts.push(...theirs.map((id) => `query ${id}`));
          const invitation = await trx
            .selectFrom('invitations')
            .select('id')
            .where('email_key', '=', row.email_key)
            .executeTakeFirst();
          if (invitation) {
            await trx
              .updateTable('invitations')
              .set({ name: '', email: '', email_key: `erased:invitation ${invitation.id}` })
              .where('id', '=', invitation.id)
              .execute();
            abouts.push(invitationAbout(invitation.id));
          }
        }
        const messages = { count: 0, ids: [] as string[] };
        for (const about of abouts) {
          const dropped = await dropMessages(trx, about, 'erased on request');
          messages.count += dropped.count;
          messages.ids.push(...dropped.ids);
        }
        const result = {
          reference: ref,
          registrations: 1,
          photos: Number(photos.numDeletedRows),
          queries,
          messages: messages.count,
          messageIds: messages.ids,
        };
        await audit.write(
          trx,
          actor,
          {
            action: 'erase',
            subject: ref,
            detail: `personal data erased on request (${result.photos} photo, ${queries} contact queries, ${result.messages} messages)`,
          },
          now,
        );
        return result;
      });
      return { ...report, ...(await scrubFreeSpace(db)) };
    },
  };
}

export type Retention = ReturnType<typeof createRetention>;
