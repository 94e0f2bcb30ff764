/*
 * Prints badges for five delegates and reads the PDFs back, checking text, page count, fonts and
 * placement. withDelegates starts a server and fills its store; the tests then call printBadges
 * directly or go through the console's routes. printBadges returns a stream, which bytesOf gathers
 * into one buffer before pdfOf parses it, while a console reply already holds its bytes and goes
 * straight to pdfOf. The running server is kept in a module variable so that it can be closed
 * after each test.
 */
import type { Readable } from 'node:stream';
import { extractText, getDocumentProxy } from 'unpdf';
import { afterEach, describe, expect, test } from 'vitest';
import { badgeWidth } from '../../../server/features/badges/badge-pdf.ts';
import { printBadges } from '../../../server/features/badges/print.ts';
import type { RegistrationFilter } from '../../../server/features/registrations/repository.ts';
import { approve, newRegistration, picture, staffSession, startServer, type TestServer } from './helpers.ts';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.app.close();
  server = undefined;
});

const hindi = '\u0905\u0928\u0941\u0930\u093e\u0927\u093e \u0915\u094d\u0937\u0924\u094d\u0930\u093f\u092f';
/**
 * The escapes fix the exact code points. Each accented letter is one composed character, and
 * toContain would not match it against a plain letter followed by a combining mark.
 */
const accented = 'Zo\u00eb Ma\u0142gorzata \u0141\u0119cka-R\u00e3o';
/**
 * 46 characters with no space. A break at the hyphen would give two text items, and the exact
 * match in the long-name test would then fail.
 */
const longLast = 'Venkatanarasimharajuvaripeta-Srinivasaraghavan';
const domestic = 'Domestic (NGA/Invitee)';
const actor = { staffId: null, name: 'desk@zolv.example.org', address: '203.0.113.9' };

/** Five delegates: four approved (one without a photo, one with a name far too long for a line), one pending. */
async function withDelegates() {
  server = await startServer();
  await server.app.ready();
  const { app } = server;
  const photo = await picture('webp', 30, 40);
  const people = [
    { name: `mr ${hindi}`, organization: 'भारतीय प्रतिस्पर्धा आयोग', comp_authority: 'Non-Government Advisors' },
    { name: `Dr ${accented}`, organization: 'Urząd Ochrony Konkurencji', comp_authority: 'Member Agency' },
    {
      name: `ms Asha ${longLast}`,
      organization: 'Competition Commission of India',
      comp_authority: domestic,
    },
    { name: 'mr Ravi Menon', organization: 'Pending Agency', comp_authority: domestic },
    { name: 'ms Meera Shah', organization: 'Photo-less Agency', comp_authority: domestic },
  ];
  const refs: string[] = [];
  // Added one at a time so that ids follow the array: index i becomes registration i + 1. Index 4,
  // the one without a photo, is therefore registration 5, and refs[1] belongs to registration 2.
  for (const [i, person] of people.entries())
    refs.push(
      await app.store.registrations.add(newRegistration({ ...person, email: `d${i}@x.in` }), {
        photo: i === 4 ? null : { type: 'webp', content: photo },
      }),
    );
  // Id 4 is left out and stays pending, so five registrations give four badges.
  await approve(app.store, [1, 2, 3, 5]);
  return { app, refs };
}

const bytesOf = async (body: Readable) => {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks);
};

/**
 * Keeps the text of each page apart, so a test can tell which badge is on which page. Copying into
 * a new Uint8Array leaves the caller's buffer usable afterwards, which the font test relies on.
 */
async function pdfOf(bytes: Buffer) {
  const doc = await getDocumentProxy(new Uint8Array(bytes));
  const { text } = await extractText(doc, { mergePages: false });
  return { doc, pages: text as string[] };
}

describe('badges', () => {
  // The four approved delegates take four A6 pages, one badge each, but share a single A4 page.
  test.each([
    ['a6', 4],
    ['a4', 1],
  ] as const)(
    '%s: one badge for each approved delegate, %i pages, each with name, organisation, type and reference',
    async (format, pages) => {
      const { app, refs } = await withDelegates();
      const printed = await printBadges(app.store, app.delegatePasses, {}, format, actor);
      expect(printed.count).toBe(4);
      const pdf = await pdfOf(await bytesOf(printed.body));
      expect(pdf.doc.numPages).toBe(pages);
      const all = pdf.pages.join('\n');
      for (const needle of [
        'Zo\u00eb Ma\u0142gorzata',
        '\u0141\u0119cka-R\u00e3o',
        'Urząd Ochrony Konkurencji',
        'Member Agency',
        'Non-Government Advisors',
        longLast,
        'Meera',
        ...[0, 1, 2, 4].map((i) => refs[i] ?? ''),
      ])
        expect(all).toContain(needle);
      // Not approved: no badge. The salutation is not on it.
      expect(all).not.toContain('Menon');
      // Case-sensitive and for whole words, so it looks for the salutations as they were stored
      // and ignores names that merely contain those letters.
      expect(all).not.toMatch(/\b(Dr|ms|mr)\b/);
      // Page index 1 is the second sheet and must show the second delegate, which ties page order
      // to registration order.
      if (format === 'a6') expect(pdf.pages[1]).toContain('\u0141\u0119cka-R\u00e3o');
    },
  );

  test('a Devanagari name is set in Noto Sans Devanagari, an accented one in Noto Sans', async () => {
    const { app } = await withDelegates();
    // The filter leaves one delegate, so both fonts must come from the same badge: Devanagari for
    // the name, Noto Sans for Latin text such as the type.
    const printed = await printBadges(
      app.store,
      app.delegatePasses,
      { type: 'Non-Government Advisors' },
      'a6',
      actor,
    );
    const bytes = await bytesOf(printed.body);
    const { doc } = await pdfOf(bytes);
    expect(doc.numPages).toBe(1);
    // Each font is embedded as a subset named after it.
    const fonts = bytes.toString('latin1');
    // A PDF names a subset font with six capital letters and a plus sign before the real name.
    // Read as latin1, each byte is one character, so binary stretches do not upset the search.
    expect(fonts).toMatch(/\/BaseFont \/[A-Z]{6}\+NotoSansDevanagari-Bold/);
    expect(fonts).toMatch(/\/BaseFont \/[A-Z]{6}\+NotoSans-Bold/);
  });

  test('a name too long for a line is set smaller, whole, inside the badge', async () => {
    const { app } = await withDelegates();
    const printed = await printBadges(app.store, app.delegatePasses, { search: 'Asha' }, 'a6', actor);
    const { doc } = await pdfOf(await bytesOf(printed.body));
    const page = await doc.getPage(1);
    const { items } = await page.getTextContent();
    // Looks for a text item equal to the whole needle, so a name that was cut or split over two
    // lines throws here. In a PDF text matrix, entry 4 is the horizontal position and the length
    // of the first two entries gives the font size.
    const line = (needle: string) => {
      const item = items.find((i) => 'str' in i && i.str === needle);
      if (!item || !('transform' in item)) throw new Error(`${needle} is not on the badge`);
      return {
        x: item.transform[4] as number,
        width: item.width,
        size: Math.hypot(item.transform[0], item.transform[1]),
      };
    };
    const last = line(longLast);
    const given = line('Asha');
    expect(last.size).toBeLessThan(given.size);
    expect(last.x).toBeGreaterThanOrEqual(0);
    expect(last.x + last.width).toBeLessThanOrEqual(badgeWidth);
  });

  // The filter narrows the approved delegates and cannot add others: pending gives 0 although one
  // registration is pending. The lower-case search finds a capitalised surname.
  test.each<[string, RegistrationFilter, number]>([
    ['the type', { type: 'Member Agency' }, 1],
    ['a search', { search: 'shah' }, 1],
    ['the approved status', { status: 'approved' }, 4],
    ['another status', { status: 'pending' }, 0],
  ])('the registration list’s filter picks the badges: %s', async (_, filter, count) => {
    const { app } = await withDelegates();
    const printed = await printBadges(app.store, app.delegatePasses, filter, 'a6', actor);
    const { doc } = await pdfOf(await bytesOf(printed.body));
    expect(printed.count).toBe(count);
    // No match still gives a PDF of one page, so 0 badges mean 1 page and 4 badges mean 4.
    expect(doc.numPages).toBe(Math.max(count, 1));
  });
});

describe('the console’s badges', () => {
  test('the desk and admins print them, viewers may not; each print is an export in the audit log', async () => {
    const { app, refs } = await withDelegates();
    const statuses: Record<string, number[]> = {};
    // The list page, a filtered A4 print, one badge, then two that cannot be printed: registration
    // 4 is pending and 99 does not exist. The status lists below are compared by position, so keep
    // this order.
    const requests: [method: 'GET' | 'POST', url: string, form?: Record<string, string>][] = [
      ['GET', '/console/badges?type=Member+Agency'],
      ['POST', '/console/badges', { format: 'a4', type: 'Member Agency' }],
      ['GET', '/console/registrations/2/badge'],
      ['GET', '/console/registrations/4/badge'],
      ['GET', '/console/registrations/99/badge?format=a4'],
    ];
    const sessions = {
      viewer: await staffSession(app, 'viewer'),
      desk: await staffSession(app, 'desk'),
      admin: await staffSession(app, 'admin'),
    };
    for (const [role, request] of Object.entries(sessions)) {
      statuses[role] = [];
      for (const [method, url, form] of requests) {
        const reply = await request(method, url, form);
        statuses[role].push(reply.statusCode);
        if (role === 'desk' && method === 'GET' && url === '/console/badges?type=Member+Agency')
          expect(reply.body).toContain('One approved delegate matches.');
        // The first request answers with an HTML page; the desk's other successful replies must be
        // PDFs of one page.
        if (role === 'desk' && reply.statusCode === 200 && url !== requests[0]?.[1]) {
          expect(reply.headers['content-type']).toBe('application/pdf');
          const { doc } = await pdfOf(reply.rawPayload);
          expect(doc.numPages).toBe(1);
        }
      }
    }
    // A viewer gets 403 for 4 and 99 too, so the refusal does not depend on whether the badge
    // could be printed.
    expect(statuses).toEqual({
      viewer: [403, 403, 403, 403, 403],
      desk: [200, 200, 200, 404, 404],
      admin: [200, 200, 200, 404, 404],
    });
    expect((await sessions.desk('GET', '/console/registrations/2')).body).toContain(
      'href="/console/registrations/2/badge"',
    );
    expect((await sessions.viewer('GET', '/console/registrations/2')).body).not.toContain('/badge');
    // Newest first: admin ran last, and its single badge came after its A4 print. The list page,
    // the 404s and the viewer's refusals leave no export row. A single badge requested without a
    // format is A6.
    expect(
      (await app.store.audit.list({ action: 'export' })).map((row) => [row.actor, row.subject, row.detail]),
    ).toEqual([
      ['admin@x.in', 'badges-a6.pdf', `badge of ${refs[1]}`],
      ['admin@x.in', 'badges-a4.pdf', '1 badges; type="Member Agency"'],
      ['desk@x.in', 'badges-a6.pdf', `badge of ${refs[1]}`],
      ['desk@x.in', 'badges-a4.pdf', '1 badges; type="Member Agency"'],
    ]);
  });
});
