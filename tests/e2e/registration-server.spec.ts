/**
 * Registration end to end against the bundled conference site server: an access code added by the
 * organisers' admin command, the forms filled as a delegate would, and the registration and its photo
 * read back through the server's own exports. Nothing is injected; only the page's clock is faked, to
 * step the timers.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { labelOf, wireFields } from '../../common/record-fields.ts';
import { dataDir } from '../../playwright.config.ts';
import { expect, test } from './fixtures.ts';
import {
  enterCode,
  expectedRecord,
  fillForm,
  type Kind,
  type Layout,
  type Plan,
  photo,
  registerAtText,
  typeShownCaptcha,
} from './registration-form.ts';

const root = resolve(import.meta.dirname, '../..');
const now = new Date('2018-03-14T10:00:00');

function admin(...args: string[]): string {
  return execFileSync(process.execPath, ['server/admin.ts', ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: resolve(root, dataDir) },
    encoding: 'utf8',
  });
}

/** A new access code for one test, so that the tests neither share nor use up each other's codes. */
function newCode(): string {
  const code = `E2E-${randomUUID().slice(0, 8)}`;
  admin('add-code', '--kind', 'registration', code);
  return code;
}

type Row = Record<string, unknown>;

/** RFC 4180 rows of a CSV text. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (quoted) {
      if (char === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (char === '"') quoted = false;
      else cell += char;
    } else if (char === '"') quoted = true;
    else if (char === ',') {
      row.push(cell);
      cell = '';
    } else if (char === '\n' || char === '\r') {
      if (char === '\r' && text[i + 1] === '\n') i++;
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
    } else cell += char;
  }
  if (cell !== '' || row.length) rows.push([...row, cell]);
  return rows;
}

/**
 * The registrations the server holds, as its CSV export gives them, keyed by the wire field names:
 * the byte-order mark and the export's guard against spreadsheet formulas (a leading apostrophe) are
 * undone.
 */
/** A record field's column is headed by its organisers' label; the columns the server adds by name. */
const columnField = new Map(wireFields.map(({ wire }) => [labelOf(wire), wire]));

function exportedRegistrations(): Row[] {
  const [heads = [], ...lines] = parseCsv(admin('export-registrations').replace(/^\uFEFF/, ''));
  const header = heads.map((head) => columnField.get(head) ?? head);
  return lines.map((cells) => {
    const row: Row = {};
    header.forEach((name, i) => {
      const cell = cells[i] ?? '';
      row[name] = /^'[=+\-@]/.test(cell) ? cell.slice(1) : cell;
    });
    row.Reg_no = row.reg_no;
    return row;
  });
}

/**
 * The stored photo of an exported registration, as the photo export writes it under the name its
 * `photo_file` gives; null when it names none or the export has no such file.
 */
function storedPhoto(row: Row): Buffer | null {
  const name = row.photo_file;
  if (typeof name !== 'string' || name === '') return null;
  const dir = mkdtempSync(join(tmpdir(), 'zolv-e2e-photos-'));
  try {
    admin('export-photos', '--dir', dir);
    return readFileSync(join(dir, name));
  } catch {
    return null;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A stored value as text: lists as the JSON text they were sent as. */
const asSent = (value: unknown) => (Array.isArray(value) ? JSON.stringify(value) : String(value ?? ''));

async function register(page: Page, screen: string, plan: Plan, email: string): Promise<void> {
  const code = newCode();
  await page.clock.install({ time: new Date(now.getTime() - 60_000) });
  await page.goto(`${screen}.html`);
  await page.clock.pauseAt(now);
  await enterCode(page, code);
  await page.locator('#ftype').selectOption(plan.layout);
  await expect(page.locator('#captcha')).not.toHaveValue('');
  await fillForm(page, plan, () => page.clock.runFor(1));
  await page.locator('#email').fill(email);
  await typeShownCaptcha(page);
  await page.locator('#register').getByRole('button', { name: 'Submit' }).click();
  await expect(page.locator('#loader')).not.toHaveAttribute('open');
}

const cases: { screen: string; layout: Layout; kind: Kind; end: RegExp; leaveAt: number }[] = [
  { screen: 'registration-test', layout: 'members', kind: 'main', end: /\/index\.html$/, leaveAt: 4800 },
  { screen: 'registration-test', layout: 'nga', kind: 'main', end: /\/index\.html$/, leaveAt: 4800 },
  { screen: 'registration-test', layout: 'domestic', kind: 'main', end: /\/index\.html$/, leaveAt: 4800 },
  // the conference service base address is "./": its home page is the server's root
  {
    screen: 'test-eng-hindi-in-reg-form',
    layout: 'members',
    kind: 'two-type',
    end: /:\d+\/$/,
    leaveAt: 3800,
  },
  { screen: 'test-eng-hindi-in-reg-form', layout: 'nga', kind: 'two-type', end: /:\d+\/$/, leaveAt: 3800 },
];

// One server and one database for the whole file: the tests add their own codes and addresses.
test.describe.configure({ mode: 'serial' });

for (const { screen, layout, kind, end, leaveAt } of cases) {
  test(`${screen}: a ${layout} delegate registers and the server holds every field and the photo`, async ({
    page,
  }) => {
    const plan: Plan = { layout, kind, withPhoto: true, ...(layout === 'domestic' ? {} : { expiryDay: 20 }) };
    const email = `${layout}.${randomUUID().slice(0, 8)}@example.org`;
    await register(page, screen, plan, email);

    await expect(page.locator('#toast-container .toast')).toHaveCount(0);
    await page.clock.runFor(1000);
    const dialog = page.locator('#successmsg1');
    await expect(dialog).toHaveAttribute('open');
    await expect(dialog.locator('h2')).toHaveText(
      'Thanks for your interest in attending the 2018 ZOLV Davedi Conference.',
    );
    const reference = (await dialog.locator('.reg-number').textContent()) ?? '';
    expect(reference).not.toBe('');
    await expect(dialog).toContainText(`Your Reference Number is ${reference}.`);

    await page.clock.runFor(leaveAt - 1001);
    expect(new URL(page.url()).pathname).toBe(`/${screen}.html`);
    await page.clock.runFor(1);
    await page.waitForURL(end);

    const row = exportedRegistrations().find((candidate) => candidate.email === email);
    expect(row, `the export holds the registration of ${email}`).toBeDefined();
    const expected = expectedRecord(
      plan,
      registerAtText(now),
      plan.expiryDay ? `2018-03-${plan.expiryDay}` : '',
    );
    for (const [field, value] of expected) {
      if (field === 'image' || field === 'email') continue;
      expect(asSent(row?.[field]), field).toBe(typeof value === 'string' ? value : '');
    }
    if (row && 'Reg_no' in row) expect(String(row.Reg_no)).toBe(reference);
    expect(row ? storedPhoto(row) : null, 'the photo, stored byte for byte').toEqual(photo.buffer);
  });
}

test('a delegate who registers again with the same address is told the number was sent again', async ({
  page,
}, testInfo) => {
  const plan: Plan = { layout: 'domestic', kind: 'main', withPhoto: false };
  const email = `again.${randomUUID().slice(0, 8)}@example.org`;
  await register(page, 'registration-test', plan, email);
  await page.clock.runFor(1000);
  await expect(page.locator('#successmsg1')).toHaveAttribute('open');

  // As after a reply that never arrived: the same delegate, the same address, in another case.
  await register(page, 'registration-test', plan, email.toUpperCase());
  await page.clock.runFor(1000);
  const dialog = page.locator('#successmsg3');
  await expect(dialog).toHaveAttribute('open');
  await expect(dialog.locator('h2')).toHaveText(
    'Your registration with this e-mail address has been received. Its reference number has been sent to that address again.',
  );
  for (const width of [360, 1280]) {
    await page.setViewportSize({ width, height: 800 });
    await page.screenshot({ path: testInfo.outputPath(`registered-again-${width}.png`) });
  }
  expect(exportedRegistrations().filter((row) => String(row.email).toLowerCase() === email)).toHaveLength(1);
});
