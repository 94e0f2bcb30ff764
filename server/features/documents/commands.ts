/** One delegate's visa letter on the organisers' command line, to look at or to send. */
import { parseArgs } from 'node:util';
import {
  type CommandGroup,
  type CommandRun,
  type StoreContext,
  UsageError,
} from '../../platform/cli/commands.ts';
import type { Store } from '../../platform/db/store.ts';
import { writePrivate } from '../../platform/text/private-file.ts';
import type { ServerSettings } from '../../settings/settings.ts';
import { commandLineActor } from '../audit/repository.ts';
import { warnUndelivered } from '../mail/commands.ts';
import { mailContext } from '../mail/plugin.ts';
import { createVisaLetters, wantsLetter } from './letters.ts';

type Run = CommandRun<StoreContext<Store, ServerSettings>>;

/**
 * The two options part early. With --send the whole job goes to letters.send, which looks the
 * registration up and refuses for itself; with --out the lookup and checks happen here and nothing
 * is queued.
 */
const visaLetter: Run = async (args, { store, settings, out, err }) => {
  const { values, positionals } = parseArgs({
    args: [...args],
    options: { out: { type: 'string' }, send: { type: 'boolean' } },
    allowPositionals: true,
  });
  const [reference, ...extra] = positionals;
  // The last test refuses both options together and neither of them: without either it compares
  // true with true, with both false with false. Only exactly one of them gets past it.
  if (!reference || extra.length || (values.out === undefined) === !values.send)
    throw new UsageError('visa-letter needs the reference number and --out FILE or --send');
  const letters = createVisaLetters({ store, settings, context: mailContext(settings), warn: err });
  const actor = commandLineActor();
  if (values.send) {
    const id = await letters.send(reference, actor);
    warnUndelivered(settings, err);
    out(
      `The letter of ${reference.toUpperCase()} is queued as message #${id}; it goes while the server runs.`,
    );
    return;
  }
  const registration = await store.listing.byReference(reference);
  if (!registration) throw new Error(`No registration ${reference}.`);
  if (!registration.passportno.trim()) throw new Error(`${registration.reg_no} holds no passport number.`);
  // Only a note: the letter is still made and written, since staff asked for it by reference.
  if (!wantsLetter(registration))
    err(`Note: ${registration.reg_no} did not ask for a personal invitation for the visa.`);
  // values.out is set here, because the check at the top lets a run without --send through only
  // with --out. The PDF is finished before writePrivate is called, so a letter that fails to
  // render writes nothing.
  writePrivate(values.out ?? '', await letters.pdf(registration));
  // Recorded after the write, so a file that could not be written leaves no entry of a download.
  await store.audit.record(actor, { action: 'visa-letter-downloaded', subject: registration.reg_no });
  out(`Wrote the visa letter of ${registration.reg_no} to ${values.out}.`);
};

export const documentCommands: CommandGroup<Store, ServerSettings> = {
  title: 'Visa letters',
  commands: [
    {
      name: 'visa-letter',
      usage: [
        ['visa-letter REF --out FILE', 'the visa invitation letter of registration REF (PDF), to look at'],
        ['visa-letter REF --send', 'queue the letter to the delegate now (it goes on approval anyway)'],
      ],
      needs: 'store',
      run: visaLetter,
    },
  ],
};
