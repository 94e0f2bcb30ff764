import { setImmediate } from 'node:timers/promises';

/**
 * Most values bound in one `in (…)` list: a list of any length is asked in slices of this many, far
 * below SQLite's 32,766 variables and PostgreSQL's 65,535 parameters of one statement.
 */
export const sliceSize = 500;

/** `values` in consecutive slices of at most `size`. */
export function* slices<T>(values: readonly T[], size = sliceSize): Generator<T[]> {
  for (let start = 0; start < values.length; start += size) yield values.slice(start, start + size);
}

/** Rows read in pages by their id, so that a table of any length takes the memory of one page. */
export const pageSize = 500;

/**
 * Every row that `page` gives, following the ids: `page(after, size)` returns up to `size` rows
 * whose id is above `after`, in id order. Unlike a cursor, no connection is held between pages, so
 * other queries of the store may run while the rows are used.
 */
export async function* byPages<Row extends { readonly id: number }>(
  page: (after: number, size: number) => Promise<readonly Row[]>,
  size = pageSize,
): AsyncGenerator<Row> {
  let after = 0;
  for (;;) {
    const rows = await page(after, size);
    yield* rows;
    const last = rows.at(-1);
    if (!last || rows.length < size) return;
    after = last.id;
    // SQLite answers at once, so the pages would follow each other without the event loop ever
    // turning: other requests get their turn between two pages.
    await setImmediate();
  }
}
