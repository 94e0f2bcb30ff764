import type { Kysely, Selectable, Transaction } from 'kysely';
import type {
  Database,
  RegistrationHistoryTable,
  RegistrationStatus,
  RegistrationTable,
} from '../../platform/db/schema.ts';
import type { OrganiserSettings } from '../organiser-settings/repository.ts';

/**
 * Whether the delegate's success dialog said the registration is pending: "Member Agency" on both
 * screens, and "Non-Government Advisors" on the two-type screen (`registrationcode.php`), whose
 * wording calls everything but the domestic type pending.
 */
export function saysPending(record: Pick<RegistrationTable, 'comp_authority' | 'endpoint'>): boolean {
  if (record.comp_authority === 'Member Agency') return true;
  return record.comp_authority === 'Non-Government Advisors' && record.endpoint === 'registrationcode.php';
}

/** The statuses a decision may set; received and pending are given on arrival only. */
export const decisions = ['approved', 'declined', 'cancelled'] as const;
export type Decision = (typeof decisions)[number];
export const isDecision = (value: string): value is Decision =>
  (decisions as readonly string[]).includes(value);

/** A decline tells the delegate why; so does a cancellation. */
export const needsReason = (decision: Decision): boolean => decision !== 'approved';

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

export type HistoryRow = Selectable<RegistrationHistoryTable>;

export function createRegistrationHistory(db: Kysely<Database>, settings: OrganiserSettings) {
  return {
    /**
     * The status a new registration starts with: approved when its code came from an invitation that
     * the organisers marked as needing no approval, else pending where the delegate's wording says so
     * (or for every type, with `approval_for_every_type`).
     */
    async statusOnArrival(
      trx: Transaction<Database>,
      record: Pick<RegistrationTable, 'comp_authority' | 'endpoint'> & {
        readonly access_code_id?: number | null | undefined;
      },
    ): Promise<RegistrationStatus> {
      if (record.access_code_id != null) {
        const invitation = await trx
          .selectFrom('invitations')
          .select('skip_approval')
          .where('code_id', '=', record.access_code_id)
          .executeTakeFirst();
        if (invitation?.skip_approval === 1) return 'approved';
      }
      if (saysPending(record)) return 'pending';
      return (await settings.get('approval_for_every_type', trx)) === 'on' ? 'pending' : 'received';
    },

    /** The first line of a registration's history, in the transaction that stores it. */
    async arrived(
      trx: Transaction<Database>,
      registrationId: number,
      status: RegistrationStatus,
      now: Date,
    ): Promise<void> {
      await trx
        .insertInto('registration_history')
        .values({
          registration_id: registrationId,
          at: now.toISOString(),
          from_status: null,
          to_status: status,
          reason: null,
          staff_id: null,
          actor: 'arrival',
        })
        .execute();
    },

    /**
     * Decides one registration in the caller's transaction: its status and a line of its history.
     * Null when there is no such registration or it has that status already (nothing is written).
     */
    async decide(trx: Transaction<Database>, request: DecisionRequest): Promise<DecisionResult | null> {
      const row = await trx
        .selectFrom('registrations')
        .select(['id', 'reg_no', 'status'])
        .where('id', '=', request.registrationId)
        .executeTakeFirst();
      if (!row || row.status === request.to) return null;
      const changed = await trx
        .updateTable('registrations')
        .set({ status: request.to })
        .where('id', '=', row.id)
        .where('status', '=', row.status)
        .executeTakeFirst();
      if (changed.numUpdatedRows === 0n) return null;
      await trx
        .insertInto('registration_history')
        .values({
          registration_id: row.id,
          at: request.now.toISOString(),
          from_status: row.status,
          to_status: request.to,
          reason: request.reason,
          staff_id: request.staffId,
          actor: request.actor,
        })
        .execute();
      return { regNo: row.reg_no ?? '', from: row.status, to: request.to };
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
