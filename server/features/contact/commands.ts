/** The contact queries on the command line: listed (cut, or each whole), exported, marked answered. */
import { pipeline } from 'node:stream/promises';
import { parseArgs } from 'node:util';
import { ActionError } from '../../console/action-error.ts';
import { type CommandGroup, wholeNumber } from '../../platform/cli/commands.ts';
import { lineWriter, printTable } from '../../platform/cli/table.ts';
import type { Store } from '../../platform/db/store.ts';
import { csvStream } from '../../platform/text/csv.ts';
import { printableLine, printableText } from '../../platform/text/printable.ts';
import { writePrivateStream } from '../../platform/text/private-file.ts';
import type { ServerSettings } from '../../settings/settings.ts';
import { commandLineActor } from '../audit/repository.ts';
import { markQuery } from './mark.ts';

/**
 * These columns, in this order, make both the table of list-queries and the header and cells of
 * export-queries, so a change here changes both outputs. Who answered and when are in neither.
 */
const queryColumns = ['id', 'received_at', 'name', 'email', 'phone_no', 'textarea'] as const;
const cellWidth = 40;

/**
 * Prints one query whole for list-queries --full. The single-line fields go through printableLine,
 * while the message keeps its line breaks and has each line indented by two spaces, so that a
 * message line reading "Query 7, received" cannot pass for the heading of another query.
 */
function formatQuery(query: Awaited<ReturnType<Store['queries']['list']>>[number]): string {
  const message = printableText(query.textarea)
    .split('\n')
    .map((line) => `  ${line}`)
    .join('\n');
  return [
    `Query ${query.id}, received ${query.received_at}`,
    `Name:    ${printableLine(query.name)}`,
    `E-mail:  ${printableLine(query.email)}`,
    `Phone:   ${printableLine(query.phone_no)}`,
    'Message:',
    message,
  ].join('\n');
}

export const contactCommands: CommandGroup<Store, ServerSettings> = {
  title: 'Contact queries',
  commands: [
    {
      name: 'list-queries',
      usage: [['list-queries [--full]', 'the contact queries received (--full: every query whole)']],
      needs: 'store',
      async run(args, { store, out }) {
        const { values } = parseArgs({
          args: [...args],
          options: { full: { type: 'boolean' } },
          allowPositionals: true,
        });
        if (values.full) {
          const lines = lineWriter(out);
          let count = 0;
          // The count is tested before it is raised, so the first query gets no blank line above
          // it and each later one does. Rows are taken one by one, without a list of them all.
          for await (const query of store.queries.rows()) {
            if (count++) lines.add('');
            lines.add(formatQuery(query));
          }
          lines.flush();
          if (!count) out('No queries.');
          return;
        }
        // The rows are given as a function, not as a generator, because a generator can be walked
        // only once; each call starts a fresh walk from the first query.
        const { count, cutAny } = await printTable(
          () => store.queries.rows(),
          [...queryColumns],
          out,
          cellWidth,
        );
        if (!count) out('No queries.');
        else if (cutAny)
          out(`\nLonger texts are cut at ${cellWidth} characters: list-queries --full shows them whole.`);
      },
    },
    {
      name: 'export-queries',
      usage: [['export-queries [--out FILE]', 'all contact queries as CSV, to FILE or standard output']],
      needs: 'store',
      async run(args, { store, out, stdout }) {
        const { values } = parseArgs({
          args: [...args],
          options: { out: { type: 'string' } },
          allowPositionals: true,
        });
        let count = 0;
        // The count rises as rows are turned into cells, so it is right only once the stream has
        // been written out; read at this point it would still be 0.
        const csv = csvStream(queryColumns, store.queries.rows(), (row) => {
          count++;
          return queryColumns.map((c) => row[c]);
        });
        // The closing message is printed only for a file, which leaves the CSV on standard output
        // without a stray last line. There, end: false keeps the stream open when the CSV ends.
        if (values.out) {
          await writePrivateStream(values.out, csv);
          out(`Wrote ${count} queries to ${values.out}.`);
        } else await pipeline(csv, stdout, { end: false });
        // Recorded last because the number of rows is known only after the writing has finished.
        await store.audit.record(commandLineActor(), {
          action: 'export',
          subject: 'queries',
          detail: `${count} rows`,
        });
      },
    },
    {
      name: 'mark-query',
      usage: [['mark-query ID [--waiting]', 'mark a contact query answered (or waiting again)']],
      needs: 'store',
      async run(args, { store, out }) {
        const { values, positionals } = parseArgs({
          args: [...args],
          options: { waiting: { type: 'boolean' } },
          allowPositionals: true,
        });
        const id = wholeNumber(positionals[0], 'mark-query needs the id that list-queries shows');
        // Without --waiting the value is undefined, so its negation marks the query answered; with
        // the flag it clears the answer. An id that matches no row makes markQuery return false,
        // and the command fails before it reports success.
        if (!(await markQuery(store, commandLineActor(), id, !values.waiting, new Date())))
          throw new ActionError(`No query ${id}.`);
        out(`Query ${id} is marked ${values.waiting ? 'waiting' : 'answered'}.`);
      },
    },
  ],
};
