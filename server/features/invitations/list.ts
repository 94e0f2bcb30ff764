/**
 * An invitation list as the organisers write it in a spreadsheet and save as CSV: one invitee a row,
 * under a header that names the columns. Every row is checked before anything is stored, and every
 * problem is told with its line, so a list is fixed in one go and imported whole or not at all.
 */
import { CsvError, parse } from 'csv-parse/sync';
import type { DelegateType } from '../../../common/registration-record.ts';
import { headerText, mailboxAddress } from '../../platform/text/mail-addresses.ts';
import { delegateTypeOf } from '../registrations/delegate-types.ts';

/** An invitee as the list gives them. */
export interface Invitee {
  /** The line of the list, for messages. */
  readonly line: number;
  readonly name: string;
  readonly email: string;
  /** As the registration record names the type (`comp_authority`). */
  readonly delegateType: DelegateType;
  readonly organization: string;
  readonly uses: number;
  readonly skipApproval: boolean;
}

export interface ListProblem {
  readonly line: number;
  readonly message: string;
}

/** The columns, and the names a header may give them (compared in lower case, spaces as "_"). */
const columns = {
  name: ['name', 'full_name'],
  email: ['email', 'e-mail', 'e_mail', 'email_address', 'e-mail_address'],
  type: ['type', 'delegate_type'],
  organization: ['organisation', 'organization'],
  uses: ['uses', 'registrations'],
  skip_approval: ['skip_approval', 'skips_approval', 'no_approval'],
} as const;
type Column = keyof typeof columns;
const required: readonly Column[] = ['name', 'email', 'type'];

const yes = new Set(['yes', 'y', 'true', '1', 'x']);
const no = new Set(['no', 'n', 'false', '0', '']);
export const maxUses = 500;

const normalName = (text: string) => text.trim().toLowerCase().replace(/\s+/g, '_');

function headerMap(header: readonly string[]): { map: Map<Column, number>; problem: string | null } {
  const map = new Map<Column, number>();
  const unknown: string[] = [];
  header.forEach((cell, index) => {
    const name = normalName(cell);
    if (name === '') return;
    const column = (Object.keys(columns) as Column[]).find((key) =>
      (columns[key] as readonly string[]).includes(name),
    );
    if (!column) unknown.push(headerText(cell));
    else if (map.has(column)) unknown.push(`${headerText(cell)} (a second ${column} column)`);
    else map.set(column, index);
  });
  const missing = required.filter((column) => !map.has(column));
  const parts: string[] = [];
  if (missing.length)
    parts.push(`the header needs the column${missing.length > 1 ? 's' : ''} ${missing.join(', ')}`);
  if (unknown.length) parts.push(`unknown column${unknown.length > 1 ? 's' : ''} ${unknown.join(', ')}`);
  if (parts.length)
    parts.push(
      'the columns are name, email, type, organisation, uses, skip_approval (the last three may be left out)',
    );
  return { map, problem: parts.length ? `${parts.join('; ')}` : null };
}

export const notUtf8 =
  'The file is not UTF-8 text. Save the list from the spreadsheet as "CSV UTF-8" and use it again. Nothing was imported.';

/** The list file's text, or null when its bytes are not UTF-8 (a spreadsheet's Latin-1 or UTF-16). */
export function listText(bytes: Uint8Array): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

export interface ParsedList {
  readonly invitees: Invitee[];
  readonly problems: ListProblem[];
}

/**
 * Reads the list. The delimiter is the header's (a comma, or the semicolon that some spreadsheets
 * write); a byte-order mark is skipped; empty lines are ignored. Duplicates within the list are
 * problems here; those against invitations or registrations already stored, where the list is imported.
 */
export function parseInvitationList(text: string): ParsedList {
  const source = text.replace(/^\uFEFF/, '');
  const firstLine = source.split(/\r?\n/, 1)[0] ?? '';
  const delimiter = firstLine.includes(';') && !firstLine.includes(',') ? ';' : ',';
  let records: Array<{ record: string[]; info: { lines: number } }>;
  try {
    records = parse(source, {
      delimiter,
      info: true,
      relax_column_count: true,
      skip_empty_lines: true,
    }) as unknown as Array<{ record: string[]; info: { lines: number } }>;
  } catch (error) {
    if (error instanceof CsvError)
      return {
        invitees: [],
        problems: [
          {
            line: Number((error as CsvError & { lines?: number }).lines ?? 0),
            message: `the list cannot be read as CSV here (${error.message.replace(/^Invalid \w+: /, '')})`,
          },
        ],
      };
    throw error;
  }
  const [header, ...rows] = records;
  if (!header) return { invitees: [], problems: [{ line: 1, message: 'the list is empty' }] };
  const { map, problem } = headerMap(header.record);
  if (problem) return { invitees: [], problems: [{ line: header.info.lines, message: problem }] };

  const invitees: Invitee[] = [];
  const problems: ListProblem[] = [];
  const firstLineOf = new Map<string, number>();
  for (const { record, info } of rows) {
    const line = info.lines;
    const cell = (column: Column) => {
      const index = map.get(column);
      return index === undefined ? '' : (record[index] ?? '').trim();
    };
    if (record.every((value) => value.trim() === '')) continue;
    const wrong: string[] = [];
    if (record.length > header.record.length)
      wrong.push(`${record.length} cells where the header has ${header.record.length}`);
    const name = headerText(cell('name'));
    if (!name) wrong.push('no name');
    const emailText = cell('email');
    const email = mailboxAddress(emailText);
    if (!emailText) wrong.push('no e-mail address');
    else if (!email) wrong.push(`"${headerText(emailText)}" is not one e-mail address`);
    const typeText = cell('type');
    const delegateType = delegateTypeOf(typeText);
    if (!typeText) wrong.push('no delegate type');
    else if (!delegateType)
      wrong.push(`unknown delegate type "${headerText(typeText)}" (members, nga or domestic)`);
    const usesText = cell('uses');
    const uses = usesText === '' ? 1 : Number(usesText);
    if (!Number.isInteger(uses) || uses < 1 || uses > maxUses)
      wrong.push(`uses "${headerText(usesText)}" is not a whole number from 1 to ${maxUses}`);
    const skipText = cell('skip_approval').toLowerCase();
    if (!yes.has(skipText) && !no.has(skipText))
      wrong.push(`skip_approval "${headerText(skipText)}" is neither yes nor no`);
    if (email) {
      const key = email.toLowerCase();
      const earlier = firstLineOf.get(key);
      if (earlier !== undefined) wrong.push(`${email} is on line ${earlier} already`);
      else firstLineOf.set(key, line);
    }
    if (wrong.length) {
      problems.push({ line, message: wrong.join('; ') });
      continue;
    }
    invitees.push({
      line,
      name,
      email: email ?? '',
      delegateType: delegateType ?? 'Member Agency',
      organization: headerText(cell('organization')),
      uses,
      skipApproval: yes.has(skipText),
    });
  }
  if (invitees.length === 0 && problems.length === 0)
    problems.push({ line: header.info.lines, message: 'the list has a header but no invitee' });
  return { invitees, problems };
}

/** The delegate type as the invitation names it to the invitee. */
export const typeText = (type: string): string =>
  type === 'Non-Government Advisors' ? 'Non Government Advisors / Special Invitees' : type;
