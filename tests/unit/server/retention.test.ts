import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { registrationMessages } from '../../../server/features/registrations/mails.ts';
import { retentionDates } from '../../../server/features/retention/retention.ts';
import { readSettings } from '../../../server/settings/settings.ts';
import { newRegistration, picture, startServer, type TestServer } from './helpers.ts';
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
const settings = {
  CONFERENCE_LAST_DAY: lastDay,
  RETENTION_DAYS: '30',
  MAIL_COPY_TO: 'desk@zolv.example.org',
};
const dates = retentionDates({ CONFERENCE_LAST_DAY: lastDay, RETENTION_DAYS: 30 });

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

const holding = (dir: string, text: string) =>
  filesUnder(dir)
    .filter(({ bytes }) => bytes.includes(Buffer.from(text, 'utf8')))
    .map(({ path }) => path.slice(dir.length + 1));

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

test.each([
  [{}, false, '2018-03-23'],
  [{ CONFERENCE_LAST_DAY: '2026-11-20' }, true, '2026-11-20'],
])('with %o the server erases by itself: %s (counting from %s)', (env, scheduled, lastDay) => {
  // The built-in day is years back: a server tried out today must not erase what it takes.
  const given = readSettings({ SESSION_SECRET: 's'.repeat(32), CODE_HASH_KEY: 'k'.repeat(32), ...env });
  expect([given.RETENTION_SCHEDULED, given.CONFERENCE_LAST_DAY]).toEqual([scheduled, lastDay]);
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

    let pass = app.retention.nextPass();
    clock.advance(day);
    expect(await pass).toBe('noticed');
    await app.mail.sender.settled();
    const notice = readdirSync(join(data, 'outbox-sent'))
      .map((name) => readFileSync(join(data, 'outbox-sent', name), 'utf8'))
      .filter((text) => text.includes('will be erased on'));
    expect(notice).toHaveLength(1);
    expect(notice[0]).toContain(dates.purgeDay);

    pass = app.retention.nextPass();
    clock.advance(7 * day);
    expect(await pass).toBe('purged');

    for (const text of [...passports, secrets.address, secrets.telephone, secrets.query])
      expect(holding(data, text), text).toEqual([]);
    if (!onPostgres) expect(statSync(join(data, 'zolv.db-wal')).size).toBe(0);
    expect(await app.store.photos.names()).toEqual([]);
    expect(readdirSync(join(data, 'outbox-sent'))).toEqual([]);

    const rows = await app.store.registrations.list();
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

    const again = spawnSync(process.execPath, ['server/admin.ts', 'erase', 'ZOLV18-9999'], {
      cwd: root,
      env: { PATH: process.env.PATH, DATA_DIR: data, ...settings, ...server?.storeEnv },
      encoding: 'utf8',
    });
    expect(again).toMatchObject({ status: 1, stderr: 'No registration ZOLV18-9999.\n' });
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

    const exportFile = join(server?.dirs.root ?? '', 'before-purge.csv');
    const purged = admin('purge', '--export', exportFile);
    expect(purged.stdout).toContain(`Wrote 2 registrations to ${exportFile} before the purge.`);
    expect(purged.stdout).toContain(
      'Erased the personal data of 2 registrations, 2 photos, 1 contact queries',
    );
    expect(purged.stdout).toMatch(/and \d+ audit lines older than AUDIT_RETENTION_DAYS=30\.\n/);
    expect(readFileSync(exportFile, 'utf8')).toContain(passports[0]);
    expect(statSync(exportFile).mode & 0o777).toBe(0o600);
    expect(holding(data, passports[0] ?? '')).toEqual([]);
  });
});
