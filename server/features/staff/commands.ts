/**
 * The console's accounts on the command line, for the first account, for scripts and for recovery.
 * Each act writes the audit log as the console does, as "command line (user)".
 */
import { parseArgs } from 'node:util';
import { ActionError } from '../../console/action-error.ts';
import {
  type CommandGroup,
  type CommandIo,
  firstLine,
  positionalsOf,
  UsageError,
} from '../../platform/cli/commands.ts';
import { printTable } from '../../platform/cli/table.ts';
import { type StaffRole, staffRoles } from '../../platform/db/schema.ts';
import type { Store } from '../../platform/db/store.ts';
import { printableLine } from '../../platform/text/printable.ts';
import type { ServerSettings } from '../../settings/settings.ts';
import { commandLineActor } from '../audit/repository.ts';
import { changeAccount, createAccount, endSessions, setPassword } from './accounts.ts';

/**
 * The cast lets includes take any string. A true result narrows the value to StaffRole, so callers
 * can pass it on without a cast.
 */
const isRole = (value: string | undefined): value is StaffRole =>
  (staffRoles as readonly string[]).includes(value ?? '');

/** A password typed at a terminal without echo, or the first line of standard input from a pipe. */
async function readPassword(prompt: string, stdin: CommandIo['stdin']): Promise<string> {
  // Taken out of stdin to test that it exists, so it has to be invoked with .call to get its
  // stream back as `this`. Input without a terminal or without raw mode is read as one line.
  const { setRawMode } = stdin;
  if (!stdin.isTTY || !setRawMode) return firstLine(stdin);
  // Only a terminal is asked, and the process's own error stream is the terminal's.
  process.stderr.write(prompt);
  // Raw mode stops the echo, but also the terminal's own line editing and its Ctrl-C signal.
  // Enter, backspace and Ctrl-C therefore arrive as characters and are handled below.
  setRawMode.call(stdin, true);
  // Makes the chunks strings, and keeps a multi-byte character whole when it is split between two
  // reads.
  stdin.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let typed = '';
    const onData = (chunk: string) => {
      // One chunk may hold many characters, as with pasted text. Whatever follows the first line
      // end in it is dropped.
      for (const char of chunk) {
        if (char === '\r' || char === '\n') {
          done();
          resolve(typed);
          return;
        }
        // Ctrl-C. The terminal is restored before the promise rejects, or the shell would be left
        // without echo.
        if (char === '\u0003') {
          done();
          reject(new Error('Stopped.'));
          return;
        }
        // Spreading splits by code point, so backspace removes a whole emoji and not half of its
        // surrogate pair. "abc" becomes "ab", and an empty entry stays empty.
        if (char === '\u007f' || char === '\b') typed = [...typed].slice(0, -1).join('');
        else typed += char;
      }
    };
    // Undoes everything the prompt set up. A listener left behind would also receive the second
    // prompt's input, an unpaused stdin could keep the process alive, and the newline stands in
    // for the Enter that was not echoed.
    const done = () => {
      stdin.off('data', onData);
      setRawMode.call(stdin, false);
      stdin.pause();
      process.stderr.write('\n');
    };
    stdin.on('data', onData);
    // Needed for the second prompt: a stream paused explicitly, as `done` does, is not restarted
    // by adding a data listener.
    stdin.resume();
  });
}

/**
 * Asks twice at a terminal, where typing errors cannot be seen, and reads once from a pipe, which
 * supplies a single line. A mismatch throws before the callers reach the store.
 */
async function newPassword(stdin: CommandIo['stdin']): Promise<string> {
  const first = await readPassword('New password: ', stdin);
  if (stdin.isTTY && (await readPassword('The same again: ', stdin)) !== first)
    throw new ActionError('The two passwords differ; nothing was changed.');
  return first;
}

/**
 * Turns an address into its row for the commands that act on an existing account. A missing
 * argument is a usage error, an unknown address an action error. The address goes through
 * printableLine because it is raw input about to be printed.
 */
async function account(store: Store, email: string | undefined) {
  if (!email) throw new UsageError('give the e-mail address of the account');
  const found = await store.staff.byEmail(email);
  if (!found) throw new ActionError(`No account for ${printableLine(email)}.`);
  return found;
}

/** disable-user and enable-user: the same act, the other way. */
const switchAccount = (name: 'disable-user' | 'enable-user', about: string) =>
  ({
    name,
    usage: [[`${name} EMAIL`, about]],
    needs: 'store',
    // The rule about the last active admin applies here too, since changeAccount enforces it.
    // Repeating the command prints the same sentence but adds no audit line.
    async run(args: readonly string[], { store, out }: { store: Store; out: (text: string) => void }) {
      const found = await account(store, positionalsOf(args)[0]);
      const disabled = name === 'disable-user';
      await changeAccount(store, commandLineActor(), found.id, { disabled }, new Date());
      out(`${found.email} is ${disabled ? 'disabled; its sessions have ended' : 'enabled'}.`);
    },
  }) as const;

export const staffCommands: CommandGroup<Store, ServerSettings> = {
  title: 'Console accounts',
  commands: [
    {
      name: 'add-user',
      usage: [
        [
          'add-user EMAIL --role admin|desk|viewer',
          'make a console account; its password is asked for (or read from\nstandard input: one line)',
        ],
      ],
      needs: 'store',
      async run(args, { store, out, stdin }) {
        // The arguments are copied because parseArgs wants a mutable array. It throws on an option
        // that is not declared here.
        const { values, positionals } = parseArgs({
          args: [...args],
          options: { role: { type: 'string' } },
          allowPositionals: true,
        });
        const [email] = positionals;
        if (!email) throw new UsageError('add-user needs the e-mail address');
        // Checked before the password is asked for, so a mistyped role costs no typing.
        if (!isRole(values.role)) throw new UsageError('add-user needs --role admin, desk or viewer');
        const password = await newPassword(stdin);
        const id = await createAccount(
          store,
          commandLineActor(),
          { email, role: values.role, password },
          new Date(),
        );
        // Trimmed as createAccount trims it, so the message shows the address as stored.
        out(`Made the ${values.role} account #${id} for ${email.trim()}. Sign in at /console/.`);
      },
    },
    {
      name: 'set-password',
      usage: [
        [
          'set-password EMAIL',
          "a new password (asked for, or one line of standard input); ends\nthe account's sessions and forgives its failed sign-ins",
        ],
      ],
      needs: 'store',
      async run(args, { store, out, stdin }) {
        const found = await account(store, positionalsOf(args)[0]);
        // The password is asked for only once the account is found. No session is named to be
        // kept, so all of the account's sessions end, as the message says.
        await setPassword(store, commandLineActor(), found.id, await newPassword(stdin), new Date());
        out(`Set a new password for ${found.email}; its sessions have ended.`);
      },
    },
    {
      name: 'set-role',
      usage: [['set-role EMAIL admin|desk|viewer', "change an account's role"]],
      needs: 'store',
      async run(args, { store, out }) {
        const [email, role] = positionalsOf(args);
        const found = await account(store, email);
        // Comes after the lookup, so with both arguments wrong the address is reported first.
        if (!isRole(role)) throw new UsageError('set-role needs the role: admin, desk or viewer');
        await changeAccount(store, commandLineActor(), found.id, { role }, new Date());
        out(`${found.email} is now ${role}.`);
      },
    },
    switchAccount('disable-user', 'stop an account signing in (its sessions end)'),
    switchAccount('enable-user', 'let a disabled account sign in again'),
    {
      name: 'end-sessions',
      usage: [['end-sessions EMAIL', 'sign an account out everywhere']],
      needs: 'store',
      async run(args, { store, out }) {
        const found = await account(store, positionalsOf(args)[0]);
        // The count is awaited inside the text, so nothing is printed if ending the sessions
        // fails.
        out(
          `Ended ${await endSessions(store, commandLineActor(), found.id, new Date())} sessions of ${found.email}.`,
        );
      },
    },
    {
      name: 'list-users',
      usage: [['list-users', 'the accounts: e-mail, role, state, last sign-in']],
      needs: 'store',
      async run(args, { store, out }) {
        positionalsOf(args);
        // Adds fields under the column names used below; the fields spread from the row that are
        // not in that list stay out of the table.
        const rows = (await store.staff.list()).map((a) => ({
          ...a,
          state: a.disabled_at ? 'disabled' : 'active',
          last_sign_in: a.last_sign_in_at ?? 'never',
          sessions: a.openSessions,
        }));
        const { count } = await printTable(
          rows,
          ['id', 'email', 'role', 'state', 'last_sign_in', 'sessions'],
          out,
        );
        // printTable returns how many rows it printed, and 0 gets a sentence of its own.
        if (!count) out('No accounts.');
      },
    },
  ],
};
