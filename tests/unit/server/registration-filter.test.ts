/**
 * The console's list, its count, the exports page's count and both exports pick the same
 * registrations for every search, on SQLite and on PostgreSQL alike.
 */
import { readSheet } from 'read-excel-file/node';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { referenceNumber } from '../../../server/features/registrations/repository.ts';
import { createAccount } from '../../../server/features/staff/accounts.ts';
import { consoleRequests, newRegistration, startServer, type TestServer } from './helpers.ts';

/**
 * One server and one signed-in session serve the whole file. The tests only search and export, so
 * they can share the data.
 */
let server: TestServer;
let request: Awaited<ReturnType<typeof consoleRequests>>;

beforeAll(async () => {
  // The zone decides which day a registration belongs to. Noon UTC is 17:30 in Kolkata, so each
  // stays on its date.
  server = await startServer({ CONSOLE_TIME_ZONE: 'Asia/Kolkata' });
  const { store } = server.app;
  // The account must exist before the sign-in at the end of this hook, which uses the same address
  // and password.
  await createAccount(
    store,
    { staffId: null, name: 'test', address: null },
    { email: 'admin@x.in', role: 'admin', password: 'a sturdy long secret' },
    new Date(),
  );
  // They get the ids 1 to 3 in this order. "Agency_One" and "Agency One" differ only in the
  // underscore, so a search that treated it as a wildcard would find both.
  const delegates = [
    // Found by "äsha" only through the e-mail address: SQLite's lower() leaves "Ä" as it is.
    ['mr Asha Rao', 'Äsha.Rao@example.in', '100% Sure Agency', 'Member Agency', '10'],
    ['ms Zoë Łęcka', 'zoe@example.pl', 'Agency_One', 'Domestic (NGA/Invitee)', '11'],
    ['Dr Ravi Shankar', 'ravi.shankar@example.in', 'Agency One', 'Non-Government Advisors', '12'],
  ] as const;
  for (const [name, email, organization, comp_authority, day] of delegates)
    await store.registrations.add(newRegistration({ name, email, organization, comp_authority }), {
      now: new Date(`2018-03-${day}T12:00:00Z`),
    });
  // Approves only the third registration, which gives the status search a single match.
  await store.transaction((work) =>
    store.history.decide(work, {
      registrationId: 3,
      to: 'approved',
      reason: null,
      staffId: null,
      actor: 'test',
      now: new Date(),
    }),
  );
  request = await consoleRequests(server.app, 'admin@x.in', 'a sturdy long secret');
}, 30_000);

afterAll(() => server.app.close());

const references = (ids: readonly number[]) => ids.map(referenceNumber);

/** What the console's list shows: the records it links to, and the number it says match. */
async function listed(filter: URLSearchParams) {
  // Sorted by arrival, the list comes in the order of the ids, since the days 10, 11 and 12 follow
  // them. The exports get no sort and are expected in that order as well.
  const page = await request('GET', `/console/registrations?${filter}&sort=received&order=asc`);
  expect(page.statusCode).toBe(200);
  const ids = [...page.body.matchAll(/href="\/console\/registrations\/(\d+)"/g)].map((m) => Number(m[1]));
  const summary = /of (\d+) registrations/.exec(page.body)?.[1];
  // A record may be linked more than once on the page, so repeated ids are merged. An empty result
  // has no summary to read, which counts as 0.
  return { rows: references([...new Set(ids)]), count: summary ? Number(summary) : 0 };
}

/** The number the exports page says its downloads hold. */
async function exportCount(filter: URLSearchParams) {
  const page = await request('GET', `/console/exports?${filter}`);
  const text = /id="summary">([^<]*)/.exec(page.body)?.[1] ?? '';
  if (text.startsWith('No registrations')) return 0;
  if (text.startsWith('One registration')) return 1;
  // If the wording does not match, this becomes NaN, which equals no expected count, so the test
  // fails and does not report 0.
  return Number(/^(\d+) registrations/.exec(text)?.[1]);
}

async function exported(filter: URLSearchParams, format: 'csv' | 'xlsx') {
  // The search goes into the form fields of the request, next to the format.
  const reply = await request('POST', '/console/exports/registrations', {
    ...Object.fromEntries(filter),
    format,
  });
  expect(reply.statusCode).toBe(200);
  // Drops the heading line and takes the text between the first two quotes, which is the reference
  // number. Splitting at line ends works because no value in the test data contains one.
  if (format === 'csv')
    return reply.body
      .split('\r\n')
      .slice(1)
      .filter(Boolean)
      .map((line) => line.slice(1, line.indexOf('"', 1)));
  // The workbook is binary, so the raw bytes are read. Here the reference number is found by its
  // heading "reg_no" and not by its position.
  const [header, ...rows] = await readSheet(reply.rawPayload);
  return rows.map((row) => String(row[header?.indexOf('reg_no') ?? 0]));
}

// Each row gives a search and the ids it must find. "agency_" finds only 2, the name with a real
// underscore. The days 2018-03-11 to 2018-03-12 find 2 and 3, so both ends are included.
test.each<[search: string, filter: Record<string, string>, found: number[]]>([
  ['an accented search, as typed', { q: 'äsha' }, [1]],
  ['an accented search, capitalised', { q: 'Äsha' }, [1]],
  ['a search in capitals', { q: 'ASHA' }, [1]],
  ['a name with letters beyond ASCII', { q: 'ZOË' }, [2]],
  ['a typed %, which is no wildcard', { q: '100%' }, [1]],
  ['a typed _, which is no wildcard', { q: 'agency_' }, [2]],
  ['a reference number in any case', { q: 'zolv18-0003' }, [3]],
  ['part of an e-mail address', { q: 'example.in' }, [1, 3]],
  ['the domain of an e-mail address', { q: '@EXAMPLE.PL' }, [2]],
  ['a delegate type', { type: 'Member Agency' }, [1]],
  ['a status', { status: 'approved' }, [3]],
  ['a search within a type', { q: 'agency', type: 'Domestic (NGA/Invitee)' }, [2]],
  ['the days received', { from: '2018-03-11', to: '2018-03-12' }, [2, 3]],
  ['nothing that matches', { q: 'nobody' }, []],
])('%s: the list, its count, the exports page and both exports agree', async (_, fields, found) => {
  const filter = new URLSearchParams(fields);
  const expected = references(found);
  const list = await listed(filter);
  // The five answers are compared as one object, so a failure shows side by side which of them
  // disagrees.
  expect({
    list: list.rows,
    count: list.count,
    exportsPage: await exportCount(filter),
    csv: await exported(filter, 'csv'),
    xlsx: await exported(filter, 'xlsx'),
  }).toEqual({
    list: expected,
    count: expected.length,
    exportsPage: expected.length,
    csv: expected,
    xlsx: expected,
  });
});
