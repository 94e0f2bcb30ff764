/*
 * Each test of exports or visa letters begins with the same three delegates on a fresh server,
 * wired to a local SMTP server and a clock that the test moves by hand. The exports are read back
 * with independent readers for XLSX, ZIP and PDF, so the checks fall on what a recipient would
 * open. The letter tests stop and restart the mail server around the outbox to see what is queued,
 * retried or cancelled. The last table needs no server and checks how text is split into runs by
 * script.
 */
import type { Readable } from 'node:stream';
import { readSheet } from 'read-excel-file/node';
import { extractText, getDocumentProxy } from 'unpdf';
import { afterEach, describe, expect, test } from 'vitest';
import yauzl from 'yauzl';
import { serverActor } from '../../../server/features/audit/repository.ts';
import { retryDelayMs } from '../../../server/features/mail/sender.ts';
import {
  exportDeskList,
  exportPhotos,
  exportRegistrations,
} from '../../../server/features/registrations/exports.ts';
import { scriptRuns } from '../../../server/platform/text/pdf.ts';
import { approve, fixtureSeed, newRegistration, picture, startServer, type TestServer } from './helpers.ts';
import { manualClock, startSmtp, type TestSmtp } from './mail-helpers.ts';

let server: TestServer | undefined;
let smtp: TestSmtp | undefined;
// The app closes before the mail server it sends to. Both variables are cleared so that the next
// test cannot reach a closed one.
afterEach(async () => {
  await server?.app.close();
  await smtp?.stop();
  server = smtp = undefined;
});

/**
 * Two words, of which the photo export treats the second as the last name and so puts it first in
 * the file name.
 */
const hindi = '\u0905\u0928\u0941\u0930\u093e\u0927\u093e \u0915\u094d\u0937\u0924\u094d\u0930\u093f\u092f';
const accented = 'Zo\u00eb \u0141\u0119cka-R\u00e3o';
const actor = { staffId: 7, name: 'desk@zolv.example.org', address: '203.0.113.9' };

/**
 * Gives three delegates who differ in what the tests turn on: the first has a JPEG and another
 * type, the second a PNG, a passport number and a yes to the invitation, the third no photo and a
 * no. The SMTP server must start first, because its port goes into the settings.
 */
async function withDelegates() {
  smtp = await startSmtp();
  const clock = manualClock();
  server = await startServer(
    { SMTP_URL: `smtp://127.0.0.1:${smtp.port}`, MAIL_FROM: 'ZOLV Conference <conference@zolv.example.org>' },
    fixtureSeed,
    { mailClock: clock },
  );
  await server.app.ready();
  const { app } = server;
  const photos = [await picture('jpeg', 20, 30), await picture('png', 31, 17)];
  const add = (
    overrides: Parameters<typeof newRegistration>[0],
    photo: Buffer | null,
    type: 'jpg' | 'png' = 'jpg',
  ) =>
    app.store.registrations.add(newRegistration(overrides), {
      photo: photo ? { type, content: photo } : null,
    });
  // Added one after another, not in parallel, so that refs follows the order of storing; the desk
  // list test approves them by the ids 1, 2 and 3.
  const refs = [
    await add(
      {
        name: `mr ${hindi}`,
        organization:
          '\u092d\u093e\u0930\u0924\u0940\u092f \u092a\u094d\u0930\u0924\u093f\u0938\u094d\u092a\u0930\u094d\u0927\u093e \u0906\u092f\u094b\u0917',
        comp_authority: 'Non-Government Advisors',
      },
      photos[0] ?? null,
    ),
    await add(
      {
        name: `Dr ${accented}`,
        organization: '=HYPERLINK("http://evil.example")',
        passportno: 'Z8812345',
        passportexpdate: '2027-05-31',
        country: 'Poland',
        visa_personal_invitation: 'yes',
        email: 'zoe@example.pl',
      },
      photos[1] ?? null,
      'png',
    ),
    await add(
      {
        name: 'ms Meera  Shah',
        organization: 'Agency',
        passportno: 'K1112223',
        visa_personal_invitation: 'no',
      },
      null,
    ),
  ];
  return { app, refs, photos, clock };
}

/**
 * An export body may be a whole buffer or a stream; either way the caller gets one buffer, and a
 * stream is used up by it.
 */
const read = async (body: Readable | Buffer) => {
  if (Buffer.isBuffer(body)) return body;
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks);
};

/**
 * Maps file names to contents in archive order, which the photo test relies on when it compares
 * keys and values as lists. Two entries of one name would leave only the later content.
 */
function unzip(bytes: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true, decodeStrings: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const files = new Map<string, Buffer>();
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, async (failed, stream) => {
          if (failed || !stream) return reject(failed);
          files.set(entry.fileName, await read(stream));
          // With lazyEntries the next entry comes only when asked for. Asking after the content is
          // stored keeps the order and means that the end event finds the map complete.
          zip.readEntry();
        });
      });
      zip.on('end', () => resolve(files));
      // Starts the chain; without this first request no entry event would come.
      zip.readEntry();
    });
  });
}

async function pdfText(bytes: Buffer) {
  // The reader is given a plain Uint8Array copy instead of a Node Buffer, and the pages are merged
  // so that text is one string to search.
  const { text, totalPages } = await extractText(await getDocumentProxy(new Uint8Array(bytes)), {
    mergePages: true,
  });
  return { text, totalPages };
}

describe('exports', { timeout: 30_000 }, () => {
  test('the XLSX opens with a reader and holds a Hindi and an accented name exactly, and formulas as text', async () => {
    const { app, refs } = await withDelegates();
    const made = await exportRegistrations(app.store, {}, 'xlsx', actor);
    const [header, ...rows] = await readSheet(await read(made.body));
    // Finds a cell by its heading, so the tests do not depend on column order. A missing heading
    // gives -1, whose cell is undefined and fails the comparison.
    const column = (name: string) => header?.indexOf(name) ?? -1;
    expect(rows.map((row) => row[column('reg_no')])).toEqual(refs);
    expect(rows.map((row) => row[column('Name (salutation, first, middle, last)')])).toEqual([
      `mr ${hindi}`,
      `Dr ${accented}`,
      'ms Meera  Shah',
    ]);
    expect(rows[1]?.[column('Organisation')]).toBe('=HYPERLINK("http://evil.example")');
    expect(rows[0]?.[column('status')]).toBe('received');
    // Asked for after the body has been read to its end, when all three rows have passed through.
    expect(made.rowsRead()).toBe(3);
  });

  test('CSV and XLSX take the list\u2019s filters', async () => {
    const { app, refs } = await withDelegates();
    const csv = async (filter: Parameters<typeof exportRegistrations>[1]) =>
      (await read((await exportRegistrations(app.store, filter, 'csv', actor)).body)).toString('utf8');
    const byType = await csv({ type: 'Non-Government Advisors' });
    // The file opens with a byte order mark, which spreadsheet programs use to recognise UTF-8.
    expect(byType.startsWith('\uFEFF"reg_no","received_at","endpoint"')).toBe(true);
    expect(byType).toContain(refs[0]);
    expect(byType).not.toContain(refs[1]);
    const bySearch = await csv({ search: 'SHAH' });
    // Two lines are the header and one delegate; the filter drops the empty piece after a closing
    // line break. The capitals also show that the search ignores case, as the stored name is Shah.
    expect(bySearch.split('\r\n').filter(Boolean)).toHaveLength(2);
    expect(bySearch).toContain(refs[2]);
    expect(await csv({ search: '100%_' })).not.toContain('ZOLV18');
    expect(await csv({ status: 'approved' })).not.toContain('ZOLV18');
    // The CSV's own formula guard.
    expect(await csv({ search: 'hyperlink' })).toContain(`"'=HYPERLINK(""http://evil.example"")"`);
  });

  test('the photo ZIP holds every photo byte for byte as "<reference> <last name> <first name>.<ext>"', async () => {
    const { app, refs, photos } = await withDelegates();
    const made = await exportPhotos(app.store, {}, actor);
    const files = await unzip(await read(made.body));
    // Two entries for three delegates, since the third has no photo. The salutation is left out of
    // the names.
    expect([...files.keys()]).toEqual([
      `${refs[0]} \u0915\u094d\u0937\u0924\u094d\u0930\u093f\u092f \u0905\u0928\u0941\u0930\u093e\u0927\u093e.jpg`,
      `${refs[1]} \u0141\u0119cka-R\u00e3o Zo\u00eb.png`,
    ]);
    expect([...files.values()]).toEqual(photos);
    expect(made.count).toBe(2);
    const filtered = await unzip(
      await read((await exportPhotos(app.store, { type: 'Member Agency' }, actor)).body),
    );
    // The first delegate is of another type and the third has no photo, which leaves the second.
    expect([...filtered.keys()]).toEqual([`${refs[1]} \u0141\u0119cka-R\u00e3o Zo\u00eb.png`]);
  });

  test('the desk list prints the approved delegates alphabetically by last name, says what it lists, and every export is in the audit log', async () => {
    const { app, refs } = await withDelegates();
    await approve(app.store, [1, 2, 3]);
    const list = await exportDeskList(app.store, actor);
    const { text } = await pdfText(list.body as Buffer);
    expect(text).toContain('Approved delegates');
    // Positions in the extracted text stand for the printed order. The Hindi delegate is looked up
    // by reference, and is expected after both Latin names.
    const order = ['\u0141\u0119cka-R\u00e3o', 'Shah', refs[0] ?? ''].map((needle) => text.indexOf(needle));
    // A text not found gives -1, which in first place would still look sorted, so presence is
    // checked before order.
    expect(order.every((at) => at >= 0)).toBe(true);
    expect(order).toEqual([...order].sort((a, b) => a - b));
    await exportRegistrations(app.store, { type: 'Member Agency' }, 'csv', actor);
    // Read to its end: the ZIP reads its photos as it is read, which must be before the store closes.
    await read((await exportPhotos(app.store, {}, actor)).body);
    // The log lists the newest first: photos, then CSV, then the desk list, the reverse of the
    // order in which they were made above.
    expect(
      (await app.store.audit.list({ action: 'export' })).map((row) => [
        row.actor,
        row.address,
        row.subject,
        row.detail,
      ]),
    ).toEqual([
      ['desk@zolv.example.org', '203.0.113.9', 'photos.zip', '2 photos; all registrations'],
      ['desk@zolv.example.org', '203.0.113.9', 'registrations.csv', 'type="Member Agency"'],
      ['desk@zolv.example.org', '203.0.113.9', 'desk-list.pdf', '3 delegates; Approved delegates'],
    ]);
  });
});

describe('visa letters', { timeout: 30_000 }, () => {
  test('the letter is one page whose text holds the accented name and the passport number', async () => {
    const { app, refs } = await withDelegates();
    const registration = await app.store.listing.byReference(refs[1] ?? '');
    if (!registration) throw new Error('no registration');
    const { text, totalPages } = await pdfText(await app.visaLetters.pdf(registration));
    expect(totalPages).toBe(1);
    expect(text).toContain(`Dr ${accented}`);
    expect(text).toContain('Passport number: Z8812345');
    expect(text).toContain('31 May 2027');
    expect(text).toContain('Nationality: Poland');
    expect(text).toContain(refs[1]);
  });

  // Follows one letter from approval to arrival: queued while the mail server is down, tried once
  // in vain, then sent on the retry.
  test('on approval the letter goes through the outbox to those who asked, the passport never queued', async () => {
    const { app, refs, clock } = await withDelegates();
    const all = await Promise.all(refs.map((ref) => app.store.listing.byReference(ref)));
    // The mail server is away: the message waits in the outbox, as it is queued.
    await smtp?.stop();
    // Queuing takes the caller's transaction, so the message is stored or rolled back together
    // with whatever else that transaction does.
    const queued = await app.store.transaction(async (trx) =>
      Promise.all(
        all.map((registration) => (registration ? app.visaLetters.queueOnApproval(trx, registration) : null)),
      ),
    );
    // Only the one who answered yes and gave a passport number.
    expect(queued.map((id) => id !== null)).toEqual([false, true, false]);
    // Waits until the first attempt is over; it fails against the stopped server, which is why the
    // row is still pending with attempts at 1.
    await app.mail.sender.settled();
    const [row] = await app.store.outbox.list(['pending']);
    expect(row).toMatchObject({ kind: 'visa-letter', about: refs[1], attempts: 1 });
    // The PDF that arrives below does hold the number, so it has to be put in when the letter is
    // made for sending, not carried in the queue.
    expect(row?.payload).not.toContain('Z8812345');

    await smtp?.restart();
    // The retry is due by the manual clock, so without this step it would not come. The argument 1
    // asks for the delay after the first attempt.
    clock.advance(retryDelayMs(1));
    await app.mail.sender.settled();
    await smtp?.arrived(1);
    const arrival = smtp?.arrivals[0];
    expect(arrival?.envelopeTo).toEqual(['zoe@example.pl']);
    expect(arrival?.mail.subject).toBe(`Your invitation letter for the visa: ${refs[1]}`);
    const attachment = arrival?.mail.attachments.find((file) => file.contentType === 'application/pdf');
    expect(attachment?.filename).toBe(`zolv-invitation-letter-${refs[1]}.pdf`);
    expect((await pdfText(attachment?.content ?? Buffer.alloc(0))).text).toContain('Z8812345');
  });

  test('a letter of a delegate erased before it went is not sent', async () => {
    const { app, refs, clock } = await withDelegates();
    const registration = await app.store.listing.byReference(refs[1] ?? '');
    if (!registration) throw new Error('no registration');
    // Keeps the letter from leaving at once, so that the erasure falls between the failed attempt
    // and the retry.
    await smtp?.stop();
    await app.store.transaction((trx) => app.visaLetters.queueOnApproval(trx, registration));
    await app.mail.sender.settled();
    await app.store.retention.erase(refs[1] ?? '', serverActor);
    await smtp?.restart();
    clock.advance(retryDelayMs(1));
    await app.mail.sender.settled();
    expect(smtp?.arrivals).toEqual([]);
    // The outbox row outlives the erasure as cancelled, with its payload emptied to {}.
    expect((await app.store.outbox.list(['cancelled'])).map((row) => [row.kind, row.payload])).toEqual([
      ['visa-letter', '{}'],
    ]);
  });
});

test.each([
  ['Latin with accents', 'Zo\u00eb \u0141\u0119cka', [[false, 'Zo\u00eb \u0141\u0119cka']]],
  [
    'Hindi between Latin',
    'Dr \u0905\u0928\u0941 (CCI)',
    [
      [false, 'Dr '],
      [true, '\u0905\u0928\u0941 ('],
      [false, 'CCI)'],
    ],
  ],
  [
    'marks stay with their letter',
    '\u0915\u094d\u0937 x',
    [
      [true, '\u0915\u094d\u0937 '],
      [false, 'x'],
    ],
  ],
])('text is set in the font of its script: %s', (_case, text, runs) => {
  // A space or bracket stays in the run it follows. In the second case the space and "(" after the
  // Hindi letters belong to the Devanagari run, and a new Latin run begins only at the C of
  // "CCI)".
  expect(scriptRuns(text).map((run) => [run.devanagari, run.text])).toEqual(runs);
});
