/*
 * Runs one server with a signed-in admin for the whole file and sends it badly formed ids,
 * overlong or out-of-range form values, and odd query strings. The setup stores a registration, a
 * code, a query and an invitation, each the first of its kind, so a loosely read id would hit a
 * real record. The id tests combine a table of routes with a list of bad ids and compare status,
 * content type and wording. Because the server and store are shared, changes made by one test stay
 * for the next.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { importInvitations } from '../../../server/features/invitations/service.ts';
import { mailContext } from '../../../server/features/mail/plugin.ts';
import { newRegistration, staffSession, startServer, type TestServer } from './helpers.ts';

const cli = { staffId: null, name: 'test', address: null };
const password = 'a sturdy long secret';

let server: TestServer;
let send: Awaited<ReturnType<typeof staffSession>>;

beforeAll(async () => {
  server = await startServer();
  const { app } = server;
  send = await staffSession(app, 'admin', password);
  // Something behind id 1 everywhere, so that an id read loosely (1e0, 1.0) would find it.
  await app.store.registrations.add(newRegistration({ email: 'ravi@x.in', visa_personal_invitation: 'yes' }));
  // The first code gets id 1, so /console/codes/1e0/revoke would really revoke something if the id
  // went through a plain number conversion.
  await app.store.codes.add('registration', 'PLAIN-CODE-0001', 1, new Date());
  await app.store.queries.add({ name: 'Meera', email: 'm@x.in', phone_no: '', textarea: 'A question' });
  // One data row under the header line gives one invitation, which becomes invitation 1 for the
  // resend and revoke routes.
  await importInvitations(app.store, 'name,email,type\nAsha,asha@x.in,members\n', {
    settings: app.settings,
    context: mailContext(app.settings),
    actor: cli,
    source: 'list.csv',
    now: new Date(),
  });
});
afterAll(() => server.app.close());

const consolePage = { type: 'text/html; charset=utf-8', says: "Organisers' console" };

describe('an address whose id is not a whole number from 1 answers as an unknown id', () => {
  // Number() would turn '1e0' and '1.0' into 1 and '1e3' into 1000. The last value is all digits
  // but lies past the 32-bit integer range.
  const ids = ['0', '-1', 'abc', '1e3', '1e0', '1.0', '99999999999'];
  const page = (status: number, says: string) => ({ status, type: consolePage.type, says });
  const text = (says: string) => ({ status: 404, type: 'text/plain; charset=utf-8', says });
  const erased = 'or its personal data is erased already';
  // The erase form carries the right confirmation for registration 1, so a loosely read id would
  // go through instead of stopping at the confirmation. The two invitation answers name #0
  // whatever id was sent, which shows that each bad id is reduced to 0 before the lookup.
  const routes: {
    method: 'GET' | 'POST';
    path: string;
    form?: Record<string, string>;
    answer: { status: number; type: string; says: string };
  }[] = [
    { method: 'GET', path: '/console/registrations/:id', answer: page(404, 'No such registration.') },
    { method: 'GET', path: '/console/registrations/:id/erase', answer: page(404, erased) },
    {
      method: 'POST',
      path: '/console/registrations/:id/erase',
      form: { confirm: 'ZOLV18-0001' },
      answer: page(404, erased),
    },
    {
      method: 'GET',
      path: '/console/registrations/:id/visa-letter',
      answer: text('No letter: no such registration'),
    },
    { method: 'GET', path: '/console/registrations/:id/photo', answer: text('No photo.') },
    { method: 'POST', path: '/console/codes/:id/revoke', answer: page(404, 'No such code.') },
    {
      method: 'POST',
      path: '/console/queries/:id/mark',
      form: { answered: 'yes' },
      answer: page(404, 'No such query.'),
    },
    {
      method: 'POST',
      path: '/console/invitations/:id/resend',
      answer: page(400, 'No invitation #0. Nothing was sent.'),
    },
    {
      method: 'POST',
      path: '/console/invitations/:id/revoke',
      answer: page(400, 'No invitation #0. Nothing was changed.'),
    },
    { method: 'GET', path: '/console/accounts/:id', answer: page(404, 'No such account.') },
    {
      method: 'POST',
      path: '/console/accounts/:id',
      form: { change: 'sessions' },
      answer: page(404, 'No such account.'),
    },
  ];
  // Eleven routes times seven ids make 77 cases. The `:id` in the path is replaced beforehand so
  // that the test title shows the real address.
  test.each(routes.flatMap((route) => ids.map((id) => ({ ...route, url: route.path.replace(':id', id) }))))(
    '$method $url: $answer.status',
    async ({ method, url, form, answer }) => {
      const reply = await send(method, url, form);
      expect(reply.statusCode).toBe(answer.status);
      expect(reply.headers['content-type']).toBe(answer.type);
      expect(reply.body).toContain(answer.says);
      // The status and message could also come from a bare error page; the console heading proves
      // that the answer is a full console page.
      if (answer.type === consolePage.type) expect(reply.body).toContain(consolePage.says);
    },
  );

  // Passkey removal does not report an unknown id. It redirects to the account page, so these ids
  // need a test of their own.
  test.each(ids)('removing passkey %s goes back to the account page', async (id) => {
    const reply = await send('POST', `/console/passkeys/${id}/remove`);
    expect(reply.statusCode).toBe(303);
    expect(reply.headers.location).toBe('/console/account');
  });

  test('an id with leading zeros is the id', async () => {
    const reply = await send('GET', '/console/registrations/0001');
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain('ZOLV18-0001');
  });
});

describe('form values past their limit are cut, as the fields say', () => {
  test('a reason is kept to 2000 characters', async () => {
    // The reason is 2003 characters long, and the last three spell "cut", so their absence shows
    // where the value ended.
    const reply = await send('POST', '/console/registrations/decide', {
      ids: '1',
      decision: 'declined',
      reason: `${'r'.repeat(2000)}cut`,
      back: '/console/registrations/1',
    });
    expect(reply.statusCode).toBe(303);
    // History runs from oldest to newest, so the last line is the decision just made.
    const history = await server.app.store.history.of(1);
    expect(history.at(-1)?.reason).toBe('r'.repeat(2000));
  });

  test('an address to send an invitation again to is refused whole, as typed', async () => {
    // The address has 305 characters, and the reply must repeat them all; `&quot;` is the
    // quotation mark as escaped in the HTML.
    const reply = await send('POST', '/console/invitations/1/resend', { email: `${'a'.repeat(300)}@x.in` });
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toContain(`&quot;${'a'.repeat(300)}@x.in&quot; is not one e-mail address.`);
  });

  test('an account address over 320 characters is refused, not cut into another address', async () => {
    // Its first 320 characters, …@mail.example.org.u, would pass for an address.
    const long = `${'a'.repeat(300)}@mail.example.org.uk.test`;
    const reply = await send('POST', '/console/accounts', { email: long, role: 'viewer', password });
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toContain('Give the e-mail address of the account.');
    // The account made for the session must still be the only one; a shortened address stored
    // despite the 400 would show up here.
    const accounts = await server.app.store.staff.list();
    expect(accounts.map((a) => a.email)).toEqual(['admin@x.in']);
  });

  // These lie just outside the limits: 0 and 501 for the count, 1001 for the uses. '1e2' would
  // pass as 100 if exponents were understood.
  test.each([
    ['0', '1'],
    ['501', '1'],
    ['1', '1001'],
    ['1e2', '1'],
  ])('codes: a count of %s with %s uses each is refused', async (count, uses) => {
    const reply = await send('POST', '/console/codes', { kind: 'registration', count, uses });
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toContain('Give a kind, a count from 1 to 500 and uses from 1 to 1000.');
  });
});

// `constructor` and `toString` exist on every plain object, so looking up a notice by such a name
// without an own-property check would find a built-in function. Printed as text, that function
// contains "native code".
test.each(['/console/accounts/1?done=constructor', '/console/account?done=toString'])(
  '%s: a notice only for what was done',
  async (url) => {
    const reply = await send('GET', url);
    expect(reply.statusCode).toBe(200);
    expect(reply.body).not.toContain('<p class="notice"');
    expect(reply.body).not.toContain('native code');
  },
);
