/** What the console's benches share: a registration row of a store filled for a bench, and a signed-in session. */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { openDatabase } from '../server/platform/db/database.ts';
import { migrate } from '../server/platform/db/migrations.ts';

/**
 * Picked by `i % 3`, as the title in the name is, so the two go together: row 1 is an `ms` and a
 * `Domestic (NGA/Invitee)`.
 */
const types = ['Member Agency', 'Domestic (NGA/Invitee)', 'Non-Government Advisors'];

/** The `i`-th of `rows` registrations, as the store holds one, with these columns changed. */
export function benchRegistration(i: number, rows: number) {
  const email = `delegate${i}@agency${i % 97}.example.org`;
  return {
    reg_no: `ZOLV18-${String(i).padStart(4, '0')}`,
    endpoint: 'domestic.php',
    name: `${['mr', 'ms', 'Dr'][i % 3]} First${i} M Last${(i * 7919) % rows}`,
    specify: '',
    organization: `Competition Agency ${i % 211}`,
    designation: 'Officer',
    address: 'Road',
    city: 'City',
    state: 'State',
    zipcode: '110001',
    country: ['India', 'Kenya', 'Brazil', 'Japan'][i % 4] ?? 'India',
    telephone: '',
    mobileno: '',
    faxno: '',
    email,
    email_key: email,
    category: '',
    passportno: 'Z1234567',
    passportexpdate: '2020-01-01',
    visit_india: '',
    visa_personal_invitation: '',
    social_events: '[]',
    session_events: '[]',
    bio_including_responsibility: '',
    register_from: '0',
    register_at: '2018-03-20 14:0:7',
    comp_authority: types[i % 3] ?? 'Member Agency',
    recom_authority: ' ',
    access_code_id: null,
    received_at: new Date(Date.parse('2018-01-15T00:00:00Z') + i * 600_000).toISOString(),
  };
}

/** The console's cookies (session and form secret) of an account signed in through the sign-in form. */
export async function signedInCookies(
  app: FastifyInstance,
  email: string,
  password: string,
): Promise<string> {
  // The form has to be fetched first: its page carries the token and its reply sets the matching
  // cookie, and the POST below sends both back.
  const form = await app.inject({ url: '/console/sign-in' });
  const token = /name="_csrf" value="([^"]+)"/.exec(form.body)?.[1] ?? '';
  const csrf = form.cookies.find((c) => c.name === 'zolv_console_csrf')?.value;
  const signedIn = await app.inject({
    method: 'POST',
    url: '/console/sign-in',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: `zolv_console_csrf=${csrf}` },
    payload: new URLSearchParams({ _csrf: token, email, password }).toString(),
  });
  // A cookie absent from the reply ends up here as the text `undefined`, not as an exception.
  return `zolv_console=${signedIn.cookies.find((c) => c.name === 'zolv_console')?.value}; zolv_console_csrf=${csrf}`;
}

/** A new SQLite store at `file` of `rows` approved registrations, each with a 600 × 800 photo. */
export async function approvedWithPhotos(file: string, rows: number): Promise<void> {
  // Photos as delegates send them: 600 × 800 JPEGs of real pictures, 16 different crops.
  const source = readFileSync(join(resolve(import.meta.dirname, '..'), 'src/assets/images/delhi-about.jpg'));
  const { width = 0, height = 0 } = await sharp(source).metadata();
  // The crops start on a 4 × 4 grid and each takes half the width and two thirds of the height.
  // For a 1600 × 1200 source, crop 5 starts at left 200, top 100 and measures 800 × 800; the
  // furthest one ends at 7/8 of the width and 11/12 of the height, still inside the picture.
  const photos = await Promise.all(
    Array.from({ length: 16 }, (_, i) =>
      sharp(source)
        .extract({
          left: Math.floor(((width / 2) * (i % 4)) / 4),
          top: Math.floor(((height / 3) * Math.floor(i / 4)) / 4),
          width: Math.floor(width / 2),
          height: Math.floor((height * 2) / 3),
        })
        .resize(600, 800, { fit: 'cover' })
        .jpeg({ quality: 85 })
        .toBuffer(),
    ),
  );
  const db = openDatabase(file);
  await migrate(db);
  // One transaction for the whole fill: SQLite commits once instead of per row, and a failed
  // insert leaves no rows behind.
  await db.transaction().execute(async (trx) => {
    // Counting from 1, in order, matters: `registration_id` below is `i` itself, which fits only
    // while the new, empty table numbers its rows the same way.
    for (let i = 1; i <= rows; i++) {
      // Rows 1 and 17 share the same bytes and hash, but not the file name.
      const photo = photos[i % photos.length] ?? Buffer.alloc(0);
      const name = `${i}.jpg`;
      await trx
        .insertInto('registrations')
        .values({ ...benchRegistration(i, rows), status: 'approved', photo_file: name })
        .execute();
      await trx
        .insertInto('photos')
        .values({
          name,
          registration_id: i,
          mime: 'image/jpeg',
          bytes: photo,
          sha256: createHash('sha256').update(photo).digest('hex'),
        })
        .execute();
    }
  });
  await db.destroy();
}
