/*
 * Stores queries with awkward addresses and sender names, then reads the desk's queries page to
 * see how they come out. One table covers the mailto links, the other the marking of invisible
 * characters. Queries pile up in the shared store, so later pages still list earlier ones.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { visibleControls } from '../../../server/platform/text/printable.ts';
import { type consoleRequests, staffSession, startServer, type TestServer } from './helpers.ts';

// A query's address is the sender's own text: the reply link must not let it add recipients.
let server: TestServer;
let request: Awaited<ReturnType<typeof consoleRequests>>;
beforeAll(async () => {
  server = await startServer();
  request = await staffSession(server.app, 'desk');
});
afterAll(() => server.app.close());

// Only the last @ stays literal. Everything before it is percent-encoded, so the ? and = of a
// smuggled header become part of the mailbox name.
test.each([
  ['a plain address', 'asha@example.in', 'mailto:asha@example.in'],
  ['a plus in the address', 'asha+zolv@example.in', 'mailto:asha%2Bzolv@example.in'],
  [
    'a query that would add a Bcc',
    'delegate@example.org?bcc=attacker@evil.example',
    'mailto:delegate%40example.org%3Fbcc%3Dattacker@evil.example',
  ],
  ['no address at all', 'not an address', null],
])('%s gets the reply link %s', async (_case, email, href) => {
  await server.app.store.queries.add(
    { name: 'Asha', email, phone_no: '', textarea: 'A question.' },
    new Date(),
    () => [],
  );
  const page = await request('GET', '/console/queries');
  const links = [...page.body.matchAll(/href="(mailto:[^"]*)"/g)].map((match) => match[1]);
  // An ampersand stands as `&amp;` in the page source, so the expected link gets the same escaping
  // before the comparison.
  const escaped = (text: string) => text.replaceAll('&', '&amp;');
  if (href === null) expect(page.body).toContain(email);
  else expect(links).toContain(escaped(href));
  // An unescaped ? or & would start or extend the header fields of a mailto link. The loop also
  // covers the links of earlier queries.
  for (const link of links) expect(link).not.toMatch(/[?&]/);
});

// Direction controls and the escape character are spelled out as code points, while U+200D stays
// because Indic spelling needs it.
test.each([
  ['a right-to-left override', 'Asha\u202Egnp.exe', 'Asha[U+202E]gnp.exe'],
  ['an isolate and a mark', 'x\u2067y\u200Fz', 'x[U+2067]y[U+200F]z'],
  ['an escape sequence', 'a\u001b[2Jb', 'a[U+001B][2Jb'],
  ['the joiners of an Indic name', 'क्\u200Dष', 'क्\u200Dष'],
])('%s in a sender name is shown as it is: %s', async (_case, name, shown) => {
  expect(visibleControls(name)).toBe(shown);
  await server.app.store.queries.add(
    { name, email: 'asha@example.in', phone_no: '', textarea: 'A question.' },
    new Date(),
    () => [],
  );
  const page = await request('GET', '/console/queries');
  // The same text must reach the heading, which proves that the page really applies the function
  // tested above.
  expect(page.body).toContain(`>${shown}</h2>`);
});
