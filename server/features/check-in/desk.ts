/**
 * The desk's list and check-ins: what a device keeps (a delta since its cursor) and what becomes of
 * each entry of its queue. The first check-in of a delegate by the time it was made stands; any other
 * is a second scan. Every check-in, second scan and undo is written with its history line and its
 * audit line in one unit of work.
 */
import type {
  CheckInFact,
  DeskBatch,
  DeskCounts,
  DeskListPage,
  DeskOutcome,
  DeskQueueItem,
  DeskRegistration,
} from '../../../common/desk.ts';
import { deskApi, undoWindowMs } from '../../../common/desk.ts';
import type { Store } from '../../platform/db/store.ts';
import type { Work } from '../../platform/db/work.ts';
import type { Actor } from '../audit/repository.ts';
import { shownName } from '../registrations/names.ts';
import { checkedInPerType, type DeskRow } from '../registrations/repository.ts';
import type { CheckInRow } from './repository.ts';

/**
 * A delta repeats what changed this long before the last one began: a change whose transaction
 * committed later than its clock said, or made on another server with a clock a little behind, is
 * sent again rather than missed. Sending a row again changes nothing on the device.
 */
const overlapMs = 2 * 60_000;

interface Cursor {
  /** The changes at or after this instant; null for the whole list. */
  readonly since: string | null;
  /** When this pass over the list began (the next one starts from it); null until it begins. */
  readonly asOf: string | null;
  /** The last registration id sent in this pass. */
  readonly after: number;
}

const encodeCursor = (cursor: Cursor) => Buffer.from(JSON.stringify(cursor)).toString('base64url');

/** The cursor a device sent, or null for one that is not this server's. */
export function decodeCursor(text: string): Cursor | null {
  try {
    const value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as Partial<Cursor>;
    const instant = (v: unknown) => typeof v === 'string' && !Number.isNaN(Date.parse(v));
    if (
      (value.since === null || instant(value.since)) &&
      (value.asOf === null || instant(value.asOf)) &&
      Number.isSafeInteger(value.after)
    )
      return { since: value.since ?? null, asOf: value.asOf ?? null, after: value.after as number };
  } catch {}
  return null;
}

export const fact = (row: CheckInRow): CheckInFact => ({
  madeAt: row.made_at,
  receivedAt: row.received_at,
  device: row.device_name,
  by: row.staff_email,
});

function deskRegistration(
  row: DeskRow & { reason: string | null },
  passVersion: number,
  standing: CheckInRow | undefined,
): DeskRegistration {
  const erased = row.status === 'erased';
  return {
    id: row.id,
    reference: row.reg_no ?? '',
    name: erased ? null : shownName(row.name),
    organisation: erased ? null : row.organization.trim(),
    delegateType: erased ? null : row.comp_authority,
    status: row.status,
    reason: row.reason,
    passVersion,
    checkedIn: standing ? fact(standing) : null,
    thumbnail:
      row.status === 'approved' && row.photo_file
        ? `${deskApi.thumbnails}${encodeURIComponent(row.photo_file)}`
        : null,
  };
}

/** One page of the list, from the start (no cursor) or of what changed since the cursor's pass. */
export async function deskList(
  store: Store,
  cursor: Cursor | null,
  limit: number,
  now: Date,
): Promise<DeskListPage> {
  const asOf = cursor?.asOf ?? now.toISOString();
  const pass = { since: cursor?.since ?? null, asOf, after: cursor?.after ?? 0 };
  let ids: number[] | undefined;
  if (pass.since !== null) {
    const since = pass.since;
    const changed = await Promise.all([
      store.listing.changedSince(since),
      store.delegateLinks.issuedSince(since),
      store.checkIns.changedSince(since),
    ]);
    ids = [...new Set(changed.flat())]
      .filter((id) => id > pass.after)
      .sort((a, b) => a - b)
      .slice(0, limit);
  }
  const rows = await store.listing.forDesk(pass.after, limit, ids);
  const found = rows.map((row) => row.id);
  const [versions, standing] = await Promise.all([
    store.delegateLinks.passVersions(found),
    store.checkIns.standing(found),
  ]);
  const complete = rows.length < limit;
  const next: Cursor = complete
    ? { since: new Date(Date.parse(asOf) - overlapMs).toISOString(), asOf: null, after: 0 }
    : { ...pass, after: rows.at(-1)?.id ?? pass.after };
  return {
    registrations: rows.map((row) => deskRegistration(row, versions.get(row.id) ?? 0, standing.get(row.id))),
    cursor: encodeCursor(next),
    complete,
  };
}

const clock = (iso: string) => iso.slice(11, 19);

/** The answer a stored entry has: the same on every resend. */
async function answerOf(store: Store, work: Work, row: CheckInRow): Promise<DeskOutcome> {
  const sequence = row.sequence;
  if (row.kind === 'undo') return { sequence, result: 'undone' };
  const first = (await store.checkIns.standing([row.registration_id], work)).get(row.registration_id);
  if (first?.id === row.id) return { sequence, result: 'checked-in', checkIn: fact(row) };
  return first ? { sequence, result: 'already', first: fact(first) } : { sequence, result: 'undone' };
}

interface Sender {
  readonly actor: Actor;
  readonly device: DeskBatch['device'];
  readonly now: Date;
}

/** The row of a queued entry: what it is, and who sent it from where, when. */
const sent = (
  sender: Sender,
  item: DeskQueueItem,
  what: Pick<CheckInRow, 'registration_id' | 'pass_version' | 'kind' | 'undoes'>,
) => ({
  ...what,
  staff_id: sender.actor.staffId,
  staff_email: sender.actor.name,
  device_id: sender.device.id,
  device_name: sender.device.name,
  sequence: item.sequence,
  made_at: new Date(item.madeAt).toISOString(),
  received_at: sender.now.toISOString(),
});

/** Writes one admission or undo with its history and audit lines. */
async function record(
  store: Store,
  work: Work,
  sender: Sender,
  row: CheckInRow,
  text: string,
): Promise<void> {
  const { actor, now } = sender;
  const reference =
    (await store.listing.byId(row.registration_id, work))?.reg_no ?? String(row.registration_id);
  const event =
    row.kind === 'check-in' ? 'check-in' : row.kind === 'undo' ? 'check-in-undone' : 'second-scan';
  await store.history.note(work, {
    registrationId: row.registration_id,
    event,
    text,
    staffId: actor.staffId,
    actor: actor.name,
    now,
  });
  await store.audit.write(work, actor, { action: event, subject: reference, detail: text }, now);
}

const where = (row: CheckInRow) => `at ${row.device_name} (made ${row.made_at}, received ${row.received_at})`;

async function checkIn(
  store: Store,
  work: Work,
  sender: Sender,
  item: Extract<DeskQueueItem, { kind: 'check-in' }>,
): Promise<DeskOutcome> {
  const { sequence } = item;
  const registration = await store.listing.byId(item.registrationId, work);
  if (!registration) return { sequence, result: 'unknown' };
  if (registration.status === 'erased' || registration.erased_at !== null)
    return { sequence, result: 'refused', status: 'erased', reason: null };
  if (registration.status === 'declined' || registration.status === 'cancelled') {
    const page = await store.listing.forDesk(registration.id - 1, 1, [registration.id], work);
    return { sequence, result: 'refused', status: registration.status, reason: page[0]?.reason ?? null };
  }
  if (registration.status !== 'approved')
    return { sequence, result: 'refused', status: 'not-approved', reason: null };
  const current = await store.delegateLinks.passVersion(registration.id, work);
  if (item.passVersion !== null && item.passVersion < current)
    return { sequence, result: 'replaced', scanned: item.passVersion, current };
  if (item.passVersion !== null && item.passVersion > current) return { sequence, result: 'unknown' };

  await store.checkIns.lock(work, registration.id);
  const before = (await store.checkIns.standing([registration.id], work)).get(registration.id);
  const madeAt = new Date(item.madeAt).toISOString();
  // Made before the one that stood (a desk that was offline): this one stands, that one is a second scan.
  const stands = !before || madeAt < before.made_at;
  const row = await store.checkIns.add(
    work,
    sent(sender, item, {
      registration_id: registration.id,
      pass_version: item.passVersion,
      kind: stands ? 'check-in' : 'second-scan',
      undoes: null,
    }),
  );
  const how = item.passVersion === null ? 'found by search' : `pass version ${item.passVersion}`;
  if (stands) {
    await record(store, work, sender, row, `Checked in ${where(row)}, ${how}`);
    if (before) {
      await store.checkIns.relabel(work, before.id, 'second-scan');
      await record(
        store,
        work,
        sender,
        { ...before, kind: 'second-scan' },
        `The check-in ${where(before)} is a second scan: an earlier one came from ${row.device_name}`,
      );
    }
    return { sequence, result: 'checked-in', checkIn: fact(row) };
  }
  await record(
    store,
    work,
    sender,
    row,
    `Scanned again ${where(row)}, ${how}; checked in ${clock(before.made_at)} at ${before.device_name}`,
  );
  return { sequence, result: 'already', first: fact(before) };
}

async function undo(
  store: Store,
  work: Work,
  sender: Sender,
  item: Extract<DeskQueueItem, { kind: 'undo' }>,
): Promise<DeskOutcome> {
  const { sequence } = item;
  const target = await store.checkIns.sent(work, sender.device.id, item.undoes);
  if (!target || target.kind === 'undo') return { sequence, result: 'undo-refused', why: 'not-found' };
  await store.checkIns.lock(work, target.registration_id);
  const standing = await store.checkIns.standing([target.registration_id], work);
  const madeAt = new Date(item.madeAt).toISOString();
  // Only its own check-in that still stands, and only soon after it.
  if (standing.get(target.registration_id)?.id !== target.id)
    return { sequence, result: 'undo-refused', why: 'not-found' };
  const age = Date.parse(madeAt) - Date.parse(target.made_at);
  if (age < 0 || age > undoWindowMs) return { sequence, result: 'undo-refused', why: 'too-late' };
  const row = await store.checkIns.add(
    work,
    sent(sender, item, {
      registration_id: target.registration_id,
      pass_version: target.pass_version,
      kind: 'undo',
      undoes: target.id,
    }),
  );
  await record(store, work, sender, row, `Check-in of ${clock(target.made_at)} undone ${where(row)}`);
  return { sequence, result: 'undone' };
}

/**
 * A batch from a device's queue, in sequence order, in one unit of work: an entry sent before gets the
 * answer it had, and nothing is written twice.
 */
export async function takeBatch(
  store: Store,
  batch: DeskBatch,
  actor: Actor,
  now: Date,
): Promise<DeskOutcome[]> {
  const sender: Sender = { actor, device: batch.device, now };
  const items = [...batch.items].sort((a, b) => a.sequence - b.sequence);
  return store.transaction(async (work) => {
    const outcomes: DeskOutcome[] = [];
    for (const item of items) {
      const sent = await store.checkIns.sent(work, batch.device.id, item.sequence);
      if (sent) outcomes.push(await answerOf(store, work, sent));
      else
        outcomes.push(
          item.kind === 'undo'
            ? await undo(store, work, sender, item)
            : await checkIn(store, work, sender, item),
        );
    }
    return outcomes;
  });
}

/** Checked in of approved, in all and per delegate type, and the newest check-ins. */
export async function deskCounts(store: Store, last = 10): Promise<DeskCounts> {
  const [approved, checked, latest] = await Promise.all([
    store.listing.approvedTypes(),
    store.checkIns.checkedInIds(),
    store.checkIns.latest(last),
  ]);
  const inside = new Set(checked);
  const perType = checkedInPerType(approved, inside);
  const named = await Promise.all(
    latest.map(async (row) => ({ row, registration: await store.listing.byId(row.registration_id) })),
  );
  return {
    approved: approved.length,
    checkedIn: approved.filter(({ id }) => inside.has(id)).length,
    perType: [...perType]
      .map(([delegateType, counts]) => ({ delegateType, ...counts }))
      .sort((a, b) => a.delegateType.localeCompare(b.delegateType)),
    last: named.map(({ row, registration }) => ({
      ...fact(row),
      reference: registration?.reg_no ?? '',
      name: registration && registration.status !== 'erased' ? shownName(registration.name) : '',
    })),
  };
}
