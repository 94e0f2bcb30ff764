/** What the console's benches share: a registration row of a store filled for a bench, and a signed-in session. */
import type { FastifyInstance } from 'fastify';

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
  const form = await app.inject({ url: '/console/sign-in' });
  const token = /name="_csrf" value="([^"]+)"/.exec(form.body)?.[1] ?? '';
  const csrf = form.cookies.find((c) => c.name === 'zolv_console_csrf')?.value;
  const signedIn = await app.inject({
    method: 'POST',
    url: '/console/sign-in',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: `zolv_console_csrf=${csrf}` },
    payload: new URLSearchParams({ _csrf: token, email, password }).toString(),
  });
  return `zolv_console=${signedIn.cookies.find((c) => c.name === 'zolv_console')?.value}; zolv_console_csrf=${csrf}`;
}
