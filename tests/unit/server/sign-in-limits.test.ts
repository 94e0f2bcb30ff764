/*
 * Sends sign-in attempts to the staff console of a started server, then checks which are refused
 * and what the audit log keeps of them. `start` opens a server with one desk account, `signIn`
 * makes the attempts, with `from` choosing the client address where that matters, and `failedRows`
 * reads the result back. Each test calls `start` itself before anything else, as the server lives
 * in a variable shared with `afterEach`.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { changeAccount, createAccount } from '../../../server/features/staff/accounts.ts';
import { signInMessages } from '../../../server/features/staff/sign-in-pages.ts';
import { consoleRequests, signIn, startServer, type TestServer } from './helpers.ts';

/**
 * The actor under which the tests create and change accounts; it has no staff id, as nobody is
 * signed in at that point.
 */
const cli = { staffId: null, name: 'test', address: null };
const password = 'a sturdy long secret';
let server: TestServer | undefined;
// The variable is cleared after closing, so that a test whose start fails does not close the
// previous test's server a second time.
afterEach(async () => {
  await server?.app.close();
  server = undefined;
});

async function start(env: Record<string, string> = {}) {
  // Trusting the local proxy is what makes the `x-forwarded-for` header of `from` count as the
  // client's address. Without it the attempts of a stranger and of the holder would come from one
  // address.
  server = await startServer({ TRUST_PROXY: '127.0.0.1', ...env });
  const id = await createAccount(
    server.app.store,
    cli,
    { email: 'desk@x.in', role: 'desk', password },
    new Date(),
  );
  return { app: server.app, id };
}

const from = (address: string) => ({ 'x-forwarded-for': address });
/**
 * Each row is cut down to these four fields, so that whole lists can be compared with `toEqual`.
 */
const failedRows = async (app: TestServer['app']) =>
  (await app.store.audit.list({ action: 'sign-in-failed' })).map(({ actor, subject, detail, count }) => ({
    actor,
    subject,
    detail,
    count,
  }));

describe('the sign-in limits', { timeout: 30_000 }, () => {
  // No limit is set here, so 5 and 20 are what the server applies unasked. The first case fails
  // one account 100 times and stops at 5; the second names guess0 to guess99, one try each, so
  // that just the limit per address can stop it, at 20.
  test.each([
    ['one account from one address', 5, (_i: number) => 'desk@x.in'],
    ['one address, any account', 20, (i: number) => `guess${i}@x.in`],
  ])('%s: of 100 parallel wrong passwords only the limit are weighed', async (_case, limit, email) => {
    const { app } = await start();
    // The attempts are all under way before a reply is awaited. A limiter that counted a failure
    // only after weighing its password would let more than the limit through.
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        signIn(app, email(i), 'a wrong guess of it', from('203.0.113.7')),
      ),
    );
    const statuses = replies.map(({ reply }) => reply.statusCode);
    expect(statuses.filter((s) => s === 401)).toHaveLength(limit);
    expect(statuses.filter((s) => s === 429)).toHaveLength(100 - limit);
    const rows = await failedRows(app);
    // The counts are added up, not the rows, because repeated failures of one key share a row.
    expect(rows.reduce((sum, row) => sum + row.count, 0)).toBe(limit);
  });

  test("a stranger's failures lock the stranger out, not the holder on their own network", async () => {
    const { app } = await start();
    for (let i = 0; i < 5; i++)
      expect(
        (await signIn(app, 'desk@x.in', 'a wrong guess of it', from('198.51.100.9'))).reply.statusCode,
      ).toBe(401);
    // The right password is sent, so the 429 shows that a locked address is refused whatever it
    // types.
    const stranger = await signIn(app, 'desk@x.in', password, from('198.51.100.9'));
    expect(stranger.reply.statusCode).toBe(429);
    expect(stranger.reply.body).toContain('Too many failed sign-ins for this account');
    const holder = await signIn(app, 'desk@x.in', password, from('203.0.113.7'));
    expect(holder.reply.statusCode).toBe(303);
    expect(holder.session?.value).toBeTruthy();
    // The holder's success does not unlock the stranger.
    expect((await signIn(app, 'desk@x.in', password, from('198.51.100.9'))).reply.statusCode).toBe(429);
  });

  test('addresses rotated inside one IPv6 /64 are one address', async () => {
    // Three failures for three different accounts reach the lowered limit of the address alone.
    // 2001:db8:5:6:ffff::4 shares its first four groups, the /64, with them and is refused;
    // 2001:db8:5:7::1 differs in the fourth group and gets in.
    const { app } = await start({ CONSOLE_FAILURES_PER_ADDRESS: '3' });
    for (let i = 1; i <= 3; i++)
      await signIn(app, `guess${i}@x.in`, 'a wrong guess of it', from(`2001:db8:5:6::${i}`));
    const next = await signIn(app, 'desk@x.in', password, from('2001:db8:5:6:ffff::4'));
    expect(next.reply.statusCode).toBe(429);
    expect((await signIn(app, 'desk@x.in', password, from('2001:db8:5:7::1'))).reply.statusCode).toBe(303);
  });
});

describe('what a failed sign-in logs', { timeout: 30_000 }, () => {
  test('refused attempts write no line, and repeated failures of one key within a minute are one line with a count', async () => {
    // The account limit of 100 is out of reach, so the 50 failures end exactly at the address
    // limit and the next ten attempts are refused. The row must then say 50, not 60.
    const { app } = await start({ CONSOLE_FAILURES_PER_ACCOUNT: '100', CONSOLE_FAILURES_PER_ADDRESS: '50' });
    for (let i = 0; i < 50; i++) await signIn(app, 'desk@x.in', 'a wrong guess of it');
    for (let i = 0; i < 10; i++)
      expect((await signIn(app, 'desk@x.in', password)).reply.statusCode).toBe(429);
    expect(await failedRows(app)).toEqual([
      { actor: 'desk@x.in', subject: 'desk@x.in', detail: 'wrong password', count: 50 },
    ]);
  });

  test('a typed e-mail address that names no account is kept only as a hash', async () => {
    const { app } = await start();
    // This is what happens when someone types a password into the e-mail field. The same text
    // twice gives the same hash, hence one row with a count of 2.
    await signIn(app, 'my own secret password', password);
    await signIn(app, 'my own secret password', password);
    const rows = await failedRows(app);
    expect(rows).toEqual([
      {
        actor: expect.stringMatching(/^no account \([0-9a-f]{16}\)$/),
        subject: rows[0]?.actor,
        detail: 'no such account',
        count: 2,
      },
    ]);
    // The whole audit log is searched, not just the failed sign-ins, so the typed text may not
    // turn up under another action either.
    expect(JSON.stringify(await app.store.audit.list())).not.toContain('secret');
  });

  test("a disabled account's right password gets the answer of a wrong one", async () => {
    const { app, id } = await start();
    await createAccount(app.store, cli, { email: 'boss@x.in', role: 'admin', password }, new Date());
    await changeAccount(app.store, cli, id, { disabled: true }, new Date());
    // Picks the text of the alert out of the page, for comparison with the message itself.
    const notice = (body: string) => /role="alert"[^>]*>([^<]*)</.exec(body)?.[1];
    const [right, wrong] = await Promise.all(
      [password, 'a wrong guess of it'].map(async (tried) => (await signIn(app, 'desk@x.in', tried)).reply),
    );
    // Status and message are the same for both passwords, so the answer does not tell that the
    // right one was found or that the account is disabled.
    expect([right?.statusCode, notice(right?.body ?? '')]).toEqual([401, signInMessages.wrong]);
    expect([wrong?.statusCode, notice(wrong?.body ?? '')]).toEqual([401, signInMessages.wrong]);
  });
});

describe("the account page's current password", () => {
  test('a wrong one counts as a failed sign-in: logged, and limited', async () => {
    const { app } = await start({ CONSOLE_FAILURES_PER_ACCOUNT: '3' });
    // The session is opened before the first failure; once the limit is reached, signing in would
    // be refused.
    const as = await consoleRequests(app, 'desk@x.in', password);
    const change = (current: string) =>
      as('POST', '/console/account', { current, password: 'another long secret' });
    for (let i = 0; i < 3; i++) expect((await change('a wrong guess of it')).statusCode).toBe(400);
    const limited = await change(password);
    expect(limited.statusCode).toBe(429);
    expect(await failedRows(app)).toEqual([
      { actor: 'desk@x.in', subject: 'desk@x.in', detail: 'wrong current password', count: 3 },
    ]);
    // The failures were made on the account page, yet the sign-in page refuses too: both draw on
    // one count.
    expect((await signIn(app, 'desk@x.in', password)).reply.statusCode).toBe(429);
  });
});
