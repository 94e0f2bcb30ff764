/*
 * Tests the staff console from its store up to its pages and command line. The first groups work
 * on a database in a temporary directory: upgrades from earlier schemas, status changes with their
 * history, locking and list searches. The later ones start an application, create accounts, sign
 * in and send requests with the resulting cookies, checking sessions, roles, passport masking and
 * uploads. Each test has a fresh database or server, and stores and servers are closed before
 * their files are removed or another process needs them.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { buildApp } from '../../../server/app.ts';
import { DuplicateEmailError } from '../../../server/features/registrations/repository.ts';
import { createAccount } from '../../../server/features/staff/accounts.ts';
import { connect, openDatabase } from '../../../server/platform/db/database.ts';
import { migrate } from '../../../server/platform/db/migrations.ts';
import { readSettings } from '../../../server/settings/settings.ts';
import { createStore, type Store, storeOptions } from '../../../server/store.ts';
import { runCommandLine } from './command-line.ts';
import {
  consoleRequests,
  encodeForm,
  newRegistration,
  signIn,
  staffSession,
  startServer,
  storeInvitation,
  type TestServer,
} from './helpers.ts';
import { freshPostgres, onPostgres } from './test-database.ts';

const key = 'k'.repeat(32);
/**
 * The actor given when accounts are made directly in the store; the null `staffId` means that no
 * staff account stands behind it.
 */
const cli = { staffId: null, name: 'test', address: null };
let dir: string;
// Each test gets its own directory, so ids and registration numbers start from 1 again and can be
// written into the expectations.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zolv-console-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Opens the store on the test's database file and closes it even when an expectation throws.
 * Otherwise the file would still be open when `afterEach` deletes the directory.
 */
const withStore = async (work: (store: Store) => Promise<void>) => {
  const store = await createStore({ database: join(dir, 'zolv.db'), codeHashKey: key });
  try {
    await work(store);
  } finally {
    await store.close();
  }
};

describe('statuses', () => {
  test('registrations of an earlier version get the status their success dialog promised, and a first history line', async () => {
    const file = join(dir, 'zolv.db');
    const old = openDatabase(file);
    // Stopping at a named migration leaves the schema as it was before statuses existed. Opening
    // the store later runs the remaining migrations over the rows inserted here.
    await migrate(old, '0002-code-uses-keyed-hashes-photos');
    // Type and endpoint decide the status together: Non-Government Advisors are received through
    // domestic.php but pending through registrationcode.php.
    const rows = [
      ['Member Agency', 'domestic.php'],
      ['Member Agency', 'registrationcode.php'],
      ['Non-Government Advisors', 'domestic.php'],
      ['Non-Government Advisors', 'registrationcode.php'],
      ['Domestic (NGA/Invitee)', 'domestic.php'],
    ] as const;
    for (const [i, [type, endpoint]] of rows.entries()) {
      const email = `old${i}@x.in`;
      // The row is written directly, since the repository expects the current schema. The cast to
      // `never` is needed because the column types describe that schema too.
      await old
        .insertInto('registrations')
        .values({
          ...newRegistration({ email, comp_authority: type, endpoint }),
          photo_file: null,
          email_key: email,
          received_at: `2018-03-0${i + 1}T00:00:00.000Z`,
        } as never)
        .execute();
    }
    // The old connection is closed first, so the store's migrations have the file to themselves.
    await old.destroy();
    await withStore(async (store) => {
      const listed = await store.registrations.list();
      expect(listed.map((r) => r.status)).toEqual(['pending', 'pending', 'received', 'pending', 'received']);
      // The history line takes its time from `received_at`, not from the moment of the upgrade,
      // and has no earlier status.
      expect(await store.history.of(listed[0]?.id ?? 0)).toMatchObject([
        { from_status: null, to_status: 'pending', at: '2018-03-01T00:00:00.000Z', actor: 'arrival' },
      ]);
    });
  });

  test('a registration erased on request before erasure had a status of its own becomes erased; a purged one keeps its status', async () => {
    // On Postgres the test gets a database of its own, dropped in the outer `finally`; otherwise
    // it uses a file in the temporary directory.
    const postgres = onPostgres ? await freshPostgres() : null;
    const database = postgres?.url ?? join(dir, 'zolv.db');
    try {
      const old = await connect(database);
      await migrate(old, '0007-passkeys');
      // `erased_at` is set for the last two rows, so it cannot tell them apart. The `erased:`
      // prefix in the e-mail key marks the one erased on request.
      const rows = [
        ['kept@x.in', 'approved', null],
        ['purged@x.in', 'approved', '2018-06-21T00:00:00.000Z'],
        ['erased:ZOLV18-0003', 'declined', '2018-04-02T10:00:00.000Z'],
      ] as const;
      // Inside this loop `key` is the row's e-mail key and hides the outer constant of that name,
      // which is used again when the store opens.
      for (const [i, [key, status, erasedAt]] of rows.entries())
        await old
          .insertInto('registrations')
          .values({
            ...newRegistration({ email: key.startsWith('erased:') ? '' : key }),
            photo_file: null,
            email_key: key,
            received_at: `2018-03-0${i + 1}T00:00:00.000Z`,
            status,
            erased_at: erasedAt,
          } as never)
          .execute();
      await old.destroy();
      const store = await createStore({ database, codeHashKey: key });
      try {
        expect((await store.registrations.list()).map((r) => r.status)).toEqual([
          'approved',
          'approved',
          'erased',
        ]);
        const [, , erased] = await store.registrations.list();
        // The status before erasure survives in the history line, dated with the old `erased_at`.
        expect(await store.history.of(erased?.id ?? 0)).toMatchObject([
          { from_status: 'declined', to_status: 'erased', at: '2018-04-02T10:00:00.000Z' },
        ]);
        // The purged registration kept its approved status, so it does not count as erased.
        expect((await store.search.counts()).erased).toBe(1);
      } finally {
        await store.close();
      }
    } finally {
      await postgres?.drop();
    }
  });

  test('a new registration has its status and first history line in its own transaction', async () => {
    await withStore(async (store) => {
      const at = new Date('2018-03-10T10:00:00Z');
      // The time is passed in so that the history line can be compared with it exactly at the end.
      await store.registrations.add(newRegistration({ email: 'a@x.in', comp_authority: 'Member Agency' }), {
        now: at,
      });
      await store.registrations.add(
        newRegistration({ email: 'b@x.in', comp_authority: 'Domestic (NGA/Invitee)' }),
      );
      // The address differs from the first only in case, so uniqueness has to ignore case.
      await expect(store.registrations.add(newRegistration({ email: 'A@x.in' }))).rejects.toThrow(
        DuplicateEmailError,
      );
      await store.transaction((trx) =>
        store.organiserSettings.set(trx, 'approval_for_every_type', 'on', 'test', at),
      );
      await store.registrations.add(
        newRegistration({ email: 'c@x.in', comp_authority: 'Domestic (NGA/Invitee)' }),
      );
      const listed = await store.registrations.list();
      expect(listed.map((r) => [r.email, r.status])).toEqual([
        ['a@x.in', 'pending'],
        ['b@x.in', 'received'],
        ['c@x.in', 'pending'],
      ]);
      const histories = await Promise.all(listed.map((r) => store.history.of(r.id)));
      // The refused duplicate left no line behind.
      expect(histories.map((h) => h.length)).toEqual([1, 1, 1]);
      expect(histories[0]?.[0]).toMatchObject({ at: at.toISOString(), to_status: 'pending' });
    });
  });

  test('a decision changes the status once, with its history line; the same decision again changes nothing', async () => {
    await withStore(async (store) => {
      await store.registrations.add(newRegistration({ email: 'a@x.in' }));
      // Each call runs in a transaction of its own, as `decide` writes through the transaction it
      // is handed.
      const decide = (to: 'approved' | 'declined', reason: string | null) =>
        store.transaction((trx) =>
          store.history.decide(trx, {
            registrationId: 1,
            to,
            reason,
            staffId: null,
            actor: 'desk@x.in',
            now: new Date(),
          }),
        );
      expect(await decide('declined', 'No seats left')).toEqual({
        regNo: 'ZOLV18-0001',
        from: 'pending',
        to: 'declined',
      });
      // Null means that nothing changed. The new reason is dropped as well, as the history below
      // still says 'No seats left'.
      expect(await decide('declined', 'again')).toBeNull();
      expect(await decide('approved', null)).toMatchObject({ from: 'declined', to: 'approved' });
      // Three lines for four calls: the arrival, the decline and the approval. The repeated
      // decline adds none.
      expect((await store.history.of(1)).map((h) => [h.from_status, h.to_status, h.reason])).toEqual([
        [null, 'pending', null],
        ['pending', 'declined', 'No seats left'],
        ['declined', 'approved', null],
      ]);
      // An unknown registration also gives null instead of throwing, so null alone does not tell a
      // caller which of the two cases it met.
      await expect(
        store.transaction((trx) =>
          store.history.decide(trx, {
            registrationId: 99,
            to: 'approved',
            reason: null,
            staffId: null,
            actor: 'x',
            now: new Date(),
          }),
        ),
      ).resolves.toBeNull();
    });
  });
});

describe('beside another process', () => {
  // In SQLite a transaction that starts with a read can fail when it later wants to write, if
  // another connection wrote in between. Taking the write lock at the start rules this out.
  test('a transaction that reads before it writes holds the write lock from its start, so it commits', async () => {
    await withStore(async (store) => {
      await store.registrations.add(newRegistration({ email: 'a@x.in' }));
      // Another process: the admin command, say, with no patience at all.
      const other = new SQLite(join(dir, 'zolv.db'));
      // Without a timeout the second connection fails at once when it meets a lock. With one it
      // would block this thread, and the transaction holding the lock could never finish.
      other.pragma('busy_timeout = 0');
      try {
        const decided = await store.transaction(async (trx) => {
          await trx.selectFrom('registrations').select('status').execute();
          // So far the transaction has only read, yet the other connection's insert must already
          // fail; that shows the lock was taken at the start.
          expect(() =>
            other.prepare(`insert into organiser_settings values ('x', 'y', 'now', 'test')`).run(),
          ).toThrow(/locked|busy/i);
          return store.history.decide(trx, {
            registrationId: 1,
            to: 'approved',
            reason: null,
            staffId: null,
            actor: 't',
            now: new Date(),
          });
        });
        expect(decided).toMatchObject({ to: 'approved' });
        // Once it committed, the other writes as usual.
        other.prepare(`insert into organiser_settings values ('x', 'y', 'now', 'test')`).run();
      } finally {
        // The second connection is closed before `withStore` closes the store and the directory is
        // deleted.
        other.close();
      }
    });
  });
});

describe('the registration list', () => {
  test('search, filters, sorting and pages', async () => {
    await withStore(async (store) => {
      // The second word of the name becomes the e-mail address and is also what the results list,
      // so 'mr Zubin Mehta' appears as Zubin.
      const make = (name: string, organization: string, comp_authority: string, day: string) =>
        store.registrations.add(
          newRegistration({ name, organization, comp_authority, email: `${name.split(' ')[1]}@x.in` }),
          {
            now: new Date(`2018-03-${day}T12:00:00Z`),
          },
        );
      // The three organizations differ just enough to tell a literal % or _ from a wildcard, and
      // the days are one apart for the date filter.
      await make('mr Zubin Mehta', '100% Agency', 'Member Agency', '10');
      await make('ms Anita Desai', 'Agency_One', 'Domestic (NGA/Invitee)', '11');
      await make('Dr Ravi Shankar', 'Agency One', 'Domestic (NGA/Invitee)', '12');
      // Without overrides this asks for all rows, oldest first, on one page; each check replaces
      // only what it is about.
      const page = (query: Partial<Parameters<Store['search']['page']>[0]>) =>
        store.search
          .page({ sort: 'received', descending: false, page: 1, pageSize: 10, ...query })
          .then((r) => ({ total: r.total, names: r.rows.map((row) => row.name.split(' ')[1]) }));

      expect(await page({ search: 'ANITA' })).toEqual({ total: 1, names: ['Anita'] });
      expect(await page({ search: 'zolv18-0003' })).toEqual({ total: 1, names: ['Ravi'] });
      // Typed % and _ are themselves, not wildcards.
      expect(await page({ search: '100%' })).toEqual({ total: 1, names: ['Zubin'] });
      // As a wildcard the underscore would also match the space in 'Agency One', and Ravi would be
      // found too.
      expect(await page({ search: 'agency_' })).toEqual({ total: 1, names: ['Anita'] });
      expect(await page({ type: 'Domestic (NGA/Invitee)' })).toEqual({ total: 2, names: ['Anita', 'Ravi'] });
      expect(await page({ status: 'pending' })).toEqual({ total: 1, names: ['Zubin'] });
      // The range covers 11 March only. Ravi arrived at noon on the 12th, after the midnight given
      // as the end.
      expect(
        await page({ from: new Date('2018-03-11T00:00:00Z'), to: new Date('2018-03-12T00:00:00Z') }),
      ).toEqual({ total: 1, names: ['Anita'] });
      expect(await page({ sort: 'organization', descending: true })).toMatchObject({
        names: ['Anita', 'Ravi', 'Zubin'],
      });
      expect(await page({ sort: 'received', descending: true })).toMatchObject({
        names: ['Ravi', 'Anita', 'Zubin'],
      });

      // The total counts all matches, not the rows of the page. Together the two pages must hold
      // each person once; the names are sorted because the order among equal types is not at
      // issue.
      const first = await page({ sort: 'type', pageSize: 2 });
      const second = await page({ sort: 'type', pageSize: 2, page: 2 });
      expect(first.total).toBe(3);
      expect([...first.names, ...second.names].sort()).toEqual(['Anita', 'Ravi', 'Zubin']);
    });
  });
});

describe('signing in', () => {
  let server: TestServer | undefined;
  // A test that fails halfway still has its server closed here, and clearing the variable keeps
  // the next test from closing it again.
  afterEach(async () => {
    await server?.app.close();
    server = undefined;
  });

  // Starts a server with the given settings and one desk account. The server is also kept in the
  // outer variable so that `afterEach` can close it.
  async function start(env: Record<string, string> = {}) {
    server = await startServer(env);
    await createAccount(
      server.app.store,
      cli,
      { email: 'desk@x.in', role: 'desk', password: 'a sturdy long secret' },
      new Date(),
    );
    return server.app;
  }

  test('the session cookie is HttpOnly, Secure, SameSite=Strict and kept to the console', async () => {
    const app = await start();
    const { reply, session } = await signIn(app, 'desk@x.in', 'a sturdy long secret');
    expect(reply.statusCode).toBe(303);
    expect(reply.headers.location).toBe('/console/registrations');
    expect(session).toMatchObject({ httpOnly: true, secure: true, sameSite: 'Strict', path: '/console/' });
    // With no Max-Age the browser keeps the cookie only for its own session; the real time limits
    // are held on the server.
    expect(session?.maxAge).toBeUndefined();
  });

  // Over plain http only localhost may sign in. In the second case the forwarded protocol counts
  // because TRUST_PROXY names the loopback address that injected requests come from.
  test.each([
    ['plain http to another host', { host: '192.168.1.5:4321' }, 403],
    ['https through a trusted proxy', { host: 'console.example.org', 'x-forwarded-proto': 'https' }, 303],
    ['plain http to localhost', { host: 'localhost:4321' }, 303],
  ])('%s', async (_name, headers, status) => {
    const app = await start({ TRUST_PROXY: '127.0.0.1' });
    const { reply, session } = await signIn(app, 'desk@x.in', 'a sturdy long secret', headers);
    expect(reply.statusCode).toBe(status);
    // The refusal must not set a session cookie although the password was right.
    expect(Boolean(session?.value)).toBe(status === 303);
    if (status === 403) expect(reply.body).toContain('signs in only over https');
  });

  test('a session ends after the idle time and after the absolute time, on the server clock', async () => {
    // The application reads this variable through the `now` function passed to `buildApp`, so
    // changing it moves the server's time.
    let clock = Date.parse('2018-03-20T08:00:00Z');
    mkdirSync(join(dir, 'dist'));
    const settings = readSettings({
      DATA_DIR: join(dir, 'data'),
      SEED_DIR: join(dir, 'seed'),
      DIST_DIR: join(dir, 'dist'),
      LOG_LEVEL: 'silent',
      CONSOLE_IDLE_MINUTES: '30',
      CONSOLE_SESSION_HOURS: '2',
    });
    const app = await buildApp(settings, { now: () => new Date(clock) });
    try {
      await createAccount(
        app.store,
        cli,
        { email: 'v@x.in', role: 'viewer', password: 'a sturdy long secret' },
        new Date(clock),
      );
      const list = async (cookie: string) =>
        (await app.inject({ url: '/console/registrations', headers: { cookie } })).statusCode;
      // Moves the clock and then makes a request. While the session is open that request also
      // counts as use, so the idle time starts again from there.
      const later = async (minutes: number, cookie: string) => {
        clock += minutes * 60_000;
        return list(cookie);
      };

      let { cookie } = await signIn(app, 'v@x.in', 'a sturdy long secret');
      // The first two requests come at 29 and 58 minutes and keep the session alive. The third
      // comes at 88, a full 30 after the last use but well under two hours, so it is the idle
      // limit that ends it.
      expect([await later(29, cookie), await later(29, cookie), await later(30, cookie)]).toEqual([
        200, 200, 303,
      ]);
      // Ended for good: a clock that seems to go back does not bring it back.
      expect(await later(-20, cookie)).toBe(303);

      // The parentheses are needed: a statement starting with a brace would be read as a block,
      // not as an assignment to `cookie`.
      ({ cookie } = await signIn(app, 'v@x.in', 'a sturdy long secret'));
      const busy = [];
      // The gaps add up to 119 minutes before the last step and 120 after it. That final gap is
      // only a minute, so the session ends by its two-hour limit.
      for (const minutes of [25, 25, 25, 25, 19, 1]) busy.push(await later(minutes, cookie));
      expect(busy).toEqual([200, 200, 200, 200, 200, 303]);
    } finally {
      await app.close();
    }
  });

  test('failures from one address are limited across accounts', async () => {
    // The account limit is set far above three, so only the limit per address can cause the
    // refusal.
    const app = await start({ CONSOLE_FAILURES_PER_ADDRESS: '3', CONSOLE_FAILURES_PER_ACCOUNT: '10' });
    for (const email of ['a@x.in', 'b@x.in', 'c@x.in'])
      expect((await signIn(app, email, 'wrong password here')).reply.statusCode).toBe(401);
    // The password is right and this account has had no failure, yet the address has used up its
    // three, so the sign-in is refused with 429 and no cookie.
    const limited = await signIn(app, 'desk@x.in', 'a sturdy long secret');
    expect(limited.reply.statusCode).toBe(429);
    expect(limited.reply.body).toContain('Too many failed sign-ins from your network');
    expect(limited.session).toBeUndefined();
  });
});

describe('the command line', { timeout: 30_000 }, () => {
  // Every command gets the same data directory, so each one sees what the commands before it
  // stored. `input` carries the password line.
  const command = (args: string[], input = '') => runCommandLine(args, { DATA_DIR: dir }, input);

  test('makes the first account, refuses weak passwords, decides, and prints the audit log', async () => {
    expect(await command(['add-user', 'boss@x.in', '--role', 'admin'], 'password2018\n')).toMatchObject({
      code: 1,
      err: expect.stringContaining('most common'),
    });
    expect(await command(['add-user', 'boss@x.in'], 'a sturdy long secret\n')).toMatchObject({
      code: 1,
      err: expect.stringContaining('--role admin, desk or viewer'),
    });
    expect(
      await command(['add-user', 'Boss@x.in', '--role', 'admin'], 'a sturdy long secret\n'),
    ).toMatchObject({
      code: 0,
    });
    expect(
      await command(['add-user', 'boss@X.in', '--role', 'viewer'], 'another long secret\n'),
    ).toMatchObject({
      code: 1,
      err: expect.stringContaining('There is an account for boss@X.in already'),
    });
    // This is the only admin, and taking the role away would leave nobody able to manage accounts.
    expect(await command(['set-role', 'boss@x.in', 'desk'])).toMatchObject({
      code: 1,
      err: expect.stringContaining('last active admin'),
    });

    // The store is opened with the settings the commands read, so these registrations land in
    // their database. It is closed again before the next command runs.
    const store = await createStore(storeOptions(readSettings({ DATA_DIR: dir })));
    await store.registrations.add(newRegistration({ email: 'a@x.in' }));
    await store.registrations.add(newRegistration({ email: 'b@x.in' }));
    await store.close();
    expect(await command(['decide', '--decline', 'ZOLV18-0001'])).toMatchObject({
      code: 1,
      err: expect.stringContaining('--reason'),
    });
    // One unknown number refuses the whole command. ZOLV18-0001 is not declined on the way, or the
    // audit log below would have a fourth line.
    expect(
      await command(['decide', '--decline', '--reason', 'Full', 'ZOLV18-0001', 'ZOLV18-0009']),
    ).toMatchObject({
      code: 1,
      err: expect.stringContaining('No registration ZOLV18-0009'),
    });
    // A registration may be named by its number or by its bare id, here 2.
    expect(await command(['decide', '--approve', 'ZOLV18-0001', '2'])).toMatchObject({
      code: 0,
      out: 'Approved: 2; unchanged (that status already): 0.\n',
    });
    expect(await command(['decide', '--approve', 'ZOLV18-0002'])).toMatchObject({
      out: 'Approved: 0; unchanged (that status already): 1.\n',
    });

    const audit = await command(['audit']);
    expect(audit.code).toBe(0);
    // The first line of the output is the heading, so it is cut off before counting.
    const lines = audit.out.trim().split('\n').slice(1);
    // One account and two approvals. Refused commands and the approval that changed nothing leave
    // no line.
    expect(lines).toHaveLength(3);
    // The newest entry comes first, so the second approval leads and the account's creation is
    // last.
    expect(lines[0]).toMatch(/command line \(.+\)\s+decision\s+ZOLV18-0002\s+pending → approved/);
    expect(lines[2]).toMatch(/account-created\s+Boss@x.in\s+role admin/);
    // A word of the password is searched for in the whole output, so a password recorded with the
    // new account would be found.
    expect(audit.out).not.toContain('sturdy');
  });
});

describe('roles, on every route that reads or changes', { timeout: 15_000 }, () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.app.close();
    server = undefined;
  });

  test('each role gets exactly what it may, and outside text stays text', async () => {
    server = await startServer();
    const app = server.app;
    for (const role of ['viewer', 'desk', 'admin'] as const)
      await createAccount(
        app.store,
        cli,
        { email: `${role}@x.in`, role, password: 'a sturdy long secret' },
        new Date(),
      );
    // Registration 1 is the one the table reads and decides on. Its name carries markup that would
    // run if a page printed it unescaped.
    await app.store.registrations.add(
      newRegistration({
        name: 'ms <img src=x onerror=alert(1)> Rao',
        email: 'x@x.in',
        passportno: 'Z1234567',
        visa_personal_invitation: 'yes',
      }),
    );
    // Erasing needs a registration of its own, as it would wipe the name that is read from
    // registration 1 afterwards.
    await app.store.registrations.add(newRegistration({ email: 'to-erase@x.in' }));
    // Code #1 is the one the table revokes; the invitation's is the next.
    await app.store.codes.add('registration', 'PLAIN-CODE-0001', 1, new Date());
    await storeInvitation(app);
    await app.store.queries.add({
      name: '<b>Meera</b>',
      email: 'm@x.in',
      phone_no: '',
      textarea: '</p><script>alert(1)</script>',
    });

    const as = (role: string) => consoleRequests(app, `${role}@x.in`, 'a sturdy long secret');
    // The order counts: each status list below matches this table by position, so a request added
    // here needs a status at the same place for all three roles.
    const requests: [method: 'GET' | 'POST', url: string, form?: Record<string, string>][] = [
      ['GET', '/console/registrations'],
      ['GET', '/console/registrations/1'],
      ['GET', '/console/queries'],
      ['GET', '/console/codes'],
      ['POST', '/console/queries/1/mark', { answered: 'yes' }],
      ['POST', '/console/registrations/decide', { ids: '1', decision: 'approved' }],
      ['POST', '/console/codes', { kind: 'registration', count: '1', uses: '1' }],
      ['POST', '/console/codes/1/revoke'],
      ['GET', '/console/accounts'],
      [
        'POST',
        '/console/accounts',
        { email: 'new@x.in', role: 'admin', password: 'yet another long secret' },
      ],
      ['GET', '/console/settings'],
      ['POST', '/console/settings', { approval_for_every_type: 'on' }],
      ['GET', '/console/audit'],
      ['GET', '/console/invitations'],
      ['POST', '/console/invitations'],
      ['POST', '/console/invitations/1/resend'],
      ['POST', '/console/invitations/1/revoke'],
      ['GET', '/console/exports'],
      ['POST', '/console/exports/desk-list'],
      ['POST', '/console/exports/registrations', { format: 'csv' }],
      ['GET', '/console/registrations/1/visa-letter'],
      ['GET', '/console/registrations/2/erase'],
      ['POST', '/console/registrations/2/erase', { confirm: 'ZOLV18-0002' }],
    ];
    const statuses: Record<string, number[]> = {};
    // The admin comes last because its requests revoke and erase the records that the other two
    // roles must find intact.
    for (const role of ['viewer', 'desk', 'admin']) {
      const request = await as(role);
      statuses[role] = [];
      // Each request is awaited before the next is sent, which keeps the statuses in table order
      // and lets changes happen one after another.
      for (const [method, url, form] of requests)
        statuses[role].push((await request(method, url, form)).statusCode);
    }
    // The admin's upload without a file is refused for that, past the role (400).
    expect(statuses).toEqual({
      viewer: [
        200, 200, 200, 200, 403, 403, 403, 403, 403, 403, 403, 403, 403, 200, 403, 403, 403, 403, 403, 403,
        200, 403, 403,
      ],
      desk: [
        200, 200, 200, 200, 303, 403, 403, 403, 403, 403, 403, 403, 403, 200, 403, 403, 403, 200, 200, 403,
        200, 403, 403,
      ],
      admin: [
        200, 200, 200, 200, 303, 303, 200, 303, 200, 303, 200, 303, 200, 200, 400, 303, 303, 200, 200, 200,
        200, 200, 303,
      ],
    });
    // What the refused requests would have changed is unchanged by them; the admin's went through.
    const [decided, erased] = await app.store.registrations.list();
    expect(decided?.status).toBe('approved');
    // Only the time is checked, since erasing keeps the registration in the list; it still comes
    // back as the second row.
    expect(erased?.erased_at).not.toBeNull();
    // `statuses()` is read as an asynchronous sequence, so it is collected into an array before
    // the first entry is taken.
    expect((await Array.fromAsync(app.store.invitations.statuses()))[0]?.state).toBe('revoked');
    expect((await app.store.staff.list()).map((a) => a.email)).toContain('new@x.in');

    const viewer = await as('viewer');
    const detail = (await viewer('GET', '/console/registrations/1')).body;
    // The name must appear escaped, and the next check makes sure that no raw copy stands
    // elsewhere on the page.
    expect(detail).toContain('&lt;img src=x onerror=alert(1)&gt; Rao');
    expect(detail).not.toContain('<img src=x');
    const inbox = (await viewer('GET', '/console/queries')).body;
    // The message tries to close its paragraph and open a script; both tags must arrive as text.
    expect(inbox).toContain('&lt;/p&gt;&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(inbox).toContain('&lt;b&gt;Meera&lt;/b&gt;');
    expect(inbox).not.toContain('<script>alert');
  });
});

describe("the passport number on a registration's page", () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.app.close();
    server = undefined;
  });

  test.each(['viewer', 'desk'] as const)(
    'a %s sees its last four characters until they press Show, which the audit log records',
    async (role) => {
      server = await startServer();
      const { app } = server;
      await app.store.registrations.add(newRegistration({ email: 'p@x.in', passportno: 'Z1234567' }));
      const request = await staffSession(app, role);
      const page = (await request('GET', '/console/registrations/1')).body;
      // Only the last four of the eight characters are sent. The second check covers the whole
      // page source, so a number hidden in an attribute would fail too.
      expect(page).toContain('••••4567');
      expect(page).not.toContain('Z1234567');
      // Opening the page with the masked number records nothing, so the single entry found later
      // must come from the Show request.
      expect(await app.store.audit.list({ action: 'passport-shown' })).toEqual([]);

      const shown = await request('POST', '/console/registrations/1/passport');
      expect(shown.statusCode).toBe(200);
      expect(shown.body).toContain('Z1234567');
      // The entry names who looked and at which registration, but its detail does not contain the
      // number itself.
      expect(await app.store.audit.list({ action: 'passport-shown' })).toMatchObject([
        { actor: `${role}@x.in`, subject: 'ZOLV18-0001', detail: 'shown in the console' },
      ]);
      // Shown once is not shown for good: the next look is masked again.
      expect((await request('GET', '/console/registrations/1')).body).not.toContain('Z1234567');
    },
  );

  test('an admin reads it whole, as before; a page of no registration records nothing', async () => {
    server = await startServer();
    const { app } = server;
    await app.store.registrations.add(newRegistration({ email: 'p@x.in', passportno: 'Z1234567' }));
    const admin = await staffSession(app, 'admin');
    const page = (await admin('GET', '/console/registrations/1')).body;
    expect(page).toContain('Z1234567');
    expect(page).not.toContain('Show the passport number');
    const viewer = await staffSession(app, 'viewer');
    // There is no registration 9, and the 404 must come without an audit entry about a number
    // nobody saw.
    expect((await viewer('POST', '/console/registrations/9/passport')).statusCode).toBe(404);
    // The empty list covers the admin too: reading the whole number on the ordinary page is not
    // logged.
    expect(await app.store.audit.list({ action: 'passport-shown' })).toEqual([]);
  });
});

describe('the invitation upload', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.app.close();
    server = undefined;
  });

  // The é makes the encoding matter. In Latin-1 it is a single byte that is not valid UTF-8 before
  // a space, so that file can be told from a proper one.
  const good = 'name,email,type\nJos\u00e9 Silva,jose@x.in,members\n';
  // `token` is true unless a case says otherwise, and `stored` is the number of invitations
  // expected afterwards. The large file is one byte over the limit, 1,048,577 in all.
  test.each<{ what: string; file?: Buffer; token?: boolean; status: number; says: string; stored: number }>([
    { what: 'no file', status: 400, says: 'Choose the CSV file of the list.', stored: 0 },
    {
      what: 'a list saved as Latin-1',
      file: Buffer.from(good, 'latin1'),
      status: 400,
      says: 'is not UTF-8 text',
      stored: 0,
    },
    {
      what: 'a file over 1 MB',
      file: Buffer.alloc(1024 * 1024 + 1, 'a'),
      status: 400,
      says: 'larger than 1 MB',
      stored: 0,
    },
    {
      what: 'no form token',
      file: Buffer.from(good),
      token: false,
      status: 403,
      says: 'did not come from the console',
      stored: 0,
    },
    {
      what: 'a list with a byte-order mark',
      file: Buffer.from(`\uFEFF${good}`),
      status: 303,
      says: '',
      stored: 1,
    },
  ])('$what: $status', async ({ file, token = true, status, says, stored }) => {
    server = await startServer();
    const { app } = server;
    await createAccount(
      app.store,
      cli,
      { email: 'a@x.in', role: 'admin', password: 'a sturdy long secret' },
      new Date(),
    );
    const { cookie } = await signIn(app, 'a@x.in', 'a sturdy long secret');
    // The form page is fetched first because it hands out both halves of the check against forged
    // forms: a cookie and a hidden field.
    const page = await app.inject({ url: '/console/invitations', headers: { cookie } });
    const csrf = page.cookies.find((c) => c.name === 'zolv_console_csrf')?.value;
    const form = new FormData();
    // When the token is left out the cookie is still sent, so the 403 is caused by the missing
    // field alone.
    if (token) form.append('_csrf', /name="_csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? '');
    if (file) form.append('list', new Blob([new Uint8Array(file)], { type: 'text/csv' }), 'list.csv');
    // The multipart body and its headers are made together, because the content type must carry
    // the boundary used in the body.
    const body = await encodeForm(form);
    const reply = await app.inject({
      method: 'POST',
      url: '/console/invitations',
      headers: {
        ...body.headers,
        cookie: `${cookie}; zolv_console_csrf=${csrf}`,
        'sec-fetch-site': 'same-origin',
      },
      payload: body.payload,
    });
    expect(reply.statusCode).toBe(status);
    if (says) expect(reply.body).toContain(says);
    // The store is checked after refusals too, so a list that was refused but partly saved would
    // be noticed.
    const invitations = await Array.fromAsync(app.store.invitations.statuses());
    expect(invitations).toHaveLength(stored);
    // The accent must survive, and finding the name at all shows that the byte-order mark did not
    // become part of the first column's heading.
    if (stored) expect(invitations[0]?.name).toBe('Jos\u00e9 Silva');
  });
});
