/*
 * Requests go through the app's in-process inject rather than a network socket, against a server
 * started from the fixture seed. Tests that need a session get the app and a cookie from one
 * helper, which creates an account with the role asked for and signs in. What is checked runs from
 * who may open the page, through its headers, to the files its worker lists and the reader it
 * loads.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { commandLineActor } from '../../../server/features/audit/repository.ts';
import { passText } from '../../../server/features/delegate-page/pass.ts';
import { createAccount } from '../../../server/features/staff/accounts.ts';
import type { StaffRole } from '../../../server/platform/db/schema.ts';
import { fixtureSeed, signIn, startServer, type TestServer } from './helpers.ts';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.app.close();
  server = undefined;
});

async function signedIn(role: StaffRole) {
  // A server the test has already started is kept. The email is built from the role, so asking
  // twice for one role in a test would create the same account again.
  server ??= await startServer({}, fixtureSeed);
  const { app } = server;
  const email = `${role}@x.in`;
  const password = 'a sturdy long secret';
  await createAccount(app.store, commandLineActor(), { email, role, password }, new Date());
  return { app, cookie: (await signIn(app, email, password)).cookie };
}

describe('the desk page', () => {
  test.each([
    ['desk', 200],
    ['admin', 200],
    ['viewer', 403],
  ] as const)('opens for a %s account: %i', async (role, status) => {
    const { app, cookie } = await signedIn(role);
    const reply = await app.inject({ url: '/console/desk/', headers: { cookie } });
    expect(reply.statusCode).toBe(status);
    if (status === 200)
      expect(reply.body).toContain('<link rel="manifest" href="/console/desk/manifest.webmanifest">');
  });

  test('sends a visitor with no session to the sign-in page, and back', async () => {
    server = await startServer({}, fixtureSeed);
    const reply = await server.app.inject({ url: '/console/desk/' });
    expect(reply.statusCode).toBe(303);
    expect(reply.headers.location).toBe(`/console/sign-in?next=${encodeURIComponent('/console/desk/')}`);
  });

  test('may use the camera and its manifest; the rest of the console may not', async () => {
    const { app, cookie } = await signedIn('desk');
    const desk = await app.inject({ url: '/console/desk/', headers: { cookie } });
    const overview = await app.inject({ url: '/console/', headers: { cookie } });
    expect(desk.headers['permissions-policy']).toContain('camera=(self)');
    expect(desk.headers['content-security-policy']).toContain("manifest-src 'self'");
    expect(overview.headers['permissions-policy']).toContain('camera=()');
  });

  test('every file its worker keeps is served, so that the worker installs', async () => {
    const { app, cookie } = await signedIn('desk');
    const worker = await app.inject({ url: '/console/desk/sw.js' });
    expect(worker.headers['content-type']).toMatch(/^text\/javascript/);
    const list = /const shell = \[([^\]]*)\]/.exec(worker.body)?.[1] ?? '';
    // Takes the single-quoted paths under /console/ out of the worker's shell array; an entry
    // quoted otherwise would go unchecked.
    const kept = [...list.matchAll(/'(\/console\/[^']*)'/g)].map((m) => m[1] ?? '');
    // If the pattern found no array, the list would be empty and the loop below would pass without
    // a request; this line makes that fail.
    expect(kept).toContain('/console/desk/');
    for (const url of kept)
      expect((await app.inject({ url, headers: { cookie } })).statusCode, url).toBe(200);
  });

  test('the pass reader it loads is the one the server signs for: it verifies a real pass and refuses an altered one', async () => {
    const { app } = await signedIn('desk');
    const module = await app.inject({ url: '/console/desk/pass-token.js' });
    // The served text itself is imported, as a data URL. Such a module cannot resolve relative
    // imports, so the script must stand alone.
    const reader = (await import(
      `data:text/javascript,${encodeURIComponent(module.body)}`
    )) as typeof import('../../../common/pass-token.ts');
    const pass = passText(app.delegatePasses.keys, 42, 3);
    const key = new Uint8Array(app.delegatePasses.keys.publicRaw);
    expect(await reader.verifyPass(pass, key)).toEqual({
      conference: 'zolv2018',
      registrationId: 42,
      version: 3,
    });
    // Changes the registration from 42 to 43 and leaves the signature as it was, so the signature
    // no longer fits the text.
    expect(await reader.verifyPass(pass.replace('.42.', '.43.'), key)).toBeNull();
  });
});
