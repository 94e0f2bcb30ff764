import { spawnSync } from 'node:child_process';
import { pbkdf2Sync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { csvCell } from '../../../server/lib/csv.ts';
import { galleryHash } from '../../../server/lib/gallery-hash.ts';
import { createStore } from '../../../server/store/index.ts';

const root = resolve(import.meta.dirname, '../../..');
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zolv-admin-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const admin = (...args: string[]) => {
  const result = spawnSync(process.execPath, ['server/admin.ts', ...args], {
    cwd: root,
    env: { PATH: process.env.PATH, DATABASE: join(dir, 'zolv.db') },
    encoding: 'utf8',
  });
  return { code: result.status, out: result.stdout, err: result.stderr };
};

// Each case starts the command as its own process, several times.
describe('admin command', { timeout: 30_000 }, () => {
  test('codes are added, listed without the code, and removed', () => {
    expect(admin('add-code', '--kind', 'registration', 'TOP-SECRET-7')).toMatchObject({
      code: 0,
      out: 'Added registration code #1.\n',
    });
    expect(admin('add-code', '--kind', 'registration', 'TOP-SECRET-7')).toMatchObject({ code: 1 });
    expect(admin('add-code', '--kind', 'vip', 'X')).toMatchObject({
      code: 1,
      err: expect.stringContaining('--kind'),
    });
    const listed = admin('list-codes');
    expect(listed.out).toMatch(/^id +kind +createdAt +uses\n1 +registration +\S+ +0\n$/);
    expect(listed.out + listed.err).not.toContain('TOP-SECRET-7');
    expect(admin('remove-code', '1').out).toBe('Removed code #1.\n');
    expect(admin('list-codes').out).toBe('No access codes.\n');
  });

  test('registrations are exported as spreadsheet-safe CSV with their photo names', async () => {
    const store = await createStore(join(dir, 'zolv.db'));
    const base = {
      endpoint: 'domestic.php',
      specify: '0',
      designation: 'd',
      address: 'Line 1\nLine 2',
      city: 'c',
      state: 's',
      zipcode: 'z',
      country: 'India',
      telephone: '+91 11',
      mobileno: '',
      faxno: '',
      category: '',
      passportno: '',
      passportexpdate: '',
      visit_india: '',
      visa_personal_invitation: '',
      social_events: '["Dinner"]',
      session_events: '[]',
      bio_including_responsibility: '',
      register_from: '0',
      register_at: '2018-03-20 14:0:7',
      comp_authority: 'Member Agency',
      recom_authority: ' ',
      access_code_id: null,
    };
    await store.registrations.add({
      ...base,
      name: 'mr A  "Quote", Jr',
      organization: '=HYPERLINK("x")',
      email: 'a@b.cd',
      photo_file: 'f.jpg',
    });
    await store.registrations.add({
      ...base,
      name: 'ms B  C',
      organization: 'Org',
      email: 'b@b.cd',
      photo_file: null,
    });
    await store.close();

    const out = join(dir, 'export.csv');
    expect(admin('export-registrations', '--out', out).out).toBe(`Wrote 2 registrations to ${out}.\n`);
    const csv = readFileSync(out, 'utf8');
    const lines = csv.split('\r\n');
    expect(lines[0]).toMatch(/^reg_no,received_at,endpoint,name,/);
    expect(lines[0]).toContain(',photo_file,');
    expect(csv).toContain(`ZOLV18-0001,`);
    expect(csv).toContain(`"mr A  ""Quote"", Jr"`);
    expect(csv).toContain(`"'=HYPERLINK(""x"")"`);
    expect(csv).toContain(`"Line 1\nLine 2"`);
    expect(csv).toContain(`'+91 11`);
    expect(csv).toContain(',f.jpg,');
    expect(admin('export-registrations').out).toBe(csv);
    expect(admin('list-registrations').out).toContain('ZOLV18-0002');
  });

  test('gallery-hash prints the setting that the app checks', () => {
    const { out, code } = admin('gallery-hash', 'GAL12345');
    expect(code).toBe(0);
    const [scheme, iterations, salt, key] = out.trim().split(':');
    expect([scheme, iterations]).toEqual(['pbkdf2-sha256', '600000']);
    expect(salt).toMatch(/^[0-9a-f]{32}$/);
    expect(key).toBe(
      pbkdf2Sync('GAL12345', Buffer.from(salt ?? '', 'hex'), 600000, 32, 'sha256').toString('hex'),
    );
  });

  test('an unknown command prints the usage', () => {
    expect(admin('drop-tables')).toMatchObject({
      code: 1,
      err: expect.stringContaining('Usage: npm run admin'),
    });
  });
});

describe('CSV cells', () => {
  test.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\r\nlines', '"two\r\nlines"'],
    ['=1+2', "'=1+2"],
    ['+91', "'+91"],
    ['-5', "'-5"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tTab', "'\tTab"],
    [null, ''],
    [42, '42'],
  ])('%j becomes %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

test('the gallery hash of a known salt is the PBKDF2 key', async () => {
  const salt = new Uint8Array(16).fill(7);
  expect(await galleryHash('\u00e9t\u00e9', salt, 1000)).toBe(
    `pbkdf2-sha256:1000:${'07'.repeat(16)}:${pbkdf2Sync(Buffer.from('\u00e9t\u00e9', 'utf8'), Buffer.from(salt), 1000, 32, 'sha256').toString('hex')}`,
  );
});
