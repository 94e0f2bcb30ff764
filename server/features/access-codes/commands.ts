/**
 * The access codes on the command line: stored typed or generated (written once, for a mail merge),
 * listed without the codes, their uses changed, removed; and the gallery's hash for the app's build.
 */
import { rmSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { newCodeHash } from '../../../common/gallery-code-hash.ts';
import {
  type CommandGroup,
  firstLine,
  positionalsOf,
  UsageError,
  wholeNumber,
} from '../../platform/cli/commands.ts';
import { printTable } from '../../platform/cli/table.ts';
import { type CodeKind, codeKinds } from '../../platform/db/schema.ts';
import type { Store } from '../../platform/db/store.ts';
import { csvDocument } from '../../platform/text/csv.ts';
import { writePrivate } from '../../platform/text/private-file.ts';
import type { ServerSettings } from '../../settings/settings.ts';
import { commandLineActor } from '../audit/repository.ts';
import { codeBits, generateCode, weakCodeBits } from './code-strength.ts';

/**
 * The phrase in `what` opens the error sentence, which is why some callers end theirs in "; it":
 * "set-uses needs the id that list-codes shows; it must be a whole number from 1".
 */
const positiveInteger = (text: string | undefined, what: string): number =>
  wholeNumber(text, `${what} must be a whole number from 1`);

/**
 * Bad arguments throw a UsageError; a well-formed request that the store turns down throws a plain
 * Error. Commands that change codes call the store first and write the audit line after it, so a
 * refused change leaves no line.
 */
export const accessCodeCommands: CommandGroup<Store, ServerSettings> = {
  title: 'Access codes',
  commands: [
    {
      name: 'add-code',
      usage: [
        [
          'add-code [--kind registration|gallery] [--uses N] CODE',
          'store an access code (CODE "-" reads it from standard input); a\nregistration code admits N registrations (1 unless given)',
        ],
        [
          'add-code [--kind K] [--uses N] --generate COUNT [--out FILE]',
          'make COUNT strong random codes and write them, once, as CSV for a\nmail merge to FILE (a new file only you may read) or standard output',
        ],
      ],
      needs: 'store',
      async run(args, { store, out, err, stdout, stdin }) {
        const { values, positionals } = parseArgs({
          args: [...args],
          options: {
            kind: { type: 'string' },
            uses: { type: 'string' },
            generate: { type: 'string' },
            out: { type: 'string' },
          },
          allowPositionals: true,
        });
        // The cast is only a promise until the check below has refused everything outside
        // codeKinds.
        const kind = (values.kind ?? 'registration') as CodeKind;
        if (!codeKinds.includes(kind))
          throw new UsageError('add-code takes --kind registration or --kind gallery');
        // Only a --uses that was really given is refused. Without it a gallery code still goes to
        // the store with the default of 1, and its uses stay blank in the CSV.
        if (kind === 'gallery' && values.uses !== undefined)
          throw new UsageError('--uses is for registration codes: a gallery code admits no registration');
        const uses = values.uses === undefined ? 1 : positiveInteger(values.uses, '--uses');

        if (values.generate !== undefined) {
          if (positionals.length) throw new UsageError('add-code --generate makes the codes: give none');
          const count = positiveInteger(values.generate, '--generate');
          // Array.from passes each call a value and an index, which generateCode ignores because
          // it takes no parameters.
          const codes = Array.from({ length: count }, generateCode);
          // The file first: codes that nobody was given would be of no use, codes written but not stored harm nobody.
          const rows = codes.map((code, i) => [i, kind, kind === 'registration' ? uses : '', code] as const);
          const header = ['id', 'kind', 'uses', 'code'];
          // Only the header can be written yet, as the ids are not known before the codes are
          // stored. This stands outside the try on purpose: if the file cannot be made, nothing
          // has been stored, and a file that was there before is not deleted by the clean-up
          // below.
          if (values.out) writePrivate(values.out, csvDocument(header, []), true);
          let ids: number[];
          try {
            ids = await store.codes.addAll(kind, codes, uses);
          } catch (error) {
            // With force a file that is already gone raises no error of its own, so the store's
            // error is the one that gets reported.
            if (values.out) rmSync(values.out, { force: true });
            throw error;
          }
          // The index in each row's first place now gives way to the stored id: with ids 41 and
          // 42, the row starting with 1 starts with 42. This relies on addAll returning the ids in
          // the order of the codes.
          const csv = csvDocument(
            header,
            rows.map(([i, ...rest]) => [ids[i], ...rest]),
          );
          // The subject names the first and last id only: "#41 to #43" for three codes, "#41" for
          // one. The codes themselves stay out of the audit line.
          await store.audit.record(commandLineActor(), {
            action: 'code-created',
            subject: `#${ids[0]}${ids.length > 1 ? ` to #${ids.at(-1)}` : ''}`,
            detail: `${count} ${kind}${kind === 'registration' ? `, ${uses} uses each` : ''}`,
          });
          if (values.out) {
            // The file exists since the header was written, so the third argument given there is
            // left out here.
            writePrivate(values.out, csv);
            out(
              `Added ${count} ${kind} codes (#${ids[0]} to #${ids.at(-1)}) and wrote them to ${values.out}.`,
            );
          } else {
            // No confirmation is printed in this case, so standard output carries nothing but the
            // CSV and can be piped on.
            stdout.write(csv);
          }
          return;
        }

        // Reading the code from standard input can keep it out of the shell's history and the
        // process list. An empty line counts as no code.
        const code = positionals[0] === '-' ? await firstLine(stdin) : positionals[0];
        if (!code) throw new UsageError('add-code needs the code, or --generate COUNT');
        const id = await store.codes.add(kind, code, uses);
        // A null id means a duplicate; throwing here keeps the audit line from claiming a code
        // that was not added.
        if (id === null) throw new Error(`That ${kind} code is stored already.`);
        await store.audit.record(commandLineActor(), {
          action: 'code-created',
          subject: `#${id}`,
          detail: `1 ${kind}, typed`,
        });
        out(`Added ${kind} code #${id}${kind === 'registration' ? `, admitting ${uses}` : ''}.`);
        // The strength is advice and not a condition: the code is stored by now and stays so. For
        // "abcdef" it is 6 characters times log2(26), about 28 bits, so the warning appears on the
        // error output.
        const bits = codeBits(code);
        if (bits < weakCodeBits) {
          err(
            `Warning: this code is short or simple (about ${Math.floor(bits)} bits), so it can be guessed. ` +
              '`add-code --generate 1` makes a strong one.',
          );
        }
      },
    },
    {
      name: 'set-uses',
      usage: [['set-uses ID N', 'let registration code ID admit N registrations in all']],
      needs: 'store',
      async run(args, { store, out }) {
        const [first, second] = positionalsOf(args);
        const id = positiveInteger(first, 'set-uses needs the id that list-codes shows; it');
        const uses = positiveInteger(second, 'the number of registrations');
        // N replaces the total and is not added to it: a code used 3 times and set to 5 has 2
        // registrations left.
        if (!(await store.codes.setUses(id, uses))) throw new Error(`No registration code #${id}.`);
        await store.audit.record(commandLineActor(), {
          action: 'code-uses',
          subject: `#${id}`,
          detail: `${uses} uses`,
        });
        out(`Registration code #${id} admits ${uses} registrations in all.`);
      },
    },
    {
      name: 'list-codes',
      usage: [['list-codes', 'the codes: id, kind, created, uses, used, checks (never the codes)']],
      needs: 'store',
      readsOnly: true,
      async run(args, { store, out }) {
        positionalsOf(args);
        // Passed on as a function that yields one code at a time, so the list is not gathered here
        // first. A code whose uses are null gets a dash in that column.
        const rows = async function* () {
          for await (const code of store.codes.rows()) yield { ...code, uses: code.uses ?? '-' };
        };
        const { count } = await printTable(rows, ['id', 'kind', 'createdAt', 'uses', 'used', 'checks'], out);
        if (!count) out('No access codes.');
      },
    },
    {
      name: 'remove-code',
      usage: [['remove-code ID', 'remove a code; its passes end at once']],
      needs: 'store',
      async run(args, { store, out }) {
        const id = positiveInteger(
          positionalsOf(args)[0],
          'remove-code needs the id that list-codes shows; it',
        );
        if (!(await store.codes.remove(id))) throw new Error(`No code #${id}.`);
        await store.audit.record(commandLineActor(), { action: 'code-revoked', subject: `#${id}` });
        out(`Removed code #${id}.`);
      },
    },
    {
      name: 'gallery-hash',
      usage: [['gallery-hash CODE', "print the app's GALLERY_CODE_HASH setting for CODE"]],
      needs: 'nothing',
      // The first argument is taken as it stands, without parseArgs, so a code that begins with a
      // dash is not mistaken for an option; a dash alone means standard input. The hash is only
      // printed: nothing is stored or audited.
      async run(args, { out, stdin }) {
        const [code] = args;
        if (!code) throw new UsageError('gallery-hash needs the code');
        out(await newCodeHash(code === '-' ? await firstLine(stdin) : code));
      },
    },
  ],
};
