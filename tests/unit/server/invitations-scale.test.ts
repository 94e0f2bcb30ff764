/*
 * Runs the invitation store, the console and the command line against 100,000 stored invitations,
 * to check that counting, listing, refusing and importing hold at that size. The database
 * generates the rows in `manyInvitations`, and `stateOf` repeats the same arithmetic in
 * TypeScript, so expected counts and page contents are computed; the two must change together. The
 * second test depends on its order: a clashing list is refused, a new one breaks off midway, the
 * same list finishes it, and a further run is refused.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, test } from 'vitest';
import { commandLineActor } from '../../../server/features/audit/repository.ts';
import type { InvitationMail, NewInvitation } from '../../../server/features/invitations/repository.ts';
import { runCommandLine } from './command-line.ts';
import { staffSession, startServer, type TestServer } from './helpers.ts';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.app.close();
  server = undefined;
});

const stored = 100_000;

/**
 * A store of `stored` invitations, each with its code and message, written by three statements: a
 * quarter bounced, a quarter sent, every tenth revoked, every seventh code checked. The waiting
 * messages are due long after the test, so that the sender leaves them alone.
 */
async function manyInvitations(app: TestServer['app']) {
  // The sender makes every waiting message due as it starts: started first, it finds none.
  await app.ready();
  const { db, dialect } = app.store;
  // The row source of each insert below: the database counts from 1 to `stored` itself, so no rows
  // travel from the test. sql.lit puts the limit into the text as a literal, not as a bound
  // parameter.
  const numbers = sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${sql.lit(stored)})`;
  await db.transaction().execute(async (trx) => {
    await sql`insert into access_codes (id, kind, code_hash, key_id, created_at, uses, checks)
      ${numbers} select i, 'registration', 'scale-' || i, null, '2018-01-01T00:00:00.000Z', 1,
      case when i % 7 = 0 then 1 else 0 end from n`.execute(trx);
    await sql`insert into outbox (id, kind, recipient, message_id, about, payload, status, next_attempt_at,
      last_error, created_at, sent_at)
      ${numbers} select i, 'invitation', 'scale' || i || '@example.in', '<scale' || i || '@x>',
      'invitation ' || i, '{}', case i % 4 when 0 then 'failed' when 1 then 'sent' else 'pending' end,
      '2099-01-01T00:00:00.000Z', case when i % 4 = 0 then '550 no such mailbox' end,
      '2018-01-01T00:00:00.000Z', case when i % 4 = 1 then '2018-01-02T00:00:00.000Z' end from n`.execute(
      trx,
    );
    // Row i names the code and the message of the same number, so this insert comes after the two
    // that make them.
    await sql`insert into invitations (id, name, email, email_key, delegate_type, organization, uses,
      code_id, message_id, created_at, revoked_at)
      ${numbers} select i, 'Invitee ' || i, 'scale' || i || '@example.in', 'scale' || i || '@example.in',
      'Member Agency', '', 1, i, i, '2018-01-01T00:00:00.000Z',
      case when i % 10 = 0 then '2018-01-03T00:00:00.000Z' end from n`.execute(trx);
  });
  // The rows came with ids of their own, which leave a PostgreSQL sequence where it was. Without
  // this step the import in the second test could be handed numbers already taken.
  for (const table of ['access_codes', 'outbox', 'invitations']) await dialect.syncAutoId(db, table);
}

// What the fixture makes of each number, as the listing must tell it.
const stateOf = (i: number) =>
  i % 10 === 0
    ? 'revoked'
    : i % 7 === 0
      ? 'opened'
      : (['bounced', 'sent', 'waiting', 'waiting'][i % 4] ?? '');
/**
 * Gives 21429 sent, 38571 waiting, 17143 bounced, 12857 opened and 10000 revoked. A Map keeps the
 * order in which its keys first came, here the order just named, and the first line the command
 * prints must follow it. In `stateOf` the earlier test wins: 140 is revoked, though its code was
 * checked and its message failed.
 */
const expectedCounts = () => {
  const counts = new Map<string, number>();
  for (let i = 1; i <= stored; i++) counts.set(stateOf(i), (counts.get(stateOf(i)) ?? 0) + 1);
  return counts;
};

const invitees = (count: number, from = 1, name = 'new'): NewInvitation[] =>
  Array.from({ length: count }, (_, i) => ({
    line: i + 2,
    name: `${name} ${from + i}`,
    email: `${name}${from + i}@example.in`,
    delegateType: 'Member Agency',
    organization: '',
    uses: 1,
    skipApproval: false,
  }));

const standIn: InvitationMail = (row) => ({
  kind: 'invitation',
  recipient: row.email,
  messageId: `<${row.id}@x>`,
  about: `invitation ${row.id}`,
  payload: {},
});

describe(`${stored.toLocaleString('en')} invitations`, { timeout: 120_000 }, () => {
  test('the console pages them, the command lists them all, and every state is counted', async () => {
    server = await startServer();
    const { app } = server;
    await manyInvitations(app);
    const counts = expectedCounts();
    expect(Object.fromEntries(await app.store.invitations.stateCounts())).toEqual(Object.fromEntries(counts));

    const admin = await staffSession(app, 'admin');
    const page = await admin('GET', '/console/invitations?state=bounced&page=3');
    expect(page.statusCode).toBe(200);
    const bounced = counts.get('bounced') ?? 0;
    expect(page.body).toContain(`101–150 of ${bounced} invitations`);
    expect(page.body).toContain(`All (${stored})`);
    // The third page of the bounced: numbers 4·(8k+r) that are neither revoked nor opened, in order.
    const firstShown = Array.from({ length: stored }, (_, i) => i + 1).filter(
      (i) => stateOf(i) === 'bounced',
    )[100];
    // With 50 on a page, the third starts at the 101st bounced number, 584. Of each 140 numbers 24
    // are bounced, which makes 96 up to 560; then come 564, 568, 572, 576 and 584, as 580 is
    // revoked.
    expect(page.body).toContain(`#${firstShown} Invitee ${firstShown}`);
    expect(page.body).toContain(`${(counts.get('bounced') ?? 0) + 0} invitations never reached the invitee`);

    const listed = await runCommandLine(['invitations'], {
      DATA_DIR: server.dirs.data,
      SEED_DIR: server.dirs.seed,
      ...server.storeEnv,
    });
    expect(listed).toMatchObject({ code: 0, err: '' });
    const lines = listed.out.trimEnd().split('\n');
    // The counts, the header, one line each.
    expect(lines).toHaveLength(2 + stored);
    expect(lines[0]).toBe([...counts].map(([state, n]) => `${n} ${state}`).join(', '));
    expect(lines.at(-1)).toMatch(new RegExp(`^${stored} +revoked +Invitee ${stored} `));
  });

  test('a list clashing with every stored invitation is refused row by row; a long new one is imported, and a run that stopped is finished by the same list', async () => {
    server = await startServer();
    const { app } = server;
    await manyInvitations(app);
    const actor = commandLineActor();

    const clashing = Array.from({ length: 70_000 }, (_, i) => ({
      ...invitees(1, i + 1, 'scale')[0],
      line: i + 2,
    }));
    const refused = await app.store.invitations
      .importAll(clashing as NewInvitation[], standIn, actor, 'again.csv')
      .catch((error: Error & { problems?: unknown[] }) => error);
    expect(refused).toMatchObject({ name: 'ImportRefused' });
    expect((refused as { problems: unknown[] }).problems).toHaveLength(70_000);
    expect((refused as { problems: unknown[] }).problems[69_999]).toEqual({
      line: 70_001,
      message: 'scale70000@example.in is invited already (#70000)',
    });

    const list = invitees(1500);
    let made = 0;
    // The counter runs across the whole import, so the error comes at the 1001st message, well
    // inside the 1500 rows and not at the first.
    const failing: InvitationMail = (row, code) => {
      if (++made > 1000) throw new Error('the database went away');
      return standIn(row, code);
    };
    await expect(app.store.invitations.importAll(list, failing, actor, 'new.csv')).rejects.toThrow(
      'the database went away',
    );
    // This count takes in the fixture's 38571 waiting invitations, so a number below 40071 means
    // that some of the 1500 are still missing. `earlier` is later compared with this count less
    // the fixture's share.
    const partly = await app.store.invitations.statusCount({ state: 'waiting' });
    expect(partly).toBeGreaterThan(0);
    expect(partly).toBeLessThan(list.length + (expectedCounts().get('waiting') ?? 0));

    const finished = await app.store.invitations.importAll(list, standIn, actor, 'new.csv');
    // Numbered after the stored ones; PostgreSQL does not give back the numbers of the batch that failed.
    expect(finished.count).toBe(1500);
    expect(finished.first).toBeGreaterThan(stored);
    expect(finished.last).toBeGreaterThanOrEqual((finished.first ?? 0) + 1499);
    expect(finished.earlier).toBe(partly - (expectedCounts().get('waiting') ?? 0));
    expect(await app.store.invitations.statusCount()).toBe(stored + 1500);
    // One message each, none twice.
    const outbox = await app.store.outbox.counts();
    expect(Object.values(outbox).reduce((sum, n) => sum + n, 0)).toBe(stored + 1500);
    const [line] = await app.store.audit.list({ action: 'invitations-imported' });
    expect(line?.detail).toBe(
      `1500 invitations (#${finished.first} to #${finished.last}), one message each queued; ${finished.earlier} of them stored by an earlier run of this list that stopped`,
    );
    // Finished, the same list is refused as any list of invitees invited already.
    await expect(app.store.invitations.importAll(list, standIn, actor, 'new.csv')).rejects.toMatchObject({
      name: 'ImportRefused',
    });
  });
});
