/*
 * Runs the admin commands and checks their exit code, their two output streams and the files they
 * leave behind. Each test has a temporary folder as its data folder and a test database. Most
 * commands run inside this process, and the real script is started only where the exit status a
 * shell sees is the point. Where a test needs rows that the commands do not make, or wants to look
 * behind them, it opens the same store itself and closes it before the next command runs. The
 * rules for CSV cells, code strength and the gallery hash are also tested directly, without a
 * store.
 */
import { spawnSync } from 'node:child_process';
import { pbkdf2Sync } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { newCodeHash, verifyGalleryCode } from '../../../common/gallery-code-hash.ts';
import { commandLine } from '../../../server/admin.ts';
import {
  codeAlphabet,
  codeBits,
  generateCode,
  weakCodeBits,
} from '../../../server/features/access-codes/code-strength.ts';
import { csvCell } from '../../../server/platform/text/csv.ts';
import { readSettings } from '../../../server/settings/settings.ts';
import { createStore, storeOptions } from '../../../server/store.ts';
import { runCommandLine } from './command-line.ts';
import { newRegistration, picture } from './helpers.ts';
import { type TestStore, testStore } from './test-database.ts';

const root = resolve(import.meta.dirname, '../../..');
let dir: string;
let testDb: TestStore;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zolv-admin-'));
  testDb = await testStore();
});
afterEach(async () => {
  rmSync(dir, { recursive: true, force: true });
  await testDb.drop();
});

/**
 * A function, since the folder and the database are known only once the setup of a test has run.
 */
const env = () => ({ DATA_DIR: dir, ...testDb.env });
const command = (...args: string[]) => runCommandLine(args, env());

/** The entry itself, in its own process: the exit status and standard error that a shell sees. */
const entry = (...args: string[]) => {
  // The child gets only PATH and the test's own settings, so whatever is set in the shell that
  // runs the tests cannot change the result. The script path is relative and depends on the
  // working directory given here.
  const result = spawnSync(process.execPath, ['server/admin.ts', ...args], {
    cwd: root,
    env: { PATH: process.env.PATH, ...env() },
    encoding: 'utf8',
  });
  return { code: result.status, out: result.stdout, err: result.stderr };
};

/** The store the admin command works on (same folder, same kept key). */
const openStore = () => createStore(storeOptions(readSettings({ DATA_DIR: dir, ...testDb.env })));
/**
 * Keeps the permission bits and drops the file type: 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;
/**
 * The byte order mark, by which spreadsheet programs recognise a CSV file as UTF-8.
 */
const bom = '\uFEFF';

// Each case runs the command in this process, several times; the entry's own test starts it.
describe('admin command', { timeout: 90_000 }, () => {
  test('codes are added, listed without the code, and removed', async () => {
    expect(await command('add-code', '--kind', 'registration', 'TOP-SECRET-7-xq2Lm9')).toMatchObject({
      code: 0,
      out: 'Added registration code #1, admitting 1.\n',
      err: '',
    });
    // The same code a second time is refused. None of the refused commands here uses up a number,
    // so the next code added is #2.
    expect(await command('add-code', '--kind', 'registration', 'TOP-SECRET-7-xq2Lm9')).toMatchObject({
      code: 1,
    });
    expect(await command('add-code', '--kind', 'vip', 'X')).toMatchObject({
      code: 1,
      err: expect.stringContaining('--kind'),
    });
    expect(
      await command('add-code', '--kind', 'gallery', '--uses', '3', 'GALLERY-CODE-ab12XY'),
    ).toMatchObject({
      code: 1,
      err: expect.stringContaining('--uses is for registration codes'),
    });
    expect(await command('add-code', '--uses', '0', 'ANOTHER-CODE-ab12XY')).toMatchObject({ code: 1 });
    expect(await command('add-code', '--uses', '40', 'GROUP-CODE-ab12XY-9')).toMatchObject({
      code: 0,
      out: 'Added registration code #2, admitting 40.\n',
    });
    expect(await command('add-code', '--kind', 'gallery', 'GALLERY-CODE-ab12XY')).toMatchObject({ code: 0 });
    expect((await command('set-uses', '2', '45')).out).toBe(
      'Registration code #2 admits 45 registrations in all.\n',
    );
    // Code #3 exists, but it is a gallery code and has no number of uses to set. The message
    // therefore speaks of a registration code.
    expect(await command('set-uses', '3', '45')).toMatchObject({
      code: 1,
      err: 'No registration code #3.\n',
    });

    // The listing shows 45 for code #2, the number set later and not the 40 it was added with, and
    // a dash for the gallery code.
    const listed = await command('list-codes');
    expect(listed.out).toMatch(
      /^id +kind +createdAt +uses +used +checks\n1 +registration +\S+ +1 +0 +0\n2 +registration +\S+ +45 +0 +0\n3 +gallery +\S+ +- +0 +0\n$/,
    );
    expect(listed.out + listed.err).not.toContain('TOP-SECRET');
    expect((await command('remove-code', '1')).out).toBe('Removed code #1.\n');
    expect((await command('remove-code', '2')).out).toBe('Removed code #2.\n');
    expect((await command('remove-code', '3')).out).toBe('Removed code #3.\n');
    expect((await command('list-codes')).out).toBe('No access codes.\n');
  });

  test('a short or simple code is stored with a warning', async () => {
    // Weakness is no error: the code is stored, the exit code is 0 and standard output is the same
    // as for a strong code. Only standard error carries the warning.
    const added = await command('add-code', 'INVITE2018');
    expect(added).toMatchObject({ code: 0, out: 'Added registration code #1, admitting 1.\n' });
    expect(added.err).toMatch(/^Warning: this code is short or simple \(about 51 bits\)/);
  });

  test('generated codes are written once, for a mail merge, and each opens the form', async () => {
    const file = join(dir, 'codes.csv');
    expect(await command('add-code', '--generate', '3', '--uses', '2', '--out', file)).toMatchObject({
      code: 0,
      out: `Added 3 registration codes (#1 to #3) and wrote them to ${file}.\n`,
      err: '',
    });
    expect(mode(file)).toBe(0o600);
    const text = readFileSync(file, 'utf8');
    // Drops the byte order mark and the last line break, so the split yields the header and the
    // rows with no empty entry at the end.
    const [header, ...rows] = text.slice(1).trimEnd().split('\r\n');
    expect(text.startsWith(bom)).toBe(true);
    expect(header).toBe('"id","kind","uses","code"');
    const codes = rows.map((row, i) => {
      const match = /^"(\d+)","registration","2","([A-Z0-9-]+)"$/.exec(row);
      // The rows stand in the order of their ids, counted from 1 in a fresh store.
      expect(match?.[1]).toBe(String(i + 1));
      return match?.[2] ?? '';
    });
    expect(new Set(codes).size).toBe(3);
    for (const code of codes) {
      expect(code).toMatch(new RegExp(`^[${codeAlphabet}]{5}-[${codeAlphabet}]{5}-[${codeAlphabet}]{5}$`));
    }

    // Without --replace or the like, an existing file is refused here, because it may be the only
    // place where its codes can still be read: the store holds nothing but hashes.
    expect(await command('add-code', '--generate', '3', '--out', file)).toMatchObject({ code: 1 });
    expect(readFileSync(file, 'utf8')).toBe(text);
    const store = await openStore();
    try {
      // Still three, so the refused second run stored no codes either. Codes stored without a file
      // to hold them could never be sent to anyone.
      expect(await store.codes.list()).toHaveLength(3);
      for (const code of codes)
        expect(await store.codes.check('registration', code)).toMatchObject({ usedUp: false });
    } finally {
      await store.close();
    }
    expect((await command('list-codes')).out + (await command('list-registrations')).out).not.toContain(
      codes[0],
    );
  });

  test('registrations are exported as spreadsheet-safe CSV, their photos as files', async () => {
    const store = await openStore();
    const jpeg = await picture('jpeg', 8, 8);
    try {
      // The values are picked for the export: quotes, a semicolon, a line break, a terminal
      // escape, a formula, and a telephone number that begins like one.
      await store.registrations.add(
        newRegistration({
          name: 'mr A  "Quote", Jr',
          organization: "ACME;=cmd|' /C calc'!A0",
          address: 'Line 1\nLine 2\u001b[2J',
          telephone: '+91 11',
          email: 'a@b.cd',
          specify: '=HYPERLINK("x")',
        }),
        { photo: { type: 'jpg', content: jpeg } },
      );
      await store.registrations.add(
        newRegistration({ name: 'ms B  \u0928\u092e\u0938\u094d\u0924\u0947', email: 'b@b.cd' }),
      );
    } finally {
      await store.close();
    }

    const out = join(dir, 'export.csv');
    expect((await command('export-registrations', '--out', out)).out).toBe(
      `Wrote 2 registrations to ${out}.\n`,
    );
    expect(mode(out)).toBe(0o600);
    const csv = readFileSync(out, 'utf8');
    const lines = csv.split('\r\n');
    expect(lines[0]).toMatch(
      /^\uFEFF"reg_no","received_at","endpoint","Name \(salutation, first, middle, last\)",/,
    );
    expect(lines[0]).toContain(',"photo_file",');
    expect(csv).toContain(`"ZOLV18-0001",`);
    expect(csv).toContain(`"mr A  ""Quote"", Jr"`);
    // The "=" stands inside the text, where it starts no formula, so quotes are enough. The two
    // cells that begin with "=" and "+" get an apostrophe in front, as in '+91 11.
    expect(csv).toContain(`"ACME;=cmd|' /C calc'!A0"`);
    expect(csv).toContain(`"'=HYPERLINK(""x"")"`);
    // Only the escape character is removed. The harmless "[2J" after it stays, and so does the
    // line break, which the quotes hold.
    expect(csv).toContain(`"Line 1\nLine 2[2J"`);
    expect(csv).toContain(`"'+91 11"`);
    expect(csv).toContain('"ms B  \u0928\u092e\u0938\u094d\u0924\u0947"');
    expect(csv).not.toContain('\u001b');
    // Without --out the same text goes to standard output, byte order mark included.
    expect((await command('export-registrations')).out).toBe(csv);
    const listed = (await command('list-registrations')).out;
    expect(listed).toContain('ZOLV18-0002');
    expect(listed).not.toContain('\u001b');

    // The address holds a bare \n while records end with \r\n, so this split keeps the first
    // registration in one piece. The file name is 36 hex digits and hyphens with the type as its
    // ending.
    const [photoFile] = csv.split('\r\n')[1]?.match(/[0-9a-f-]{36}\.jpg/) ?? [];
    const photos = join(dir, 'photos-out');
    // Only the first registration came with a photo, so one file is written, under the name that
    // the CSV gives.
    expect((await command('export-photos', '--dir', photos)).out).toBe(`Wrote 1 photos to ${photos}.\n`);
    expect(readdirSync(photos)).toEqual([photoFile]);
    expect(readFileSync(join(photos, photoFile ?? ''))).toEqual(jpeg);
    expect([mode(photos), mode(join(photos, photoFile ?? ''))]).toEqual([0o700, 0o600]);
  });

  test('contact queries are read whole, and never reach the terminal with its control codes', async () => {
    const store = await openStore();
    // Four times 55 characters and the 4 of "End." make 224, well past the 40 at which the plain
    // listing cuts a text.
    const long = `${'Please send the visa letter to our delegation of five. '.repeat(4)}End.`;
    try {
      await store.queries.add({ name: 'Asha', email: 'a@x.in', phone_no: '98', textarea: long });
      await store.queries.add({
        name: 'Mallory\u001b]0;pwned\u0007',
        email: 'm@x.in',
        phone_no: '\u009b2J',
        textarea: 'first line\r\n\u001b[2Jsecond line\ttabbed',
      });
    } finally {
      await store.close();
    }
    const listed = (await command('list-queries')).out;
    expect(listed).toContain('list-queries --full shows them whole');
    const full = (await command('list-queries', '--full')).out;
    expect(full).toContain(`Message:\n  ${long}\n`);
    expect(full).toContain('Name:    Mallory]0;pwned\n');
    // Each line of a message is set in by two blanks, so a line within it cannot pass for the next
    // field. The tab is kept.
    expect(full).toContain('Message:\n  first line\n  [2Jsecond line\ttabbed\n');
    const out = join(dir, 'queries.csv');
    expect((await command('export-queries', '--out', out)).out).toBe(`Wrote 2 queries to ${out}.\n`);
    const csv = readFileSync(out, 'utf8');
    expect(csv).toContain(`"${long}"`);
    expect(mode(out)).toBe(0o600);
    for (const text of [listed, full, csv, (await command('export-queries')).out]) {
      // The class \p{Cc} covers both ranges of control characters. The lookahead lets through tab,
      // line feed and carriage return, which belong to it too but are part of the layout.
      expect(text).not.toMatch(/(?![\t\n\r])\p{Cc}/u);
    }
  });

  test('long tables are listed and exported whole, aligned, and an export replaces its file only when done', async () => {
    // Past the most arguments a spread may pass: the listing once took its widths that way.
    const rows = 150_000;
    const store = await openStore();
    try {
      for (let from = 1; from <= rows; from += 2_000) {
        // Rows go in by the 2,000, as a database takes only so many bound values in one statement.
        // With five columns that is 10,000 values, where all rows at once would need 750,000.
        // Math.min cuts the last batch short if the rows do not divide evenly.
        const ns = Array.from({ length: Math.min(2_000, rows - from + 1) }, (_, i) => from + i);
        await store.db
          .insertInto('access_codes')
          .values(
            ns.map((n) => ({
              kind: 'registration',
              code_hash: `hash-${n}`,
              created_at: '2018-03-01',
              uses: 1,
            })),
          )
          .execute();
        await store.db
          .insertInto('contact_queries')
          .values(
            ns.map((n) => ({
              name: `Name ${n}`,
              email: 'q@x.in',
              phone_no: '',
              textarea: n === rows ? 'the longest message of them all, by far the longest' : 'hi',
              received_at: '2018',
            })),
          )
          .execute();
      }
    } finally {
      await store.close();
    }

    const codes = (await command('list-codes')).out.trimEnd().split('\n');
    expect(codes).toHaveLength(rows + 1);
    // The widest id, 150000, has six digits and two blanks follow it, so the next column starts at
    // 8. The set below has a single member only if every line starts it there.
    expect(codes[0]?.indexOf('kind')).toBe(8);
    expect(new Set(codes.slice(1).map((line) => line.indexOf('registration')))).toEqual(new Set([8]));
    const queries = (await command('list-queries')).out.trimEnd().split('\n');
    expect(queries.at(-1)).toBe(
      'Longer texts are cut at 40 characters: list-queries --full shows them whole.',
    );
    // The header is entry 0, so row n is entry n. The text is cut to 39 characters and the
    // ellipsis makes 40.
    expect(queries[rows]).toMatch(
      /^150000 +2018 +Name 150000 +q@x\.in +the longest message of them all, by far\u2026$/,
    );

    const out = join(dir, 'queries.csv');
    writeFileSync(out, 'the export of yesterday');
    // An export that cannot be written has to show in the exit code.
    expect((await command('export-queries', '--out', join(dir, 'missing', 'queries.csv'))).code).toBe(1);
    expect((await command('export-queries', '--out', out)).out).toBe(`Wrote ${rows} queries to ${out}.\n`);
    // Two more than the rows: the header, and the empty text after the last line break.
    // Yesterday's content is gone as a whole.
    expect(readFileSync(out, 'utf8').split('\r\n')).toHaveLength(rows + 2);
    // No half-written file may stay behind beside the finished one.
    expect(readdirSync(dir).filter((name) => name.includes('partial'))).toEqual([]);
  });

  test('gallery-hash prints the setting that the app checks', async () => {
    const { out, code } = await command('gallery-hash', 'GAL12345');
    // The output goes in just as printed, with its line end, the way it may be pasted into a
    // setting.
    expect(await verifyGalleryCode('GAL12345', out)).toBe(true);
    expect(await verifyGalleryCode('GAL12346', out)).toBe(false);
    expect(code).toBe(0);
    const [scheme, iterations, salt, key] = out.trim().split(':');
    expect([scheme, iterations]).toEqual(['pbkdf2-sha256', '600000']);
    expect(salt).toMatch(/^[0-9a-f]{32}$/);
    // Works the key out again with Node's own PBKDF2. The salt has to be turned back from 32 hex
    // digits into its 16 bytes first, or the key would differ.
    expect(key).toBe(
      pbkdf2Sync('GAL12345', Buffer.from(salt ?? '', 'hex'), 600000, 32, 'sha256').toString('hex'),
    );
  });

  // The usage goes to standard error when it answers a mistake and to standard output when it was
  // asked for.
  test('an unknown command prints the usage and fails; --help prints it and succeeds', () => {
    expect(entry('drop-tables')).toMatchObject({
      code: 1,
      err: expect.stringContaining('Usage: npm run admin'),
    });
    expect(entry('--help')).toMatchObject({
      code: 0,
      out: expect.stringMatching(/^Usage: npm run admin/),
      err: '',
    });
  });

  test('the usage lists every command under its feature', async () => {
    const help = (await command('--help')).out;
    for (const group of commandLine.groups) {
      // Sections are parted by an empty line. A group without a section gives an empty text, on
      // which the first of its commands fails.
      const section = help.split('\n\n').find((part) => part.startsWith(`${group.title}:\n`)) ?? '';
      for (const { name } of group.commands) expect(section).toMatch(new RegExp(`^  ${name}\\b`, 'm'));
    }
    expect((await command()).err).toBe(`no command\n\n${help}`);
  });
});

describe('CSV cells', () => {
  test.each([
    ['plain', '"plain"'],
    ['a,b', '"a,b"'],
    ['a;b', '"a;b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\r\nlines', '"two\r\nlines"'],
    ['=1+2', `"'=1+2"`],
    ['+91', `"'+91"`],
    ['-5', `"'-5"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\tTab', `"'\tTab"`],
    ['\u001b[31mred', '"[31mred"'],
    ['\u001b=1', `"'=1"`],
    [null, '""'],
    [42, '"42"'],
  ])('%j becomes %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe('code strength', () => {
  // Length alone does not make a code strong. Both "123456789012" and "E2E-3f9a1c7b" have twelve
  // characters, but the first is digits only and counts as weak; a long run of one letter does so
  // too.
  test.each([
    ['INVITE2018', true],
    ['123456789012', true],
    ['aaaaaaaaaaaaaaaaaaaaaaA1', true],
    ['E2E-3f9a1c7b', false],
    ['correct horse battery staple', false],
  ])('%j is weak: %s', (code, weak) => {
    expect(codeBits(code) < weakCodeBits).toBe(weak);
  });

  test('a generated code has at least 60 bits, in characters that are not mistaken for others', () => {
    const code = generateCode();
    // The hyphens are fixed and add nothing. Each of the fifteen other characters adds the base-2
    // logarithm of the alphabet's size, so 60 bits need an alphabet of at least 16.
    expect(code.replace(/-/g, '').length * Math.log2(codeAlphabet.length)).toBeGreaterThanOrEqual(60);
    expect(codeAlphabet).not.toMatch(/[0O1IL2Z5S8B]/);
    expect(new Set(Array.from({ length: 50 }, generateCode)).size).toBe(50);
  });
});

test('the gallery hash of a known salt is the PBKDF2 key', async () => {
  // Sixteen bytes of 7 read as "07" sixteen times in hex. The accented code shows that it is
  // hashed as UTF-8, and the 1000 rounds that the count written in the result is the one passed
  // in.
  const salt = new Uint8Array(16).fill(7);
  expect(await newCodeHash('\u00e9t\u00e9', salt, 1000)).toBe(
    `pbkdf2-sha256:1000:${'07'.repeat(16)}:${pbkdf2Sync(Buffer.from('\u00e9t\u00e9', 'utf8'), Buffer.from(salt), 1000, 32, 'sha256').toString('hex')}`,
  );
});

/** Makes a folder read-only even for root (immutable); null where this user cannot. */
function freeze(folder: string): (() => void) | null {
  // Permission bits do not stop root, so the folder gets the immutable flag instead. Setting it
  // takes root and a file system that knows it. The function returned takes the flag off again.
  if (process.getuid?.() !== 0) return null;
  if (spawnSync('chattr', ['+i', folder], { stdio: 'ignore' }).status !== 0) return null;
  return () => void spawnSync('chattr', ['-i', folder]);
}

describe('on a DATA_DIR this user may not write', () => {
  test('the commands that only read open the database to read only, and say what the audit log misses', async (context) => {
    if (testDb.url) return context.skip('a PostgreSQL store has no DATA_DIR file');
    const store = await openStore();
    await store.codes.add('gallery', 'READ-ONLY-CODE');
    await store.registrations.add(newRegistration({ email: 'frozen@example.org' }));
    // Closed while the folder can still be written to, so that nothing of the store is left to
    // finish once it is frozen.
    await store.close();
    const thaw = freeze(dir);
    if (!thaw) return context.skip('no folder can be made read-only for this user here');
    // The export needs a place of its own, as no file can be made in the frozen folder.
    const out = mkdtempSync(join(tmpdir(), 'zolv-admin-out-'));
    try {
      // Compared again at the end: reading must not leave a journal or any other new file beside
      // the database.
      const before = readdirSync(dir).sort();
      expect(await command('list-codes')).toMatchObject({ code: 0, err: '' });
      expect((await command('list-codes')).out).toMatch(/gallery/);
      const exported = await command('export-registrations', '--out', join(out, 'list.csv'));
      expect(exported).toMatchObject({
        code: 0,
        out: `Wrote 1 registrations to ${join(out, 'list.csv')}.\n`,
      });
      // The export succeeds although its audit entry cannot be stored. The notice goes to standard
      // error, so the exit code and standard output stay as usual.
      expect(exported.err).toMatch(
        /^Not written to the audit log, as the database is open to read only: export/,
      );
      expect(readFileSync(join(out, 'list.csv'), 'utf8')).toContain('frozen@example.org');
      // A command that writes is refused as before, with its one line.
      expect((await command('add-code', '--kind', 'gallery', 'ANOTHER-ONE')).code).toBe(1);
      expect(readdirSync(dir).sort()).toEqual(before);
    } finally {
      // Has to come first and even after a failed check: nothing can be deleted from an immutable
      // folder, and the cleanup after the test would fail.
      thaw();
      rmSync(out, { recursive: true, force: true });
    }
  });
});
