/**
 * The console's acts on the command line (`npm run admin -- <command>`), for the first account, for
 * scripts and for recovery. Each writes the audit log as the console does, as "command line (user)".
 */
import { userInfo } from 'node:os';
import { parseArgs } from 'node:util';
import { type Actor, type AuditAction, type AuditEntry, auditActions } from '../features/audit/repository.ts';
import { markQuery } from '../features/contact/mark.ts';
import { createVisaLetters } from '../features/documents/letters.ts';
import { mailContext } from '../features/mail/plugin.ts';
import { setOrganiserSetting } from '../features/organiser-settings/change.ts';
import { isOrganiserSetting, organiserSettingDefaults } from '../features/organiser-settings/repository.ts';
import { decideMany } from '../features/registrations/decide.ts';
import { decisionMail } from '../features/registrations/decision-mail.ts';
import { type Decision, needsReason } from '../features/registrations/history.ts';
import { changeAccount, createAccount, endSessions, setPassword } from '../features/staff/accounts.ts';
import { type StaffRole, staffRoles } from '../platform/db/schema.ts';
import { printableLine } from '../platform/text/printable.ts';
import { readSettings } from '../settings/settings.ts';
import { createStore, type Store, storeOptions } from '../store.ts';
import { ActionError } from './action-error.ts';

/**
 * The commands described here are the ones in `consoleCommands` and in the switch of
 * `runConsoleCommand`; a new command needs an entry in all three.
 */
export const consoleUsage = `Console accounts, decisions and the audit log:

  add-user EMAIL --role admin|desk|viewer
                                   make a console account; its password is asked for (or read from
                                   standard input: one line)
  set-password EMAIL               a new password (asked for, or one line of standard input); ends
                                   the account's sessions and forgives its failed sign-ins
  set-role EMAIL admin|desk|viewer change an account's role
  disable-user EMAIL / enable-user EMAIL
                                   stop an account signing in (its sessions end), or let it again
  end-sessions EMAIL               sign an account out everywhere
  list-users                       the accounts: e-mail, role, state, last sign-in
  decide --approve|--decline|--cancel [--reason TEXT] REF...
                                   decide registrations by reference number (ZOLV18-0042) or id;
                                   declining and cancelling need a reason
  mark-query ID [--waiting]        mark a contact query answered (or waiting again)
  setting [NAME [on|off]]          show the organiser settings, or set one (approval_for_every_type)
  audit [--limit N] [--action A]   the audit log, newest first (default 50 lines)`;

/**
 * For a command line that is wrong as written (an argument missing, an unknown name). A
 * well-formed command that cannot be carried out, such as one for an unknown account, throws
 * `ActionError` instead.
 */
export class ConsoleUsageError extends Error {
  override name = 'ConsoleUsageError';
}

/**
 * Each name needs a case in `runConsoleCommand`; one without it ends in that switch's default
 * branch as an unknown command.
 */
export const consoleCommands: ReadonlySet<string> = new Set([
  'add-user',
  'set-password',
  'set-role',
  'disable-user',
  'enable-user',
  'end-sessions',
  'list-users',
  'decide',
  'mark-query',
  'setting',
  'audit',
]);

/**
 * `staffId` is null because no console account is signed in here; the operating system's user name
 * stands in the entry's name instead.
 */
export const commandLineActor = (): Actor => {
  let user = 'unknown user';
  try {
    // `userInfo` throws when the system has no entry for the process's user id, as can happen in a
    // container. The name then stays "unknown user" and the command goes on.
    user = userInfo().username;
  } catch {}
  return { staffId: null, name: `command line (${user})`, address: null };
};

/** An audit line for an act of the organisers' command line (exports, code changes). */
export async function auditCommandLine(store: Store, entry: AuditEntry, now = new Date()): Promise<void> {
  // The entry gets a transaction of its own, so it is not tied to whatever act the caller has
  // carried out.
  await store.transaction((trx) => store.audit.write(trx, commandLineActor(), entry, now));
}

/**
 * A missing value is looked up as '', which is no role, so it is refused just as a misspelt one
 * is. The type guard lets callers pass the text on as a `StaffRole`.
 */
const isRole = (value: string | undefined): value is StaffRole =>
  (staffRoles as readonly string[]).includes(value ?? '');

/** A password typed at a terminal without echo, or the first line of standard input from a pipe. */
async function readPassword(prompt: string): Promise<string> {
  const stdin = process.stdin;
  // A pipe is read to its end before the first line is taken, so the command waits until the
  // writer closes it. Later lines are dropped, and empty input gives an empty password.
  if (!stdin.isTTY) {
    let text = '';
    for await (const chunk of stdin) text += String(chunk);
    return text.split(/\r?\n/)[0] ?? '';
  }
  // The prompt goes to standard error, which keeps standard output for the command's result.
  process.stderr.write(prompt);
  // Raw mode turns off the echo, but also the terminal's own handling of Enter, Backspace and
  // Ctrl+C, so `onData` has to deal with those keys itself.
  stdin.setRawMode(true);
  stdin.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let typed = '';
    const onData = (chunk: string) => {
      // One chunk can hold several characters, as when a password is pasted. Whatever follows the
      // first line end in that chunk is dropped by the return.
      for (const char of chunk) {
        if (char === '\r' || char === '\n') {
          done();
          resolve(typed);
          return;
        }
        // In raw mode Ctrl+C arrives as this character and raises no signal; without this branch
        // it would become part of the password.
        if (char === '\u0003') {
          done();
          reject(new Error('Stopped.'));
          return;
        }
        // Terminals send either character for Backspace. Spreading splits the text by code point,
        // so a character stored as two UTF-16 units goes as a whole; on an empty password nothing
        // happens.
        if (char === '\u007f' || char === '\b') typed = [...typed].slice(0, -1).join('');
        else typed += char;
      }
    };
    // Gives the terminal back before the promise settles: without it the echo would stay off, and
    // the old listener would also receive what is typed at the next prompt. The newline replaces
    // the one that Enter did not echo.
    const done = () => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stderr.write('\n');
    };
    stdin.on('data', onData);
    // After an earlier prompt has paused the stream, adding a listener does not start it again, so
    // the second prompt depends on this call.
    stdin.resume();
  });
}

/**
 * Callers await this before they change an account, so a mismatch or Ctrl+C leaves everything as
 * it was.
 */
async function newPassword(): Promise<string> {
  const first = await readPassword('New password: ');
  // Only a terminal is asked twice: from a pipe the first call has already read everything, and a
  // second would find nothing to compare.
  if (process.stdin.isTTY && (await readPassword('The same again: ')) !== first)
    throw new ActionError('The two passwords differ; nothing was changed.');
  return first;
}

/**
 * Used both for measuring and for printing, so the widths match the text that is shown.
 */
const cell = (v: unknown) => (v === null || v === undefined ? '' : printableLine(String(v)));
function table(rows: readonly Record<string, unknown>[], columns: readonly string[]): string {
  // A column is as wide as its heading or its longest cell. With the heading "role" and the cells
  // "admin" and "desk" that is max(4, 5, 4) = 5, so "desk" gets one space of padding before the
  // two that part the columns.
  const widths = columns.map((c) => Math.max(c.length, ...rows.map((r) => cell(r[c]).length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i] ?? 0))
      .join('  ')
      .trimEnd();
  return [line([...columns]), ...rows.map((r) => line(columns.map((c) => cell(r[c]))))].join('\n');
}

/**
 * Turns the address argument into the stored account for the commands that act on an existing one,
 * so they share the same two refusals: no address given, and no such account.
 */
async function account(store: Store, email: string | undefined) {
  if (!email) throw new ConsoleUsageError('give the e-mail address of the account');
  const found = await store.staff.byEmail(email);
  if (!found) throw new ActionError(`No account for ${printableLine(email)}.`);
  return found;
}

export async function runConsoleCommand(
  command: string,
  argv: readonly string[],
  out: (text: string) => void = console.log,
): Promise<void> {
  // `parseArgs` is strict by default and throws on an unknown option, before the store is opened.
  // The options are shared by all commands, so one that a command does not read, as in `list-users
  // --limit 5`, is accepted and has no effect.
  const { values, positionals } = parseArgs({
    args: [...argv],
    options: {
      role: { type: 'string' },
      approve: { type: 'boolean' },
      decline: { type: 'boolean' },
      cancel: { type: 'boolean' },
      reason: { type: 'string' },
      waiting: { type: 'boolean' },
      limit: { type: 'string' },
      action: { type: 'string' },
    },
    allowPositionals: true,
  });
  // Opened outside the try: if this fails there is no store to close, and once it succeeds the
  // finally block closes it.
  const store = await createStore(storeOptions(readSettings()));
  const actor = commandLineActor();
  const now = new Date();
  try {
    switch (command) {
      case 'add-user': {
        const [email] = positionals;
        if (!email) throw new ConsoleUsageError('add-user needs the e-mail address');
        // The address and the role are checked before the password is asked for, so a mistyped
        // command fails at once.
        if (!isRole(values.role)) throw new ConsoleUsageError('add-user needs --role admin, desk or viewer');
        const password = await newPassword();
        const id = await createAccount(store, actor, { email, role: values.role, password }, now);
        out(`Made the ${values.role} account #${id} for ${email.trim()}. Sign in at /console/.`);
        break;
      }
      case 'set-password': {
        // Looking the account up first means an unknown address is refused before anyone types a
        // password.
        const found = await account(store, positionals[0]);
        await setPassword(store, actor, found.id, await newPassword(), now);
        out(`Set a new password for ${found.email}; its sessions have ended.`);
        break;
      }
      case 'set-role': {
        const found = await account(store, positionals[0]);
        const role = positionals[1];
        if (!isRole(role)) throw new ConsoleUsageError('set-role needs the role: admin, desk or viewer');
        await changeAccount(store, actor, found.id, { role }, now);
        out(`${found.email} is now ${role}.`);
        break;
      }
      case 'disable-user':
      case 'enable-user': {
        const found = await account(store, positionals[0]);
        // Both commands run the same code and differ only in this flag. `changeAccount` is given
        // nothing but the flag here, as it is given nothing but the role in `set-role`.
        const disabled = command === 'disable-user';
        await changeAccount(store, actor, found.id, { disabled }, now);
        out(`${found.email} is ${disabled ? 'disabled; its sessions have ended' : 'enabled'}.`);
        break;
      }
      case 'end-sessions': {
        const found = await account(store, positionals[0]);
        out(`Ended ${await endSessions(store, actor, found.id, now)} sessions of ${found.email}.`);
        break;
      }
      case 'list-users': {
        // The added fields come after the spread, so they win over a field of the same name.
        // `table` prints only the columns named below, so the account's other fields stay out of
        // the output.
        const rows = (await store.staff.list()).map((a) => ({
          ...a,
          state: a.disabled_at ? 'disabled' : 'active',
          last_sign_in: a.last_sign_in_at ?? 'never',
          sessions: a.openSessions,
        }));
        out(
          rows.length
            ? table(rows, ['id', 'email', 'role', 'state', 'last_sign_in', 'sessions'])
            : 'No accounts.',
        );
        break;
      }
      case 'decide': {
        // Keeps the options that were given: none leaves an empty list and `--approve --cancel`
        // leaves two, and both are refused.
        const chosen = (['approve', 'decline', 'cancel'] as const).filter((d) => values[d]);
        if (chosen.length !== 1)
          throw new ConsoleUsageError('decide takes one of --approve, --decline, --cancel');
        // The cast only satisfies the index type; at run time the key may be any of the three
        // words.
        const decision = ({ approve: 'approved', decline: 'declined', cancel: 'cancelled' } as const)[
          chosen[0] as 'approve'
        ] as Decision;
        // A reason of spaces only becomes null, so it does not pass for one where a reason is
        // needed.
        const reason = values.reason?.trim() || null;
        if (needsReason(decision) && !reason)
          throw new ConsoleUsageError(`--${chosen[0]} needs --reason TEXT`);
        if (!positionals.length) throw new ConsoleUsageError('decide needs reference numbers or ids');
        const ids: number[] = [];
        // Every reference is resolved before anything is decided, so one unknown reference stops
        // the whole batch with no registration changed.
        for (const ref of positionals) {
          // "ZOLV18-0042", "zolv18-42" and "42" all give 42: the prefix is optional, its case is
          // ignored and leading zeros are skipped. Twelve digits stay well within the integers a
          // number holds exactly.
          const match = /^(?:ZOLV18-)?0*(\d{1,12})$/i.exec(ref.trim());
          const id = match ? Number(match[1]) : Number.NaN;
          if (!match || !(await store.search.byId(id)))
            throw new ActionError(`No registration ${printableLine(ref)}; nothing was decided.`);
          ids.push(id);
        }
        const settings = readSettings();
        const context = mailContext(settings);
        const letters = createVisaLetters({ store, settings, context, warn: (line) => console.error(line) });
        // The result is the number of registrations that changed; the message counts the rest as
        // unchanged. For three ids with a result of 2 it reports 2 and 1.
        const changed = await decideMany(
          store,
          actor,
          ids,
          decision,
          reason,
          () => new Date(),
          decisionMail(context, letters),
        );
        out(
          `${decision[0]?.toUpperCase()}${decision.slice(1)}: ${changed}; unchanged (that status already): ${ids.length - changed}.`,
        );
        break;
      }
      case 'mark-query': {
        const id = Number(positionals[0]);
        // A missing id becomes NaN and an empty one 0, so this one test refuses both, along with
        // fractions and negative numbers.
        if (!Number.isInteger(id) || id < 1)
          throw new ConsoleUsageError('mark-query needs the id that list-queries shows');
        // Without `--waiting` the option is undefined, so its negation marks the query answered.
        if (!(await markQuery(store, actor, id, !values.waiting, now)))
          throw new ActionError(`No query ${id}.`);
        out(`Query ${id} is marked ${values.waiting ? 'waiting' : 'answered'}.`);
        break;
      }
      case 'setting': {
        const [name, value] = positionals;
        if (!name) {
          const all = await store.organiserSettings.all();
          out(
            Object.entries(all)
              .map(([n, v]) => `${n} = ${v}`)
              .join('\n'),
          );
          break;
        }
        if (!isOrganiserSetting(name))
          throw new ConsoleUsageError(
            `unknown setting ${name}; known: ${Object.keys(organiserSettingDefaults).join(', ')}`,
          );
        // Compared with undefined rather than tested for truth, so an empty argument still counts
        // as a value to set.
        if (value === undefined) {
          out(`${name} = ${await store.organiserSettings.get(name)}`);
          break;
        }
        await setOrganiserSetting(store, actor, name, value, now);
        out(`${name} = ${value}`);
        break;
      }
      case 'audit': {
        const limit = values.limit === undefined ? 50 : Number(values.limit);
        // Text that is no number gives NaN and fails here too, so `list` receives a positive whole
        // number.
        if (!Number.isInteger(limit) || limit < 1)
          throw new ConsoleUsageError('--limit must be a whole number from 1');
        const action = values.action;
        // Refusing an unknown action keeps a misspelt one from looking like an action with no
        // entries.
        if (action !== undefined && !(auditActions as readonly string[]).includes(action))
          throw new ConsoleUsageError(`--action is one of ${auditActions.join(', ')}`);
        const rows = await store.audit.list({ action: action as AuditAction | undefined, limit });
        out(
          rows.length
            ? table(rows, ['id', 'at', 'actor', 'address', 'action', 'subject', 'detail'])
            : 'The audit log is empty.',
        );
        break;
      }
      default:
        throw new ConsoleUsageError(`unknown command ${command}`);
    }
  } finally {
    // Runs after a refusal or failure as well; the error then goes on to the caller.
    await store.close();
  }
}
