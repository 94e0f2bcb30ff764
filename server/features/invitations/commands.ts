/**
 * `invite --csv FILE` imports an invitation list; `invitations` shows where each invitee stands;
 * `invite --resend ID [--email ADDRESS]` sends a new code; `invite --resend-failed --yes` sends a
 * new code to every invitee whose message bounced or was cancelled; `invite --revoke ID` ends one.
 */
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { parseArgs } from 'node:util';
import {
  type CommandGroup,
  type CommandRun,
  type StoreContext,
  UsageError,
  wholeNumber,
} from '../../platform/cli/commands.ts';
import { printTable } from '../../platform/cli/table.ts';
import type { Store } from '../../platform/db/store.ts';
import { mailboxAddress } from '../../platform/text/mail-addresses.ts';
import { printableLine } from '../../platform/text/printable.ts';
import type { ServerSettings } from '../../settings/settings.ts';
import { commandLineActor } from '../audit/repository.ts';
import { warnUndelivered } from '../mail/commands.ts';
import { mailContext } from '../mail/plugin.ts';
import { listText, notUtf8 } from './list.ts';
import { InvitationError } from './repository.ts';
import {
  importInvitations,
  invitationMail,
  namedRecipients,
  problemLines,
  recipientsText,
  sendAgainUndelivered,
} from './service.ts';

type Run = CommandRun<StoreContext<Store, ServerSettings>>;

const idOf = (text: string | undefined, option: string) =>
  wholeNumber(text, `invite ${option} needs the id that invitations shows`);

/**
 * One action per run, tried in the order bulk, --csv, --resend, and --revoke as what remains. Each
 * branch returns after its own message, so none runs into the next.
 */
const invite: Run = async (args, { store, settings, out, err }) => {
  const { values, positionals } = parseArgs({
    args: [...args],
    options: {
      csv: { type: 'string' },
      resend: { type: 'string' },
      revoke: { type: 'string' },
      email: { type: 'string' },
      'resend-failed': { type: 'boolean' },
      yes: { type: 'boolean' },
    },
    allowPositionals: true,
  });
  // Turned into undefined when absent, because the next line counts whatever is not undefined.
  const bulk = values['resend-failed'] ? true : undefined;
  // --email and --yes only qualify another option and are not counted. `--csv a.csv --revoke 3`
  // gives two entries and a bare `invite` none, and both are refused.
  const chosen = [values.csv, values.resend, values.revoke, bulk].filter((value) => value !== undefined);
  if (chosen.length !== 1 || positionals.length)
    throw new UsageError('invite takes one of --csv FILE, --resend ID, --resend-failed --yes, --revoke ID');
  const context = mailContext(settings);
  const actor = commandLineActor();
  // Once something is queued: a refusal sends nothing.
  const queued = (text: string) => {
    warnUndelivered(settings, err);
    out(text);
  };
  try {
    if (bulk) {
      // Counted first, so that an empty selection ends as an ordinary message, with or without
      // --yes.
      const total = await store.invitations.statusCount({ undelivered: true });
      if (!total) {
        out('No invitation is bounced or cancelled: nothing to send again.');
        return;
      }
      // Only the first namedRecipients of them are fetched to be named; the total goes along to
      // recipientsText, so the text can account for the rest.
      const named = await store.invitations.statusPage({ undelivered: true }, 0, namedRecipients);
      const who = `${total === 1 ? 'one invitation' : `${total} invitations`} (${recipientsText(named, total)})`;
      // Without --yes the run stops here as an error that tells how many and whom; no code has
      // been changed and no message queued.
      if (!values.yes)
        throw new Error(
          `${who} would go again, each with a new code (the old code stops working). Add --yes to send them.`,
        );
      // The closing message counts the ids returned here, not the total read above, as the
      // selection can change between the two. For ids 4 and 9 it says "2 invitations go again" and
      // lists "#4, #9".
      const sent = await sendAgainUndelivered(store, { settings, context, actor });
      queued(
        `${sent.length === 1 ? 'One invitation goes' : `${sent.length} invitations go`} again with a new code: #${sent.join(', #')}; the codes sent before open nothing now.`,
      );
      return;
    }
    if (values.csv !== undefined) {
      // Declared outside the inner try so that only the reading is covered by it: a failure there
      // names the file, and errors of the import keep their own message.
      let bytes: Buffer;
      try {
        bytes = readFileSync(values.csv);
      } catch (error) {
        throw new Error(`Cannot read ${values.csv}: ${(error as Error).message}`);
      }
      const text = listText(bytes);
      if (text === null) throw new Error(`${values.csv}: ${notUtf8}`);
      // The list is known by its file name alone: `lists/may.csv` is passed on as `may.csv`,
      // without the folder.
      const result = await importInvitations(store, text, {
        settings,
        context,
        actor,
        source: basename(values.csv),
      });
      // Bad rows come back as a result, not as an exception, so they can all be shown in one go.
      // Each line passes through printableLine before the join, which keeps the line breaks
      // between them out of its reach.
      if (!result.ok) {
        throw new Error(
          [
            `Nothing was imported: ${result.problems.length} problem(s) in ${values.csv}.`,
            ...problemLines(result.problems),
          ]
            .map(printableLine)
            .join('\n'),
        );
      }
      // `earlier` is the part of `count` that an interrupted run had already made: with 40 and 12
      // the message says 40 imported, 12 of them earlier. At 0 that clause is left out.
      const { count, first, last, earlier } = result.imported;
      queued(
        `Imported ${count} invitations (#${first} to #${last})${earlier ? `, ${earlier} of them by an earlier run of this list that stopped` : ''}; their messages are in the outbox and go while the server runs. \`invitations\` shows where each stands.`,
      );
      return;
    }
    if (values.resend !== undefined) {
      const id = idOf(values.resend, '--resend');
      // Three outcomes: undefined without --email, so sendAgain is given no new address; null for
      // text that is not one address, refused on the next line; otherwise the address. That is why
      // the test is for null and not for any falsy value.
      const email = values.email === undefined ? undefined : mailboxAddress(values.email);
      if (email === null) throw new UsageError('--email needs one e-mail address');
      await store.invitations.sendAgain(id, invitationMail(settings, context), actor, { email });
      queued(
        `Invitation #${id} goes again with a new code${email ? ` to ${email}` : ''}; the code sent before opens nothing now.`,
      );
      return;
    }
    const id = idOf(values.revoke, '--revoke');
    // Nothing is queued by a revocation, so the result is printed with `out` directly and the
    // warning about undelivered mail is not given.
    await store.invitations.revoke(id, actor);
    out(`Invitation #${id} is revoked: its code admits no further registration.`);
  } catch (error) {
    // A refusal by the store is passed on as a plain Error with its message alone; anything else,
    // a UsageError included, goes on unchanged.
    if (error instanceof InvitationError) throw new Error(error.message);
    throw error;
  }
};

const invitations: Run = async (_args, { store, out }) => {
  const counts = await store.invitations.stateCounts();
  if (!counts.size) {
    out('No invitations.');
    return;
  }
  out([...counts].map(([state, n]) => `${n} ${state}`).join(', '));
  // Handed over as a function, not as a running generator: a generator can be read only once,
  // while printTable can start this one whenever it needs the rows.
  const rows = async function* () {
    // The time of sending is cut from the stored text without any change of zone:
    // 2024-05-31T09:15:00.000Z shows as "sent 2024-05-31 09:15". Any other message state is shown
    // as it is.
    for await (const row of store.invitations.statuses())
      yield {
        id: row.id,
        state: row.state,
        name: row.name,
        email: row.email,
        type: row.delegateType,
        uses: row.uses,
        message:
          row.message === 'sent' && row.sentAt
            ? `sent ${row.sentAt.slice(0, 16).replace('T', ' ')}`
            : row.message,
        opened: row.opened ? 'yes' : 'no',
        registered: row.references.join(' '),
        bounce: row.bounce,
      };
  };
  // These names are the keys of the rows yielded above, so a renamed key must be changed in both
  // places.
  await printTable(
    rows,
    ['id', 'state', 'name', 'email', 'type', 'uses', 'message', 'opened', 'registered', 'bounce'],
    out,
  );
};

export const invitationCommands: CommandGroup<Store, ServerSettings> = {
  title: 'Invitations',
  commands: [
    {
      name: 'invite',
      usage: [
        [
          'invite --csv FILE',
          'import an invitation list (columns name, email, type, organisation,\nuses, skip_approval): a code and a message for each invitee, or,\nwith any bad row, nothing at all and every problem with its line;\nan import that stopped part-way is finished by the same list again',
        ],
        [
          'invite --resend ID [--email ADDRESS]',
          'send invitation ID again with a new code (the old one stops working)',
        ],
        [
          'invite --resend-failed --yes',
          'send again, each with a new code, every invitation whose message\nbounced or was cancelled (without --yes: how many, and to whom)',
        ],
        ['invite --revoke ID', 'end invitation ID: its code admits no further registration'],
      ],
      needs: 'store',
      run: invite,
    },
    {
      name: 'invitations',
      usage: [['invitations', 'each invitee: message sent or bounced, registration opened, registered']],
      needs: 'store',
      run: invitations,
    },
  ],
};
