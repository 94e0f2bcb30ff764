/**
 * Builds an XLSX workbook off the server's event loop: write-excel-file makes the whole file in one
 * synchronous pass (seconds for tens of thousands of rows). The rows come a page at a time as arrays
 * of cell texts; `end` asks for the file, which goes back as bytes.
 */
import { parentPort, workerData } from 'node:worker_threads';
import writeXlsxFile from 'write-excel-file/node';
import { withoutControls } from '../../platform/text/printable.ts';

export type XlsxMessage =
  | { readonly rows: readonly (readonly string[])[] }
  | { readonly end: { readonly sheet: string; readonly widths: readonly number[] } };

type Cell = { value: string; type: StringConstructor; fontWeight?: 'bold' };

const heads = workerData as readonly string[];
const data: Cell[][] = [heads.map((head) => ({ value: head, type: String, fontWeight: 'bold' }))];

parentPort?.on('message', async (message: XlsxMessage) => {
  if ('rows' in message) {
    // XML 1.0, inside the file, cannot hold the other control characters at all.
    for (const row of message.rows)
      data.push(row.map((value) => ({ value: withoutControls(value), type: String })));
    return;
  }
  const bytes = await writeXlsxFile(data, {
    sheet: message.end.sheet,
    stickyRowsCount: 1,
    columns: message.end.widths.map((width) => ({ width })),
  }).toBuffer();
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  parentPort?.postMessage(copy, [copy.buffer]);
});
