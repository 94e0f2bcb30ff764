/*
 * Checks the Location header after three console actions: signing in, deciding on a registration
 * and resending an invitation. Each group feeds the shared list of hostile targets, with its own
 * fallback, through the real form, then adds targets particular to that action. One server and one
 * admin session serve the whole file, so the decision cases store a new registration each time
 * while the resend cases reuse one invitation.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  type consoleRequests,
  newRegistration,
  signIn,
  staffSession,
  startServer,
  storeInvitation,
  type TestServer,
} from './helpers.ts';

// Where the console sends a browser next comes from a form field or the query: only a path of the
// console's own may stand there, anything else falls back to the page the action belongs to.
const password = 'a sturdy long secret';
let server: TestServer;
let request: Awaited<ReturnType<typeof consoleRequests>>;
beforeAll(async () => {
  server = await startServer();
  request = await staffSession(server.app, 'admin', password);
});
afterAll(() => server.app.close());

/** Values a link or a tampered form could carry that lead off the console, each with its fallback. */
const hostile = (fallback: string) =>
  [
    ['another host', '//evil.example/console/'],
    ['another origin', 'https://evil.example/console/'],
    ['a backslash the browser reads as a slash', '/\\evil.example/console/'],
    ['a backslash after the console', '/console/\\evil.example'],
    ['a script', 'javascript:alert(1)'],
    ['nothing', ''],
  ].map(([what, value]) => [what, value, fallback] as [string, string, string]);

describe('after signing in', () => {
  test.each([
    ...hostile('/console/'),
    ['a climb out of the console', '/console/../x', '/console/../x'],
    [
      'a console page with its query',
      '/console/registrations?status=pending',
      '/console/registrations?status=pending',
    ],
  ])('%s: %j goes to %j', async (_what, next, location) => {
    // The empty object means no extra request headers; `next` is the target submitted with the
    // sign-in.
    const consoleRequests = await signIn(server.app, 'admin@x.in', password, {}, next);
    expect(consoleRequests.reply.headers.location).toBe(location);
    // A browser that already has a session is redirected straight from the sign-in address. This
    // second path reads `next` from the query rather than the form, so it needs the same check.
    const again = await server.app.inject({
      url: `/console/sign-in?next=${encodeURIComponent(next)}`,
      headers: { cookie: consoleRequests.cookie },
    });
    expect(again.headers.location).toBe(location);
  });
});

describe('after a decision on registrations', () => {
  test.each([
    ...hostile('/console/registrations'),
    ['a climb out of the list', '/console/../x', '/console/registrations'],
    [
      'the list with its filter',
      '/console/registrations?status=pending',
      '/console/registrations?status=pending',
    ],
    ['one registration', '/console/registrations/1', '/console/registrations/1'],
  ])('%s: %j goes back to %j', async (_what, back, path) => {
    // A random address gives each case its own pending registration. Deciding twice on the same
    // one would change nothing the second time and spoil the n=1 and same=0 expected below.
    const email = `${Math.random()}@x.in`;
    await server.app.store.registrations.add(newRegistration({ email }));
    // The id is found through the address because earlier cases have already added rows.
    const id = (await server.app.store.registrations.list()).find((r) => r.email === email)?.id;
    const reply = await request('POST', '/console/registrations/decide', {
      ids: String(id),
      decision: 'approved',
      back,
    });
    expect(reply.statusCode).toBe(303);
    // The result is appended to the target's own query: ?status=pending continues with
    // &decided=approved, while a bare path starts its query with ?.
    const separator = path.includes('?') ? '&' : '?';
    expect(reply.headers.location).toBe(`${path}${separator}decided=approved&n=1&same=0`);
  });
});

describe('after resending an invitation', () => {
  // This runs after the file's own beforeAll, so `server` is set by then. Returning the promise
  // makes vitest wait until the invitation exists.
  beforeAll(() => storeInvitation(server.app));

  test.each([
    ...hostile('/console/invitations'),
    ['a climb out of the list', '/console/invitations/../x', '/console/invitations'],
    ['the list with its query', '/console/invitations?page=2', '/console/invitations?page=2'],
  ])('%s: %j goes back to %j', async (_what, back, path) => {
    // No `email` field is sent, only the return target, and the invitation can be resent for each
    // case in turn.
    const reply = await request('POST', '/console/invitations/1/resend', { back });
    expect(reply.statusCode).toBe(303);
    const separator = path.includes('?') ? '&' : '?';
    expect(reply.headers.location).toBe(`${path}${separator}resent=1`);
  });
});
