/** The organisers' overview: the road from invitation to approval per type, the headcounts, the caterer's list. */
import { afterEach, expect, test } from 'vitest';
import { mailContext } from '../../../server/features/mail/plugin.ts';
import { decideMany } from '../../../server/features/registrations/decide.ts';
import { decisionMail } from '../../../server/features/registrations/decision-mail.ts';
import type { Decision } from '../../../server/features/registrations/history.ts';
import { checkCode, newRegistration, staffSession, startServer, type TestServer } from './helpers.ts';

/**
 * The test that runs fills this and the hook closes it, so a failed expectation still frees the
 * server. It is optional because startServer can fail before the assignment, and setting it back
 * to undefined keeps the hook from closing one server twice.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.app.close();
  server = undefined;
});

const actor = { staffId: null, name: 'test', address: null };

/** Who registered, as what, with which events and diet, and what was decided. */
const delegates: ReadonlyArray<{
  /**
   * This goes into the registration as comp_authority, and the page groups its rows by the same
   * text.
   */
  type: string;
  /**
   * Null leaves the registration undecided, which the headcounts report as waiting.
   */
  decision: Decision | null;
  /**
   * Some choices end in a space on purpose: the headcounts below must report "Welcome dinner"
   * without it.
   */
  social: string[];
  /**
   * Null stores no session choice at all and also selects the other endpoint below, while an empty
   * array is stored as a choice of nothing.
   */
  sessions: string[] | null;
  /**
   * Free text. The value made only of spaces belongs to an approved delegate and must still count
   * as no requirement.
   */
  diet: string;
  org: string;
}> = [
  {
    type: 'Member Agency',
    decision: 'approved',
    social: ['Welcome dinner ', 'Cultural evening'],
    sessions: ['Plenary I'],
    diet: 'Vegetarian',
    org: 'CCI',
  },
  {
    type: 'Member Agency',
    decision: 'approved',
    social: ['Welcome dinner '],
    sessions: [],
    diet: '  ',
    org: 'ACCC',
  },
  {
    type: 'Member Agency',
    decision: 'cancelled',
    social: ['Welcome dinner '],
    sessions: ['Plenary I'],
    diet: 'Vegan',
    org: 'CMA',
  },
  {
    type: 'Member Agency',
    decision: null,
    social: ['Cultural evening'],
    sessions: ['Plenary I'],
    diet: 'No nuts',
    org: 'BKartA',
  },
  {
    type: 'Non-Government Advisors',
    decision: 'approved',
    social: ['Welcome dinner '],
    sessions: null,
    diet: 'Jain: no root vegetables',
    org: 'ACCC',
  },
  {
    type: 'Non-Government Advisors',
    decision: 'declined',
    social: ['Cultural evening'],
    sessions: null,
    diet: 'Halal',
    org: 'OECD',
  },
];

test('the overview counts each step per type in SQL, and the caterer gets the approved diets by organisation', async () => {
  server = await startServer({ MAIL_COPY_TO: '' });
  const { app } = server;
  // Three members and an advisor invited; one member checked their code; a revoked invitation is not counted.
  const codes: string[] = [];
  // The second argument runs for each imported row and returns the mail for it. It is also where
  // this test gets hold of the codes, which it needs to open an invitation later.
  await app.store.invitations.importAll(
    [
      ['a@x.in', 'Member Agency'],
      ['b@x.in', 'Member Agency'],
      ['c@x.in', 'Member Agency'],
      ['d@x.in', 'Non-Government Advisors'],
    ].map(([email = '', delegateType = ''], i) => ({
      line: i + 2,
      name: `Invitee ${i}`,
      email,
      delegateType,
      organization: '',
      uses: 1,
      skipApproval: false,
    })),
    (row, code) => {
      codes.push(code);
      return {
        kind: 'invitation',
        recipient: row.email,
        messageId: `<i${row.id}@x>`,
        about: `invitation ${row.id}`,
        payload: {},
      };
    },
    actor,
    'list.csv',
  );
  await app.store.invitations.revoke(3, actor);
  const opened = codes[0] ?? '';
  // A successful check with the first member's code is what makes that invitation count as opened.
  expect((await checkCode(app, opened, 'forms')).json).toMatchObject({ Result: 1 });

  // The registrations are added one after the other, so delegate i gets id i + 1. The decisions
  // below rely on that.
  for (const [i, d] of delegates.entries())
    await app.store.registrations.add(
      newRegistration({
        email: `r${i}@x.in`,
        name: `ms Person ${i}`,
        organization: d.org,
        comp_authority: d.type,
        social_events: JSON.stringify(d.social),
        session_events: d.sessions && JSON.stringify(d.sessions),
        endpoint: d.sessions ? 'domestic.php' : 'registrationcode.php',
        bio_including_responsibility: d.diet,
      }),
    );
  const mail = decisionMail(mailContext(app.settings), app.visaLetters);
  for (const decision of ['approved', 'cancelled', 'declined'] as const) {
    // For "approved" this gives [1, 2, 5], for "cancelled" [3] and for "declined" [6].
    // Registration 4 is in none of them and stays undecided.
    const ids = delegates.flatMap((d, i) => (d.decision === decision ? [i + 1] : []));
    await decideMany(
      app.store,
      actor,
      ids,
      decision,
      decision === 'approved' ? null : 'a reason',
      () => new Date(),
      mail,
    );
  }

  // The order of the rows is left open, and so are rows for further types. Only these two must be
  // present with exactly these numbers.
  expect(await app.store.invitations.funnel()).toEqual(
    expect.arrayContaining([
      { delegateType: 'Member Agency', invited: 2, opened: 1 },
      { delegateType: 'Non-Government Advisors', invited: 1, opened: 0 },
    ]),
  );
  // Persons 0, 1 and 4 are approved for the dinner, and the cancelled Person 2 is left out. For
  // the evening, Person 0 is approved and Person 3 waits, while the declined Person 5 counts in
  // neither column.
  expect(await app.store.search.headcounts('social_events')).toEqual([
    { choice: 'Cultural evening', approved: 1, waiting: 1 },
    { choice: 'Welcome dinner', approved: 3, waiting: 0 },
  ]);
  // Person 0 is approved and Person 3 waits. The cancelled Person 2 chose the session too but is
  // not counted.
  expect(await app.store.search.headcounts('session_events')).toEqual([
    { choice: 'Plenary I', approved: 1, waiting: 1 },
  ]);

  const viewer = await staffSession(app, 'viewer');
  const page = (await viewer('GET', '/console/')).body;
  // Returns the numbers of one table row, taking only cells that hold nothing but digits. The type
  // goes into the pattern as it is, so a caller must escape parentheses. A row that is not found
  // gives an empty array, which fails the comparison.
  const rowOf = (type: string) =>
    [
      ...(new RegExp(`<th scope="row">${type}</th>(.*?)</tr>`).exec(page)?.[1] ?? '').matchAll(/>(\d+)</g),
    ].map((match) => Number(match[1]));
  // invited, opened, registered, approved, cancelled, checked in
  expect(rowOf('Member Agency')).toEqual([2, 1, 4, 2, 1, 0]);
  // The declined advisor is among the two registered but not under cancelled, because the row has
  // no column for declined.
  expect(rowOf('Non-Government Advisors')).toEqual([1, 0, 2, 1, 0, 0]);
  expect(rowOf('Domestic \\(NGA/Invitee\\)')).toEqual([0, 0, 0, 0, 0, 0]);
  // The sums of the rows above: 2 + 1 invited, 1 + 0 opened, 4 + 2 registered, 2 + 1 approved and
  // 1 + 0 cancelled.
  expect(rowOf('All')).toEqual([3, 1, 6, 3, 1, 0]);
  expect(page).toContain('Registration is open: no window is set');
  // Three delegates are approved, but the diet of Person 1 is only spaces, so two remain.
  expect(page).toContain('2 approved delegates wrote some');

  // A viewer reads the list; the desk downloads it, which the audit log records.
  const list = (await viewer('GET', '/console/dietary')).body;
  // The CCI delegate registered before the ACCC one, so this order comes from the organisation and
  // not from the order of arrival.
  expect(list.indexOf('ACCC')).toBeLessThan(list.indexOf('CCI'));
  expect(list).toContain('Jain: no root vegetables');
  // The vegan delegate cancelled, and the caterer's list holds approved delegates only.
  expect(list).not.toContain('Vegan');
  expect(list).not.toContain('Download the list');
  // The missing button is not the only barrier: the request itself is refused for this role.
  expect((await viewer('POST', '/console/exports/dietary')).statusCode).toBe(403);
  const desk = await staffSession(app, 'desk');
  const csv = await desk('POST', '/console/exports/dietary');
  expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
  // The file starts with a byte order mark, quotes every field and ends each line with CRLF. The
  // names have lost the "ms" they were registered with, and Person 1 is missing because of the
  // blank diet.
  expect(csv.body).toBe(
    '\uFEFF"Organisation","Name","Dietary requirements or allergies"\r\n' +
      '"ACCC","Person 4","Jain: no root vegetables"\r\n' +
      '"CCI","Person 0","Vegetarian"\r\n',
  );
  // The comparison includes the length of the list, so the viewer's refused attempt must not have
  // left an entry.
  expect(await app.store.audit.list({ action: 'export' })).toMatchObject([
    { actor: 'desk@x.in', subject: 'dietary.csv', detail: '2 approved delegates' },
  ]);
});

// The clock time is matched only by its shape, since it depends on the zone the page uses. The
// date is fixed: midnight at +05:30 is still 1999-12-31 in UTC, yet the page must say 2000-01-01.
test.each([
  [
    { REGISTRATION_CLOSES_AT: '2000-01-01T00:00:00Z' },
    /Registration is closed now\. Its window: from the start, until 2000-01-01 \d\d:\d\d\./,
  ],
  [
    { REGISTRATION_OPENS_AT: '2000-01-01T00:00:00+05:30' },
    /Registration is open now\. Its window: from 2000-01-01 \d\d:\d\d, with no end\./,
  ],
])('the overview shows the window %j', async (window, says) => {
  server = await startServer(window);
  const viewer = await staffSession(server.app, 'viewer');
  expect((await viewer('GET', '/console/')).body).toMatch(says);
});
