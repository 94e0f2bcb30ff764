import { type Kysely, sql } from 'kysely';
import { type Migration, type MigrationProvider, Migrator } from 'kysely/migration';
import { dialectOf } from './database.ts';
import type { Database } from './schema.ts';

/**
 * The schema's history, oldest first. Never change what a shipped migration makes; add the next one.
 * Each runs on SQLite and PostgreSQL: a type or statement that differs comes from `dialectOf(db)`.
 */
const migrations: Record<string, Migration> = {
  '0001-initial': {
    async up(db: Kysely<unknown>) {
      const dialect = dialectOf(db);
      await db.schema
        .createTable('access_codes')
        .addColumn('id', 'integer', dialect.autoId)
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('registration', 'gallery')`))
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('uses', 'integer', (c) => c.notNull().defaultTo(0))
        .addUniqueConstraint('access_codes_kind_hash', ['kind', 'code_hash'])
        .execute();

      await db.schema
        .createTable('registrations')
        .addColumn('id', 'integer', dialect.autoId)
        .addColumn('reg_no', 'text', (c) => c.unique())
        .addColumn('endpoint', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('specify', 'text', (c) => c.notNull())
        .addColumn('organization', 'text', (c) => c.notNull())
        .addColumn('designation', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('city', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('zipcode', 'text', (c) => c.notNull())
        .addColumn('country', 'text', (c) => c.notNull())
        .addColumn('telephone', 'text', (c) => c.notNull())
        .addColumn('mobileno', 'text', (c) => c.notNull())
        .addColumn('faxno', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('email_key', 'text', (c) => c.notNull().unique())
        .addColumn('category', 'text')
        .addColumn('passportno', 'text', (c) => c.notNull())
        .addColumn('passportexpdate', 'text', (c) => c.notNull())
        .addColumn('visit_india', 'text', (c) => c.notNull())
        .addColumn('visa_personal_invitation', 'text', (c) => c.notNull())
        .addColumn('social_events', 'text', (c) => c.notNull())
        .addColumn('session_events', 'text')
        .addColumn('bio_including_responsibility', 'text', (c) => c.notNull())
        .addColumn('register_from', 'text', (c) => c.notNull())
        .addColumn('photo_file', 'text')
        .addColumn('register_at', 'text', (c) => c.notNull())
        .addColumn('comp_authority', 'text', (c) => c.notNull())
        .addColumn('recom_authority', 'text', (c) => c.notNull())
        .addColumn('access_code_id', 'integer', (c) => c.references('access_codes.id').onDelete('set null'))
        .addColumn('received_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('contact_queries')
        .addColumn('id', 'integer', dialect.autoId)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('phone_no', 'text', (c) => c.notNull())
        .addColumn('textarea', 'text', (c) => c.notNull())
        .addColumn('received_at', 'text', (c) => c.notNull())
        .execute();
    },
  },
  '0002-code-uses-keyed-hashes-photos': {
    async up(db: Kysely<unknown>) {
      const dialect = dialectOf(db);
      // "uses" counted successful checks; it now says how many registrations a code admits.
      await db.schema.alterTable('access_codes').renameColumn('uses', 'checks').execute();
      await db.schema.alterTable('access_codes').addColumn('uses', 'integer').execute();
      await db.schema
        .alterTable('access_codes')
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('access_codes').addColumn('key_id', 'text').execute();
      // A registration code of an earlier version admitted any number; it now admits those already
      // made and at least one (`set-uses` raises it).
      await sql`update access_codes set used = (
          select count(*) from registrations where registrations.access_code_id = access_codes.id
        ) where kind = 'registration'`.execute(db);
      await sql`update access_codes set uses = case when used > 1 then used else 1 end
        where kind = 'registration'`.execute(db);

      await db.schema
        .createTable('photos')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('registration_id', 'integer', (c) =>
          c.notNull().unique().references('registrations.id').onDelete('cascade'),
        )
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('bytes', dialect.types.blob, (c) => c.notNull())
        .addColumn('sha256', 'text', (c) => c.notNull())
        .execute();
      // JPEG, PNG and WebP are compressed already: trying again costs time and gains nothing.
      await dialect.storeUncompressed(db, 'photos', 'bytes');
    },
  },
  '0003-shared-limits': {
    async up(db: Kysely<unknown>) {
      const dialect = dialectOf(db);
      // The counters of the per-address limits, shared by every server on the database.
      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .addColumn('reset_at', dialect.types.bigint, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('rate_limits_reset_at').on('rate_limits').column('reset_at').execute();
    },
  },
  '0004-outbox': {
    async up(db: Kysely<unknown>) {
      const dialect = dialectOf(db);
      await db.schema
        .createTable('outbox')
        .addColumn('id', 'integer', dialect.autoId)
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('recipient', 'text', (c) => c.notNull())
        .addColumn('message_id', 'text', (c) => c.notNull().unique())
        .addColumn('about', 'text', (c) => c.notNull())
        .addColumn('payload', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) =>
          c
            .notNull()
            .defaultTo('pending')
            .check(sql`status in ('pending', 'sending', 'sent', 'failed', 'cancelled')`),
        )
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_attempt_at', 'text', (c) => c.notNull())
        .addColumn('last_attempt_at', 'text')
        .addColumn('last_error', 'text')
        .addColumn('response', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'text')
        .execute();
      await db.schema.createIndex('outbox_due').on('outbox').columns(['status', 'next_attempt_at']).execute();
    },
  },
  '0005-invitations-audit-erasure': {
    async up(db: Kysely<unknown>) {
      const dialect = dialectOf(db);
      await db.schema
        .createTable('invitations')
        .addColumn('id', 'integer', dialect.autoId)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('email_key', 'text', (c) => c.notNull().unique())
        .addColumn('delegate_type', 'text', (c) => c.notNull())
        .addColumn('organization', 'text', (c) => c.notNull())
        .addColumn('uses', 'integer', (c) => c.notNull())
        .addColumn('skip_approval', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('code_id', 'integer', (c) => c.references('access_codes.id').onDelete('set null'))
        .addColumn('message_id', 'integer')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('sent_again_at', 'text')
        .addColumn('revoked_at', 'text')
        .execute();
      await db.schema.createIndex('invitations_code').on('invitations').column('code_id').execute();

      // Who did what: the console, the exports, the retention runs.
      await db.schema
        .createTable('audit_log')
        .ifNotExists()
        .addColumn('id', 'integer', dialect.autoId)
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('staff_id', 'integer')
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('address', 'text')
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('subject', 'text')
        .addColumn('detail', 'text')
        .execute();
      await db.schema
        .createIndex('audit_log_action')
        .ifNotExists()
        .on('audit_log')
        .columns(['action', 'id'])
        .execute();

      await db.schema.alterTable('registrations').addColumn('erased_at', 'text').execute();
      await db.schema.alterTable('contact_queries').addColumn('erased_at', 'text').execute();
    },
  },
  '0006-console': {
    async up(db: Kysely<unknown>) {
      const dialect = dialectOf(db);
      await db.schema
        .alterTable('registrations')
        .addColumn('status', 'text', (c) =>
          c
            .notNull()
            .defaultTo('received')
            .check(sql`status in ('received', 'pending', 'approved', 'declined', 'cancelled')`),
        )
        .execute();
      // Those whose success dialog told them their registration is pending (see statusOnArrival).
      const r = db.withTables<{
        registrations: { comp_authority: string; endpoint: string; status: string };
      }>();
      await r
        .updateTable('registrations')
        .set({ status: 'pending' })
        .where((eb) =>
          eb.or([
            eb('comp_authority', '=', 'Member Agency'),
            eb.and([
              eb('comp_authority', '=', 'Non-Government Advisors'),
              eb('endpoint', '=', 'registrationcode.php'),
            ]),
          ]),
        )
        .execute();
      await db.schema
        .createIndex('registrations_status')
        .on('registrations')
        .columns(['status', 'id'])
        .execute();
      await db.schema
        .createIndex('registrations_type')
        .on('registrations')
        .columns(['comp_authority', 'id'])
        .execute();
      await db.schema
        .createIndex('registrations_received')
        .on('registrations')
        .column('received_at')
        .execute();

      await db.schema
        .createTable('registration_history')
        .addColumn('id', 'integer', dialect.autoId)
        .addColumn('registration_id', 'integer', (c) =>
          c.notNull().references('registrations.id').onDelete('cascade'),
        )
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('from_status', 'text')
        .addColumn('to_status', 'text', (c) => c.notNull())
        .addColumn('reason', 'text')
        .addColumn('staff_id', 'integer')
        .addColumn('actor', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('registration_history_registration')
        .on('registration_history')
        .columns(['registration_id', 'id'])
        .execute();
      // Rows that arrived before statuses existed get their first line, dated when they arrived.
      await sql`insert into registration_history (registration_id, at, from_status, to_status, actor)
        select id, received_at, null, status, 'arrival' from registrations`.execute(db);

      await db.schema.alterTable('access_codes').addColumn('last_used_at', 'text').execute();
      await db.schema.alterTable('contact_queries').addColumn('answered_at', 'text').execute();
      await db.schema.alterTable('contact_queries').addColumn('answered_by', 'integer').execute();
      await db.schema.alterTable('contact_queries').addColumn('answered_by_email', 'text').execute();

      await db.schema
        .createTable('staff')
        .addColumn('id', 'integer', dialect.autoId)
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('email_key', 'text', (c) => c.notNull().unique())
        .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('viewer', 'desk', 'admin')`))
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('password_set_at', 'text', (c) => c.notNull())
        .addColumn('last_sign_in_at', 'text')
        .addColumn('disabled_at', 'text')
        .execute();

      await db.schema
        .createTable('staff_sessions')
        .addColumn('id', 'integer', dialect.autoId)
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('seen_at', 'text', (c) => c.notNull())
        .addColumn('ended_at', 'text')
        .addColumn('end_reason', 'text')
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('user_agent', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('staff_sessions_staff')
        .on('staff_sessions')
        .columns(['staff_id', 'ended_at'])
        .execute();

      await db.schema
        .createTable('sign_in_failures')
        .addColumn('id', 'integer', dialect.autoId)
        .addColumn('email_key', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('sign_in_failures_account')
        .on('sign_in_failures')
        .columns(['email_key', 'at'])
        .execute();
      await db.schema
        .createIndex('sign_in_failures_address')
        .on('sign_in_failures')
        .columns(['address', 'at'])
        .execute();

      // The audit log came with the invitations (0005).
      await db.schema
        .createTable('organiser_settings')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addColumn('updated_by', 'text', (c) => c.notNull())
        .execute();
    },
  },
  '0007-passkeys': {
    async up(db: Kysely<unknown>) {
      const dialect = dialectOf(db);
      await db.schema
        .createTable('staff_passkeys')
        .addColumn('id', 'integer', dialect.autoId)
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
        .addColumn('credential_id', 'text', (c) => c.notNull().unique())
        .addColumn('public_key', dialect.types.blob, (c) => c.notNull())
        .addColumn('counter', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('transports', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_used_at', 'text')
        .execute();
      await db.schema.createIndex('staff_passkeys_staff').on('staff_passkeys').column('staff_id').execute();
    },
  },
  '0008-retention-notices': {
    async up(db: Kysely<unknown>) {
      // One row per notice given: its unique name, not a look at the audit log first, makes it once.
      await db.schema
        .createTable('retention_notices')
        .addColumn('id', 'integer', dialectOf(db).autoId)
        .addColumn('notice', 'text', (c) => c.notNull().unique())
        .addColumn('given_at', 'text', (c) => c.notNull())
        .execute();
      // A notice that an earlier version gave stays given.
      await sql`insert into retention_notices (notice, given_at)
        select 'purge', min(at) from audit_log where action = 'retention-notice' having count(*) > 0`.execute(
        db,
      );
    },
  },
  '0009-erased-status': {
    async up(db: Kysely<unknown>) {
      // A column's check cannot be changed in place on SQLite: a new column takes the statuses' place.
      await db.schema.dropIndex('registrations_status').execute();
      await db.schema
        .alterTable('registrations')
        .addColumn('status_now', 'text', (c) =>
          c
            .notNull()
            .defaultTo('received')
            .check(sql`status_now in ('received', 'pending', 'approved', 'declined', 'cancelled', 'erased')`),
        )
        .execute();
      const r = db.withTables<{
        registrations: { status: string; status_now: string; email_key: string };
      }>();
      await r
        .updateTable('registrations')
        .set((eb) => ({ status_now: eb.ref('status') }))
        .execute();
      // Erased on request: the e-mail key names no one (the purge keeps names, e-mail addresses and
      // statuses). Their history gets the line an erasure writes now; who erased is in the audit log.
      await sql`insert into registration_history (registration_id, at, from_status, to_status, actor)
        select id, erased_at, status, 'erased', 'erasure on request' from registrations
        where email_key like 'erased:%'`.execute(db);
      await r
        .updateTable('registrations')
        .set({ status_now: 'erased' })
        .where('email_key', 'like', 'erased:%')
        .execute();
      await db.schema.alterTable('registrations').dropColumn('status').execute();
      await db.schema.alterTable('registrations').renameColumn('status_now', 'status').execute();
      await db.schema
        .createIndex('registrations_status')
        .on('registrations')
        .columns(['status', 'id'])
        .execute();
    },
  },
  // Failures of one kind repeated within a minute are one line that counts them.
  '0010-audit-count': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('audit_log')
        .addColumn('count', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
    },
  },
  // A code sent again or withdrawn ends the passes made with it.
  '0011-pass-generation': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('access_codes')
        .addColumn('generation', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
  // A visa letter for a registration that nobody approved by hand waits for a person.
  '0012-letter-held': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('registrations')
        .addColumn('letter_held', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
  // A delegate whose reply was lost registers again: the confirmation goes again, once an hour at most.
  '0013-confirmation-resent': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('registrations').addColumn('confirmation_resent_at', 'text').execute();
    },
  },
  // A correction is a line of the history too (field, old → new); a delegate's personal link is kept
  // as a keyed hash, with the version of the pass it signs.
  '0014-corrections-delegate-links': {
    async up(db: Kysely<unknown>) {
      for (const column of ['field', 'old_value', 'new_value'])
        await db.schema.alterTable('registration_history').addColumn(column, 'text').execute();
      await db.schema
        .createTable('delegate_links')
        .addColumn('id', 'integer', dialectOf(db).autoId)
        .addColumn('registration_id', 'integer', (c) =>
          c.notNull().unique().references('registrations.id').onDelete('cascade'),
        )
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('issued_at', 'text', (c) => c.notNull())
        .addColumn('pass_version', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
  // Transactional mail goes before bulk mail, and a message that bounced can be sent again elsewhere.
  '0015-outbox-priority-resend': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('outbox')
        .addColumn('priority', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('outbox').addColumn('resent_as', 'integer').execute();
      await sql`update outbox set priority = 1 where kind = 'invitation'`.execute(db);
      await db.schema
        .createIndex('outbox_claim')
        .on('outbox')
        .columns(['status', 'priority', 'next_attempt_at', 'id'])
        .execute();
    },
  },
  // A long invitation list is written in batches; a run that stopped is finished by the same list again.
  '0016-invitation-lists': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('invitation_lists')
        .addColumn('list_key', 'text', (c) => c.primaryKey())
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('invitees', 'integer', (c) => c.notNull())
        .addColumn('started_at', 'text', (c) => c.notNull())
        .addColumn('finished_at', 'text')
        .execute();
      await db.schema.alterTable('invitations').addColumn('list_key', 'text').execute();
    },
  },
  // The invitations' listing asks of every code whether a registration was made with it.
  '0017-registrations-by-code': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createIndex('registrations_access_code')
        .on('registrations')
        .column('access_code_id')
        .execute();
    },
  },
  // The desks' check-ins, second scans and undos, each once per device and sequence.
  '0018-check-ins': {
    async up(db: Kysely<unknown>) {
      const dialect = dialectOf(db);
      await db.schema
        .createTable('check_ins')
        .addColumn('id', 'integer', dialect.autoId)
        .addColumn('registration_id', 'integer', (c) => c.notNull())
        .addColumn('pass_version', 'integer')
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('check-in', 'second-scan', 'undo')`))
        .addColumn('staff_id', 'integer')
        .addColumn('staff_email', 'text', (c) => c.notNull())
        .addColumn('device_id', 'text', (c) => c.notNull())
        .addColumn('device_name', 'text', (c) => c.notNull())
        .addColumn('sequence', 'integer', (c) => c.notNull())
        .addColumn('made_at', 'text', (c) => c.notNull())
        .addColumn('received_at', 'text', (c) => c.notNull())
        .addColumn('undoes', 'integer')
        .addUniqueConstraint('check_ins_device_sequence', ['device_id', 'sequence'])
        .execute();
      await db.schema
        .createIndex('check_ins_registration')
        .on('check_ins')
        .column('registration_id')
        .execute();
      await db.schema.createIndex('check_ins_received').on('check_ins').column('received_at').execute();
    },
  },
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Every migration's name, oldest first. */
export const migrationNames: readonly string[] = Object.keys(migrations);

/**
 * Brings the database to the newest schema in one transaction, so a crash during a migration leaves
 * the schema as it was; a failed step stops the start with its error. Servers starting together
 * migrate once: on PostgreSQL the migrator holds an advisory lock, on SQLite the transaction takes the
 * write lock as it begins (see `openDatabase`), and each reads what is applied only once it has the
 * lock. `upTo` stops after the migration of that name (to test an upgrade from it). Resolves with the
 * names of the migrations it applied.
 */
/** Refuses a database that this version would migrate: opened to read only, it cannot be. */
export async function refuseUnmigrated(db: Kysely<Database>): Promise<void> {
  const pending = (await new Migrator({ db, provider }).getMigrations()).filter((m) => !m.executedAt);
  if (pending.length)
    throw new Error(
      `The database needs ${pending.length} changes of this version that only a writable one can take: start the server once where it may write.`,
    );
}

export async function migrate(db: Kysely<Database>, upTo?: string): Promise<string[]> {
  const migrator = new Migrator({ db, provider });
  // Up to date (the usual case for every command of the command line): nothing to lock, nothing to write.
  if (!upTo && (await migrator.getMigrations()).every((m) => m.executedAt !== undefined)) return [];
  const { error, results } = await (upTo ? migrator.migrateTo(upTo) : migrator.migrateToLatest());
  if (error) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`Database migration ${failed} failed`, { cause: error });
  }
  return (results ?? [])
    .filter((result) => result.status === 'Success')
    .map((result) => result.migrationName);
}

/** The newest migration's name: the schema this version of the server reads and writes. */
export const latestMigration = (): string => Object.keys(migrations).sort().at(-1) ?? '';
