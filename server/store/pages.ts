/**
 * Every row of a table in pages of `size`, by an increasing unique key (1 and up): no page is large,
 * nothing is held between two pages (the database serves others meanwhile), and it reads the same on
 * any database. `page(after, size)` returns the first `size` rows whose key is above `after`.
 */
export async function* pagesOf<Row>(
  page: (after: number, size: number) => Promise<Row[]>,
  keyOf: (row: Row) => number,
  size: number,
): AsyncIterableIterator<readonly Row[]> {
  let after = 0;
  for (;;) {
    const rows = await page(after, size);
    if (rows.length) yield rows;
    const last = rows.at(-1);
    if (rows.length < size || last === undefined) return;
    after = keyOf(last);
  }
}
