import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { commandLineActor } from '../../../server/features/audit/repository.ts';
import { mailContext } from '../../../server/features/mail/plugin.ts';
import { decideMany } from '../../../server/features/registrations/decide.ts';
import { decisionMail } from '../../../server/features/registrations/decision-mail.ts';
import { deskListPdf } from '../../../server/features/registrations/exports.ts';
import { registrationMessages } from '../../../server/features/registrations/mails.ts';
import { coalescedRewrites, rewriteInterval } from '../../../server/features/retention/repository.ts';
import { erase, retentionDates } from '../../../server/features/retention/retention.ts';
import { createAccount } from '../../../server/features/staff/accounts.ts';
import { readSettings } from '../../../server/settings/settings.ts';
import { runCommandLine } from './command-line.ts';
import {
  consoleRequests,
  newRegistration,
  picture,
  startServer,
  storeInvitation,
  type TestServer,
} from './helpers.ts';
import { manualClock } from './mail-helpers.ts';
import { onPostgres } from './test-database.ts';

const root = resolve(import.meta.dirname, '../../..');
let server: TestServer | undefined;
afterEach(async () => {
  await server?.app.close();
  server = undefined;
});

const day = 86_400_000;
const lastDay = '2018-03-23';
/**
 * Written as strings because they are passed as environment variables, to the server and to the
 * commands. `dates` below is worked out from the same day and period, so the two must be changed
 * together.
 */
const settings = {
  CONFERENCE_LAST_DAY: lastDay,
  RETENTION_DAYS: '30',
  MAIL_COPY_TO: 'desk@zolv.example.org',
};
const dates = retentionDates({ CONFERENCE_LAST_DAY: lastDay, RETENTION_DAYS: 30 });

/**
 * Texts that are unlikely to occur by chance, so finding one in a file means that a trace of the
 * delegate is left.
 */
const passports = ['Q7X4-PASS-913377', 'R2Y9-PASS-551122'];
const secrets = {
  address: 'Flat 9, Secret Garden Lane',
  telephone: '+91-99-1234-5678',
  query: 'Please call me about my wheelchair access',
};

/** Every file under a folder, with its bytes. */
function filesUnder(dir: string): Array<{ path: string; bytes: Buffer }> {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => {
      const path = join(entry.parentPath, entry.name);
      return { path, bytes: readFileSync(path) };
    });
}

/**
 * Returns the files that contain the text, as paths relative to `dir`. It compares raw bytes, so
 * it also finds text left over inside database files that no query would return any more.
 */
const holding = (dir: string, text: string) =>
  filesUnder(dir)
    .filter(({ bytes }) => bytes.includes(Buffer.from(text, 'utf8')))
    .map(({ path }) => path.slice(dir.length + 1));

/** The files of a PostgreSQL database (tables, indexes, TOAST) that hold `text`, after a checkpoint. */
async function postgresFilesHolding(
  url: string,
  texts: readonly string[],
): Promise<Record<string, string[]>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('checkpoint');
    const { rows } = await client.query<{ dir: string }>(
      `select current_setting('data_directory') || '/base/' || oid as dir
       from pg_database where datname = current_database()`,
    );
    const dir = rows[0]?.dir ?? '';
    return Object.fromEntries(texts.map((text) => [text, holding(dir, text)]));
  } finally {
    await client.end();
  }
}

async function withDelegates(
  env: Record<string, string> = {},
  clock = manualClock(dates.noticeAt.getTime() - day),
) {
  server = await startServer({ ...settings, ...env }, undefined, {
    retentionClock: clock,
    mailClock: manualClock(),
  });
  const { app } = server;
  const first = app.retention.nextPass();
  await app.ready();
  expect(await first).toBe('kept');
  const photo = await picture('jpeg', 24, 32);
  const references: string[] = [];
  for (const [i, passportno] of passports.entries()) {
    const record = newRegistration({
      name: `Dr Zo\u00eb${i}  \u00c5kesson`,
      passportno,
      passportexpdate: '2027-05-31',
      address: secrets.address,
      telephone: secrets.telephone,
      organization: `Konkurrensverket ${i}`,
      country: 'Sweden',
      visa_personal_invitation: 'yes',
    });
    references.push(
      await app.store.registrations.add(record, {
        photo: { type: 'jpg', content: photo },
        mail: (reference, status) =>
          registrationMessages({ ...record, hasPhoto: true }, { reference, status }, app.mail.context),
      }),
    );
  }
  await app.store.queries.add({
    name: 'Zo\u00eb',
    email: 'zoe@example.se',
    phone_no: secrets.telephone,
    textarea: secrets.query,
  });
  await app.mail.sender.settled();
  return { app, clock, references, photo };
}

// Only a conference day that is set explicitly turns on the erasing by the server. Without one the
// day falls back to 2018-03-23 and the schedule stays off.
test.each([
  [{}, false, '2018-03-23'],
  [{ CONFERENCE_LAST_DAY: '2026-11-20' }, true, '2026-11-20'],
])('with %o the server erases by itself: %s (counting from %s)', (env, scheduled, lastDay) => {
  // The built-in day is years back: a server tried out today must not erase what it takes.
  const given = readSettings({ SESSION_SECRET: 's'.repeat(32), CODE_HASH_KEY: 'k'.repeat(32), ...env });
  expect([given.RETENTION_SCHEDULED, given.CONFERENCE_LAST_DAY]).toEqual([scheduled, lastDay]);
});

test('erasures share the rewrite of the tables: at once for the first, then once a minute; what waits runs at closing', async () => {
  vi.useFakeTimers();
  try {
    let runs = 0;
    let refuse = false;
    const warnings: string[] = [];
    const rewrites = coalescedRewrites(
      async () => {
        runs++;
        if (refuse) throw new Error('lock timeout');
      },
      (line) => warnings.push(line),
    );
    rewrites.request();
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toBe(1);
    for (let i = 0; i < 3; i++) rewrites.request();
    await vi.advanceTimersByTimeAsync(rewriteInterval - 1);
    expect(runs).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toBe(2);
    refuse = true;
    rewrites.request();
    await rewrites.settled();
    expect(runs).toBe(3);
    expect(warnings).toEqual(['retention: the erased tables could not be rewritten (lock timeout)']);
  } finally {
    vi.useRealTimers();
  }
});

test.each([
  [{}, 90],
  [{ RETENTION_DAYS: '30' }, 30],
  [{ RETENTION_DAYS: '30', AUDIT_RETENTION_DAYS: '400' }, 400],
])('with %o the audit log keeps its lines %i days', (env, days) => {
  const given = readSettings({ SESSION_SECRET: 's'.repeat(32), CODE_HASH_KEY: 'k'.repeat(32), ...env });
  expect(given.AUDIT_RETENTION_DAYS).toBe(days);
});

describe('retention', { timeout: 30_000 }, () => {
  test('the daily run removes the audit lines older than AUDIT_RETENTION_DAYS, and says how many', async () => {
    const { app, clock } = await withDelegates({ AUDIT_RETENTION_DAYS: '10' });
    const now = clock.now().getTime();
    const actor = { staffId: null, name: 'test', address: null };
    for (const age of [12, 8])
      await app.store.audit.record(
        actor,
        { action: 'code-created', detail: `${age} days` },
        new Date(now - age * day),
      );
    const pass = app.retention.nextPass();
    clock.advance(day);
    await pass;
    expect((await app.store.audit.list({ action: 'code-created' })).map((row) => row.detail)).toEqual([
      '8 days',
    ]);
    expect(server?.log.join('')).toContain('retention: 1 audit lines older than 10 days removed');
  });

  test('a week ahead the organisers are told; past the period every trace of a passport is gone, the report fields stay', async () => {
    const { app, clock, references } = await withDelegates();
    const data = server?.dirs.data ?? '';
    // Before: the data is there, in the database or its log (PostgreSQL keeps its files elsewhere).
    if (!onPostgres)
      expect(holding(data, passports[0] ?? '').filter((path) => path.startsWith('zolv.db'))).not.toEqual([]);

    // Ask for the next pass first and move the clock second: the other way round the pass could be
    // over before anyone waits for it.
    let pass = app.retention.nextPass();
    clock.advance(day);
    expect(await pass).toBe('noticed');
    await app.mail.sender.settled();
    // The folder also holds the mails about the registrations, so the notice is picked out by its
    // wording. Exactly one must have been sent.
    const notice = readdirSync(join(data, 'outbox-sent'))
      .map((name) => readFileSync(join(data, 'outbox-sent', name), 'utf8'))
      .filter((text) => text.includes('will be erased on'));
    expect(notice).toHaveLength(1);
    expect(notice[0]).toContain(dates.purgeDay);

    pass = app.retention.nextPass();
    clock.advance(7 * day);
    expect(await pass).toBe('purged');

    // The search covers the whole data folder. The second argument of `expect` names the text that
    // was found if one is.
    for (const text of [...passports, secrets.address, secrets.telephone, secrets.query])
      expect(holding(data, text), text).toEqual([]);
    // SQLite's write-ahead log can keep earlier versions of changed pages. A size of 0 shows that
    // it was emptied, not just left to be overwritten some day.
    if (!onPostgres) expect(statSync(join(data, 'zolv.db-wal')).size).toBe(0);
    expect(await app.store.photos.names()).toEqual([]);
    // The copies of sent mail go as well, the notice among them.
    expect(readdirSync(join(data, 'outbox-sent'))).toEqual([]);

    const rows = await app.store.registrations.list();
    // The rows themselves remain, with the reference, delegate type, organisation and country
    // still there for reports.
    expect(rows.map((row) => [row.reg_no, row.comp_authority, row.organization, row.country])).toEqual([
      [references[0], 'Member Agency', 'Konkurrensverket 0', 'Sweden'],
      [references[1], 'Member Agency', 'Konkurrensverket 1', 'Sweden'],
    ]);
    expect(
      rows.every((row) => row.erased_at !== null && row.photo_file === null && row.passportexpdate === ''),
    ).toBe(true);
    const [purged] = await app.store.audit.list({ action: 'purge' });
    expect(purged).toMatchObject({
      actor: 'server (daily run)',
      detail: expect.stringContaining('2 registrations, 2 photos, 1 contact queries'),
    });

    // The next day there is nothing left to erase.
    pass = app.retention.nextPass();
    clock.advance(day);
    expect(await pass).toBe('nothing-left');
  });

  test('erase REF removes one delegate\u2019s personal data and leaves the others', async () => {
    const { app, references, photo } = await withDelegates();
    const data = server?.dirs.data ?? '';
    // Runs the command in its own process while the server has the same data open. The reference
    // is given in lower case and must still be found. The environment is built from scratch, so
    // settings of the machine that runs the tests do not reach the command.
    const erased = spawnSync(
      process.execPath,
      ['server/admin.ts', 'erase', (references[0] ?? '').toLowerCase()],
      {
        cwd: root,
        env: { PATH: process.env.PATH, DATA_DIR: data, ...settings, ...server?.storeEnv },
        encoding: 'utf8',
      },
    );
    expect(erased.stderr).toBe('');
    expect(erased.stdout).toContain(`Erased the personal data of ${references[0]}: 1 photo`);

    expect(holding(data, passports[0] ?? '')).toEqual([]);
    expect(holding(data, 'Zo\u00eb0')).toEqual([]);
    // The other delegate's passport number must still be on disk. This also shows that the search
    // can find a number that is there.
    if (!onPostgres) expect(holding(data, passports[1] ?? '')).not.toEqual([]);
    const [gone, kept] = await app.store.registrations.list();
    expect(gone).toMatchObject({
      reg_no: references[0],
      name: '',
      email: '',
      passportno: '',
      photo_file: null,
      organization: 'Konkurrensverket 0',
      country: 'Sweden',
    });
    expect(kept).toMatchObject({
      reg_no: references[1],
      passportno: passports[1],
      address: secrets.address,
      erased_at: null,
    });
    expect((await app.store.photos.get(kept?.photo_file ?? ''))?.bytes).toEqual(photo);
    expect((await app.store.queries.list())[0]?.textarea).toBe(secrets.query);
    expect((await app.store.audit.list({ action: 'erase' }))[0]).toMatchObject({
      subject: references[0],
      actor: expect.stringMatching(/^command line/),
    });

    // An unknown reference ends with exit code 1 and a plain message, so a script can notice it.
    const again = spawnSync(process.execPath, ['server/admin.ts', 'erase', 'ZOLV18-9999'], {
      cwd: root,
      env: { PATH: process.env.PATH, DATA_DIR: data, ...settings, ...server?.storeEnv },
      encoding: 'utf8',
    });
    expect(again).toMatchObject({ status: 1, stderr: 'No registration ZOLV18-9999.\n' });
  });

  test.runIf(onPostgres)(
    'on PostgreSQL an erasure rewrites the files of the tables and indexes that held the values',
    async () => {
      const { app } = await withDelegates();
      const passport = 'ZZPASS98765432';
      const email = 'erase-me-7f3a@example.org';
      await storeInvitation(app, { name: 'Erase Me', email });
      const record = newRegistration({ name: 'Erase Me', email, passportno: passport });
      const reference = await app.store.registrations.add(record, {
        mail: (ref, status) =>
          registrationMessages({ ...record, hasPhoto: false }, { reference: ref, status }, app.mail.context),
      });
      await app.mail.sender.settled();
      const url = server?.storeEnv.DATABASE_URL ?? '';
      const texts = [passport, email, passports[1] ?? ''];
      const before = await postgresFilesHolding(url, texts);
      expect(before[passport]).not.toEqual([]);
      expect(before[email]).not.toEqual([]);

      const erased = spawnSync(process.execPath, ['server/admin.ts', 'erase', reference], {
        cwd: root,
        env: { PATH: process.env.PATH, DATA_DIR: server?.dirs.data, ...settings, ...server?.storeEnv },
        encoding: 'utf8',
      });
      expect(erased.stderr).toBe('');
      const after = await postgresFilesHolding(url, texts);
      expect([after[passport], after[email]]).toEqual([[], []]);
      // Another delegate's passport is still found: the scan reads the files it should.
      expect(after[passports[1] ?? '']).not.toEqual([]);
    },
  );

  test('an erased registration is erased: not decided, not on the desk list, not counted, and its page says so', async () => {
    const { app, references } = await withDelegates();
    const mail = decisionMail(mailContext(app.settings), app.visaLetters);
    const decide = (to: 'approved' | 'declined', id: number) =>
      decideMany(
        app.store,
        commandLineActor(),
        [id],
        to,
        to === 'approved' ? null : 'No.',
        () => new Date(),
        mail,
      );
    expect([await decide('approved', 1), await decide('approved', 2)]).toEqual([1, 1]);
    await erase(app.store, app.settings, references[0] ?? '', commandLineActor());

    const [gone] = await app.store.registrations.list();
    expect(gone?.status).toBe('erased');
    expect((await app.store.history.of(1)).map((h) => [h.from_status, h.to_status])).toEqual([
      [null, 'pending'],
      ['pending', 'approved'],
      ['approved', 'erased'],
    ]);
    expect([await decide('declined', 1), await decide('approved', 1)]).toEqual([0, 0]);
    expect((await deskListPdf(app.store)).count).toBe(1);

    await createAccount(
      app.store,
      commandLineActor(),
      { email: 'admin@x.in', role: 'admin', password: 'a sturdy long secret' },
      new Date(),
    );
    const as = await consoleRequests(app, 'admin@x.in', 'a sturdy long secret');
    const overview = (await as('GET', '/console')).body;
    expect(overview).toContain('<span class="count">1</span> in all');
    expect(overview).toContain('<span class="count">1</span> approved');
    expect(overview).toContain('1 erased on request</a>, not counted above');
    const page = (await as('GET', '/console/registrations/1')).body;
    expect(page).not.toContain('name="decision"');
    expect(page).toMatch(
      /Erased on request on [\d-]+ [\d:]+: Name [^<]*E-mail address;[^<]*Passport number;[^<]*; photo; messages\./,
    );
    expect(page).not.toContain('No photo was sent.');
    // The one kept is still decided as before.
    expect((await as('GET', '/console/registrations/2')).body).toContain('name="decision" value="declined"');
  });

  test('purge before the period ends erases nothing unless asked; an export comes first when asked', async () => {
    const { app } = await withDelegates();
    const data = server?.dirs.data ?? '';
    const admin = (...args: string[]) =>
      spawnSync(process.execPath, ['server/admin.ts', ...args], {
        cwd: root,
        env: { PATH: process.env.PATH, DATA_DIR: data, ...settings, ...server?.storeEnv },
        encoding: 'utf8',
      });
    // The command runs on the real clock, years after the period: change the last day to keep it ahead.
    const ahead = spawnSync(process.execPath, ['server/admin.ts', 'purge'], {
      cwd: root,
      env: { PATH: process.env.PATH, DATA_DIR: data, CONFERENCE_LAST_DAY: '2099-12-31', ...server?.storeEnv },
      encoding: 'utf8',
    });
    expect(ahead.stdout).toMatch(/^Nothing erased: the retention period ends on 1 April 2100/);
    expect((await app.store.registrations.list())[0]?.passportno).toBe(passports[0]);

    // Past the period it erases once confirmed: asked at a terminal, refused to a script without --yes.
    const scripted = admin('purge');
    expect(scripted).toMatchObject({
      status: 1,
      stderr: 'purge erases personal data for good: run it at a terminal to confirm, or pass --yes.\n',
    });
    const env = { DATA_DIR: data, ...settings, ...server?.storeEnv };
    const declined = await runCommandLine(['purge'], env, 'n\n', { terminal: true });
    expect(declined.out).toBe(
      'This erases for good the personal data of 2 registrations, 2 photos and 1 contact queries, the content of the messages not sent yet, and 4 mail copies.\nErase? [y/N] Nothing erased.\n',
    );
    expect((await app.store.registrations.list())[0]?.passportno).toBe(passports[0]);

    const exportFile = join(server?.dirs.root ?? '', 'before-purge.csv');
    const purged = admin('purge', '--yes', '--export', exportFile);
    expect(purged.stdout).toContain(`Wrote 2 registrations to ${exportFile} before the purge.`);
    expect(purged.stdout).toContain(
      'Erased the personal data of 2 registrations, 2 photos, 1 contact queries',
    );
    expect(purged.stdout).toMatch(/and \d+ audit lines older than AUDIT_RETENTION_DAYS=30\.\n/);
    expect(readFileSync(exportFile, 'utf8')).toContain(passports[0]);
    expect(statSync(exportFile).mode & 0o777).toBe(0o600);
    expect(holding(data, passports[0] ?? '')).toEqual([]);
    const confirmed = await runCommandLine(['purge'], env, 'y\n', { terminal: true });
    expect(confirmed.out).toMatch(/Erase\? \[y\/N\] Erased the personal data of 0 registrations/);
  });
});
