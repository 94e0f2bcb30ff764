/*
 * Runs the check-in desk's JSON API from end to end: the list a device downloads, its thumbnails,
 * the batches of check-ins and undos it sends, and the traces these leave in history, audit log,
 * counts and exports. conference fills a server with registrations in chosen states, with ids
 * counting from 1 in the order given. device then signs in an account and returns get and send,
 * which carry its cookies and form token. Outcomes come back under the sequence numbers the device
 * gave, and the store is read afterwards to see what was kept.
 */
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { extractText, getDocumentProxy } from 'unpdf';
import { afterEach, describe, expect, test } from 'vitest';
import {
  type DeskBatch,
  type DeskBatchReply,
  type DeskListPage,
  type DeskRegistration,
  type DeskSession,
  deskApi,
} from '../../../common/desk.ts';
import { commandLineActor } from '../../../server/features/audit/repository.ts';
import { exportDeskList, exportRegistrations } from '../../../server/features/registrations/exports.ts';
import { createAccount } from '../../../server/features/staff/accounts.ts';
import type { StaffRole } from '../../../server/platform/db/schema.ts';
import { runCommandLine } from './command-line.ts';
import { fixtureSeed, newRegistration, picture, signIn, startServer, type TestServer } from './helpers.ts';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.app.close();
  server = undefined;
});

const actor = { staffId: null, name: 'admin@x.in', address: null };

/** Registrations 1..n with these statuses, the approved ones with a pass at version 1 and a photo. */
async function conference(
  statuses: readonly ('approved' | 'pending' | 'declined' | 'cancelled' | 'erased')[],
) {
  // The server reads the time through this object, so a test moves time by assigning clock.now.
  // 03:00 UTC is 08:30 in India, the local time in which the printed list and the overview show
  // check-ins.
  const clock = { now: new Date('2018-03-21T03:00:00Z') };
  server = await startServer({}, fixtureSeed, { now: () => clock.now });
  const { app } = server;
  const photo = { type: 'jpg' as const, content: await picture('jpeg', 600, 800) };
  for (const [index, status] of statuses.entries()) {
    const id = index + 1;
    await app.store.registrations.add(
      newRegistration({
        name: `mr Delegate${id} Rao`,
        email: `d${id}@example.in`,
        organization: `Agency ${id}`,
        passportno: 'Z1234567',
      }),
      { photo, now: clock.now },
    );
    // Two issues are needed: the first gives pass version 0, the second version 1. Version 0 is
    // then a real pass that has been replaced, which the refusal test scans. Pending registrations
    // get both as well.
    await app.store.transaction(async (work) => {
      await app.store.delegateLinks.issue(work, id, clock.now);
      await app.store.delegateLinks.issue(work, id, clock.now);
    });
    // The steps that lead to the wanted status: none for pending, one for approved, two for the
    // rest, such as approved and then declined. Those that left were thus approved before they
    // went.
    for (const to of status === 'pending'
      ? []
      : status === 'approved'
        ? ['approved']
        : ['approved', status]) {
      // Erasure is a store call of its own, not a decision. The reference is built with three
      // fixed zeros, which fits ids 1 to 9, so keep an erased entry among the first nine.
      if (to === 'erased') {
        await app.store.transaction((work) =>
          app.store.registrations.eraseInTransaction(work, `ZOLV18-000${id}`, ['name'], clock.now, {
            staffId: null,
            actor: 'admin@x.in',
          }),
        );
      } else
        await app.store.transaction((work) =>
          app.store.history.decide(work, {
            registrationId: id,
            to: to as 'approved',
            reason: to === 'approved' ? null : `no longer coming (${to})`,
            staffId: null,
            actor: actor.name,
            now: clock.now,
          }),
        );
    }
  }
  return { app, clock };
}

/** A desk device signed in as a new account of `role`: JSON requests with its cookies and form token. */
async function device(app: FastifyInstance, role: StaffRole, email = `${role}@x.in`) {
  const password = 'a sturdy long secret';
  // A second call for the same role finds the account and just signs in again, which gives a new
  // session. The test of an ended session comes back this way.
  if (!(await app.store.staff.list()).some((account) => account.email === email))
    await createAccount(app.store, commandLineActor(), { email, role, password }, new Date());
  const { cookie } = await signIn(app, email, password);
  // This request supplies both parts of the form token: the cookie and the value for the
  // x-csrf-token header. It needs the sign-in cookie, so it comes after signIn and before the
  // shared headers are built.
  const first = await app.inject({ url: deskApi.session, headers: { cookie } });
  const csrfCookie = first.cookies.find((c) => c.name === 'zolv_console_csrf')?.value;
  const session = first.json() as DeskSession;
  const jar = `${cookie}; zolv_console_csrf=${csrfCookie}`;
  const headers = { cookie: jar, 'sec-fetch-site': 'same-origin', 'x-csrf-token': session.csrf ?? '' };
  return {
    session,
    cookie: jar,
    get: (url: string) => app.inject({ url, headers }),
    // extra is spread last and replaces a header of the same name, so a test can spoil one header
    // while the others stay right.
    send: (batch: DeskBatch, extra: Record<string, string> = {}) =>
      app.inject({
        method: 'POST',
        url: deskApi.checkIns,
        headers: { ...headers, ...extra },
        payload: batch,
      }),
  };
}

type Device = Awaited<ReturnType<typeof device>>;

/**
 * Fetches pages until the server marks one complete, and returns their rows with the last cursor.
 * Without a starting cursor this is the whole list; with one it is what changed since. Pass the
 * returned cursor to the next call to go on from there.
 */
async function wholeList(desk: Device, cursor?: string, limit = 500) {
  const registrations: DeskRegistration[] = [];
  let next = cursor;
  let pages = 0;
  for (;;) {
    const query = new URLSearchParams({ limit: String(limit), ...(next ? { cursor: next } : {}) });
    const reply = await desk.get(`${deskApi.list}?${query}`);
    expect(reply.statusCode, reply.body).toBe(200);
    const page = reply.json() as DeskListPage;
    pages++;
    registrations.push(...page.registrations);
    next = page.cursor;
    if (page.complete) return { registrations, cursor: next, pages };
  }
}

/**
 * passVersion defaults to 1, the version conference leaves current; null is for a check-in found
 * by search, with no pass scanned. Sequence numbers count per device, so two devices may both use
 * 1.
 */
const checkIn = (
  sequence: number,
  registrationId: number,
  madeAt: string,
  passVersion: number | null = 1,
) => ({
  kind: 'check-in' as const,
  sequence,
  registrationId,
  passVersion,
  madeAt,
});
const deskOne = { id: 'device-one-0001', name: 'desk 1' };
const deskTwo = { id: 'device-two-0002', name: 'desk 2' };

describe('the desk list', { timeout: 30_000 }, () => {
  test('the approved and those that left, in pages, without passport, address or telephone; erased ones nameless', async () => {
    const { app } = await conference(['approved', 'pending', 'declined', 'cancelled', 'erased', 'approved']);
    const desk = await device(app, 'desk');
    // Five of the six are listed, as the pending one is left out, so a limit of 2 gives pages of
    // 2, 2 and 1.
    const { registrations, pages } = await wholeList(desk, undefined, 2);
    expect(pages).toBe(3);
    expect(registrations.map((r) => [r.reference, r.status, r.reason])).toEqual([
      ['ZOLV18-0001', 'approved', null],
      ['ZOLV18-0003', 'declined', 'no longer coming (declined)'],
      ['ZOLV18-0004', 'cancelled', 'no longer coming (cancelled)'],
      ['ZOLV18-0005', 'erased', null],
      ['ZOLV18-0006', 'approved', null],
    ]);
    expect(registrations[0]).toMatchObject({
      id: 1,
      name: 'Delegate1 Rao',
      organisation: 'Agency 1',
      delegateType: newRegistration().comp_authority,
      passVersion: 1,
      checkedIn: null,
      thumbnail: expect.stringMatching(/^\/console\/desk\/api\/thumbnails\/[\w-]+\.jpg$/),
    });
    expect(registrations[3]).toMatchObject({ name: null, organisation: null, thumbnail: null });
    const text = JSON.stringify(registrations);
    const { address, telephone, mobileno } = newRegistration();
    // Empty fixture fields are dropped first: every string contains the empty string, so the check
    // would fail on them without anything having leaked.
    for (const kept of ['Z1234567', address, telephone, mobileno].filter(Boolean))
      expect(text).not.toContain(kept);
  });

  test('a delta since the cursor: what changed, a check-in, a decline and a new pass; nothing when nothing changed', async () => {
    const { app, clock } = await conference(['approved', 'approved', 'approved', 'pending']);
    const desk = await device(app, 'desk');
    const whole = await wholeList(desk);
    clock.now = new Date('2018-03-21T03:10:00Z');
    // What changed shortly before the last pass began comes again, harmlessly.
    const { cursor } = await wholeList(desk, whole.cursor);
    // Time moves on with nothing changed, and this cursor gives an empty delta. Starting from it,
    // the delta further down can hold just the four changes made next.
    clock.now = new Date('2018-03-21T03:20:00Z');
    expect((await wholeList(desk, cursor)).registrations).toEqual([]);

    // Each registration changes in a different way: 2 is declined, 4 approved, 3 gets a new pass,
    // and 1 is checked in by the batch that follows.
    await app.store.transaction(async (work) => {
      await app.store.history.decide(work, {
        registrationId: 2,
        to: 'declined',
        reason: 'duplicate',
        staffId: null,
        actor: actor.name,
        now: clock.now,
      });
      await app.store.history.decide(work, {
        registrationId: 4,
        to: 'approved',
        reason: null,
        staffId: null,
        actor: actor.name,
        now: clock.now,
      });
      await app.store.delegateLinks.issue(work, 3, clock.now);
    });
    expect(
      (await desk.send({ device: deskOne, items: [checkIn(1, 1, '2018-03-21T03:20:01Z')] })).statusCode,
    ).toBe(200);
    const delta = await wholeList(desk, cursor);
    // Rows come in id order, not in the order of the changes. The third issue takes registration 3
    // from version 1 to 2. Registration 4 is new to the device, as it was pending when the whole
    // list was read.
    expect(
      delta.registrations.map((r) => [r.id, r.status, r.passVersion, r.checkedIn?.device ?? null]),
    ).toEqual([
      [1, 'approved', 1, 'desk 1'],
      [2, 'declined', 1, null],
      [3, 'approved', 2, null],
      [4, 'approved', 1, null],
    ]);
  });

  test('a cursor that is not the server’s is refused; a viewer and a signed-out device are told in JSON', async () => {
    const { app } = await conference(['approved']);
    const desk = await device(app, 'desk');
    expect((await desk.get(`${deskApi.list}?cursor=nonsense`)).statusCode).toBe(400);
    const viewer = await device(app, 'viewer');
    // The error word lets a device tell a role that may not use the desk from a session that is
    // gone.
    const refused = await viewer.get(deskApi.list);
    expect([refused.statusCode, refused.json().error]).toEqual([403, 'not-allowed']);
    const nobody = await app.inject({ url: deskApi.list });
    expect([nobody.statusCode, nobody.json().error]).toEqual([401, 'signed-out']);
  });
});

describe('thumbnails', { timeout: 30_000 }, () => {
  test('96 px WebP of a few KB, kept by the browser with an ETag', async () => {
    const { app } = await conference(['approved']);
    const desk = await device(app, 'desk');
    const [first] = (await wholeList(desk)).registrations;
    const reply = await desk.get(first?.thumbnail ?? '');
    expect(reply.statusCode).toBe(200);
    // The address ends in .jpg, yet the reply is WebP, and the 600 by 800 photo comes back as a 96
    // px square.
    expect(reply.headers['content-type']).toBe('image/webp');
    // private keeps the picture out of shared caches, as it is served to signed-in staff. Keeping
    // it for a year without asking again works only while an address goes on naming the same
    // picture.
    expect(reply.headers['cache-control']).toBe('private, max-age=31536000, immutable');
    expect(reply.rawPayload.length).toBeLessThan(6_000);
    expect(await sharp(reply.rawPayload).metadata()).toMatchObject({ format: 'webp', width: 96, height: 96 });
    expect((await app.inject({ url: first?.thumbnail ?? '' })).statusCode).toBe(401);
    // device signs in again here, so the request has a new session. The earlier ETag still
    // matches, which shows that it does not depend on the session.
    const kept = await app.inject({
      url: first?.thumbnail ?? '',
      headers: { cookie: (await device(app, 'desk')).cookie, 'if-none-match': String(reply.headers.etag) },
    });
    expect(kept.statusCode).toBe(304);
    expect((await desk.get(`${deskApi.thumbnails}missing-photo.jpg`)).statusCode).toBe(404);
  });
});

describe('check-ins', { timeout: 30_000 }, () => {
  test('checked in now, then each refusal, each told apart', async () => {
    const { app } = await conference(['approved', 'pending', 'declined', 'cancelled', 'erased', 'approved']);
    const desk = await device(app, 'desk');
    // The second item already meets the first one's check-in, although both arrive together.
    // Registration 6 is approved at version 1: version 0 was replaced, while version 7 was never
    // issued and so is unknown, just like registration 99.
    const reply = await desk.send({
      device: deskOne,
      items: [
        checkIn(1, 1, '2018-03-21T03:14:00Z'),
        checkIn(2, 1, '2018-03-21T03:15:00Z'),
        checkIn(3, 2, '2018-03-21T03:15:00Z'),
        checkIn(4, 3, '2018-03-21T03:15:00Z'),
        checkIn(5, 4, '2018-03-21T03:15:00Z'),
        checkIn(6, 5, '2018-03-21T03:15:00Z'),
        checkIn(7, 6, '2018-03-21T03:15:00Z', 0),
        checkIn(8, 6, '2018-03-21T03:15:00Z', 7),
        checkIn(9, 99, '2018-03-21T03:15:00Z'),
      ],
    });
    // madeAt is the time the device sent, given back with milliseconds. receivedAt is not in the
    // request, so just its type is checked.
    const first = { madeAt: '2018-03-21T03:14:00.000Z', device: 'desk 1', by: 'desk@x.in' };
    expect((reply.json() as DeskBatchReply).outcomes).toEqual([
      { sequence: 1, result: 'checked-in', checkIn: { ...first, receivedAt: expect.any(String) } },
      { sequence: 2, result: 'already', first: { ...first, receivedAt: expect.any(String) } },
      { sequence: 3, result: 'refused', status: 'not-approved', reason: null },
      { sequence: 4, result: 'refused', status: 'declined', reason: 'no longer coming (declined)' },
      { sequence: 5, result: 'refused', status: 'cancelled', reason: 'no longer coming (cancelled)' },
      { sequence: 6, result: 'refused', status: 'erased', reason: null },
      { sequence: 7, result: 'replaced', scanned: 0, current: 1 },
      { sequence: 8, result: 'unknown' },
      { sequence: 9, result: 'unknown' },
    ]);
  });

  test('a resent batch gets the same answers and writes nothing twice; a search check-in has no pass version', async () => {
    const { app } = await conference(['approved', 'approved']);
    const desk = await device(app, 'desk');
    const batch = {
      device: deskOne,
      items: [
        checkIn(1, 1, '2018-03-21T03:14:00Z'),
        checkIn(2, 2, '2018-03-21T03:14:05Z', null),
        checkIn(3, 1, '2018-03-21T03:15:00Z'),
      ],
    };
    // The same device id with the same sequence numbers makes this a repeat. Item 1 must be
    // answered checked-in again, not already because of its own first sending.
    const once = (await desk.send(batch)).json() as DeskBatchReply;
    const twice = (await desk.send(batch)).json() as DeskBatchReply;
    expect(twice).toEqual(once);
    expect(once.outcomes.map((o) => o.result)).toEqual(['checked-in', 'checked-in', 'already']);
    const rows = [];
    for await (const row of app.store.checkIns.rows())
      rows.push([row.registration_id, row.kind, row.pass_version]);
    // Six items were sent and three rows exist. A later scan of someone already checked in is kept
    // as a second-scan row, not dropped.
    expect(rows).toEqual([
      [1, 'check-in', 1],
      [2, 'check-in', null],
      [1, 'second-scan', 1],
    ]);
  });

  test('two desks: the first by the time it was made stands, wherever it arrived; the other is a second scan', async () => {
    const { app } = await conference(['approved', 'approved']);
    // Two accounts as well as two devices, so that by shows whose check-in is being reported.
    const one = await device(app, 'desk');
    const two = await device(app, 'admin');
    // Desk 2 was offline: its check-in of 09:14 arrives after desk 1's of 09:20.
    const late = (
      await one.send({
        device: deskOne,
        items: [checkIn(1, 1, '2018-03-21T03:50:00Z'), checkIn(2, 2, '2018-03-21T03:50:00Z')],
      })
    ).json();
    expect(late.outcomes.map((o: { result: string }) => o.result)).toEqual(['checked-in', 'checked-in']);
    // For registration 1, 03:44 is before desk 1's 03:50, so desk 2 becomes the first. For
    // registration 2, 03:55 is later, so desk 1 stands. Both devices use sequences 1 and 2 without
    // a clash.
    const early = (
      await two.send({
        device: deskTwo,
        items: [checkIn(1, 1, '2018-03-21T03:44:00Z'), checkIn(2, 2, '2018-03-21T03:55:00Z')],
      })
    ).json();
    expect(early.outcomes).toMatchObject([
      {
        result: 'checked-in',
        checkIn: { device: 'desk 2', by: 'admin@x.in', madeAt: '2018-03-21T03:44:00.000Z' },
      },
      { result: 'already', first: { device: 'desk 1', by: 'desk@x.in' } },
    ]);
    // Desk 1 resends (its answer was lost): it is told of desk 2's check-in now.
    const resent = (
      await one.send({ device: deskOne, items: [checkIn(1, 1, '2018-03-21T03:50:00Z')] })
    ).json();
    // A repeat is answered from the present state, not from the earlier reply: the same item was
    // checked-in before and is already now.
    expect(resent.outcomes).toMatchObject([{ result: 'already', first: { device: 'desk 2' } }]);
    const list = await wholeList(one);
    expect(list.registrations.map((r) => r.checkedIn?.device)).toEqual(['desk 2', 'desk 1']);
    const kinds = [];
    for await (const row of app.store.checkIns.rows())
      kinds.push([row.registration_id, row.device_name, row.kind]);
    // Rows stay in order of arrival. Desk 1's row for registration 1 began as a check-in and
    // became a second scan when the earlier one arrived; neither that change nor the resend added
    // a row.
    expect(kinds).toEqual([
      [1, 'desk 1', 'second-scan'],
      [2, 'desk 1', 'check-in'],
      [1, 'desk 2', 'check-in'],
      [2, 'desk 2', 'second-scan'],
    ]);
  });

  // The ten seconds run between the two madeAt times, not until arrival, since both items travel
  // in one batch. 03:14:09 is 9 s after the check-in and 03:14:11 is 11 s after it.
  test.each([
    ['within 10 s', '2018-03-21T03:14:09Z', 'undone', null],
    ['past 10 s', '2018-03-21T03:14:11Z', 'undo-refused', 'too-late'],
  ])('an undo %s of its own check-in', async (_, madeAt, result, why) => {
    const { app } = await conference(['approved']);
    const desk = await device(app, 'desk');
    const reply = await desk.send({
      device: deskOne,
      items: [checkIn(1, 1, '2018-03-21T03:14:00Z'), { kind: 'undo', sequence: 2, undoes: 1, madeAt }],
    });
    expect((reply.json() as DeskBatchReply).outcomes[1]).toEqual({
      sequence: 2,
      result,
      ...(why ? { why } : {}),
    });
    const [registration] = (await wholeList(desk)).registrations;
    // One line serves both cases: the list shows no check-in exactly when the undo was accepted.
    expect(registration?.checkedIn === null).toBe(result === 'undone');
  });

  test("an undo of another device's check-in, or of nothing, is refused", async () => {
    const { app } = await conference(['approved']);
    const desk = await device(app, 'desk');
    await desk.send({ device: deskOne, items: [checkIn(1, 1, '2018-03-21T03:14:00Z')] });
    // Both devices send through the same signed-in account, so the device id decides. undoes
    // refers to the sender's own sequence numbers, and desk 2 has no check-in under 1 or 9.
    const reply = await desk.send({
      device: deskTwo,
      items: [
        { kind: 'undo', sequence: 1, undoes: 1, madeAt: '2018-03-21T03:14:02Z' },
        { kind: 'undo', sequence: 2, undoes: 9, madeAt: '2018-03-21T03:14:02Z' },
      ],
    });
    expect((reply.json() as DeskBatchReply).outcomes.map((o) => o.result)).toEqual([
      'undo-refused',
      'undo-refused',
    ]);
  });

  test('after the session ended: 401 and nothing written; after a fresh sign-in the same queue is taken', async () => {
    const { app, clock } = await conference(['approved']);
    const desk = await device(app, 'desk');
    // Relies on the list starting with the account that device has just created.
    const [account] = await app.store.staff.list();
    await app.store.transaction((work) =>
      app.store.sessions.endAll(work, account?.id ?? 0, 'signed out', clock.now),
    );
    // The same queue is sent twice. The refused try does not use up sequence 1, so after the new
    // sign-in the item is taken as a first sending.
    const queue = { device: deskOne, items: [checkIn(1, 1, '2018-03-21T03:14:00Z')] };
    const refused = await desk.send(queue);
    expect([refused.statusCode, refused.json().error]).toEqual([401, 'signed-out']);
    expect((await app.store.checkIns.checkedInIds()).length).toBe(0);
    const again = await device(app, 'desk');
    expect(((await again.send(queue)).json() as DeskBatchReply).outcomes[0]?.result).toBe('checked-in');
  });

  // Each case spoils one header and leaves the cookies and the other header right, so that header
  // alone accounts for the 403.
  test.each([
    ['from another site', { 'sec-fetch-site': 'cross-site' }, 403],
    ['without the form token', { 'x-csrf-token': 'wrong' }, 403],
  ])('a POST %s is refused', async (_, headers, status) => {
    const { app } = await conference(['approved']);
    const desk = await device(app, 'desk');
    const reply = await desk.send(
      { device: deskOne, items: [checkIn(1, 1, '2018-03-21T03:14:00Z')] },
      headers,
    );
    expect(reply.statusCode).toBe(status);
    expect((await app.store.checkIns.checkedInIds()).length).toBe(0);
  });
});

describe('the records', { timeout: 30_000 }, () => {
  test('history, audit log, counts and the command', async () => {
    const { app } = await conference(['approved', 'approved']);
    const one = await device(app, 'desk');
    // The undo is made 4 s after check-in 2, inside its ten seconds, so registration 2 ends up not
    // checked in.
    await one.send({
      device: deskOne,
      items: [
        checkIn(1, 1, '2018-03-21T03:50:00Z'),
        checkIn(2, 2, '2018-03-21T03:51:00Z'),
        { kind: 'undo', sequence: 3, undoes: 2, madeAt: '2018-03-21T03:51:04Z' },
      ],
    });
    // Made ten minutes before desk 1's check-in of the same person, so it becomes the first and
    // turns the other into a second scan.
    await one.send({ device: deskTwo, items: [checkIn(1, 1, '2018-03-21T03:40:00Z')] });

    // Lines without a field are left out. The rest stand in order of writing: desk 1's check-in,
    // desk 2's, then the note that the former is now a second scan.
    const history = (await app.store.history.of(1)).filter((line) => line.field !== null);
    expect(history.map((line) => [line.field, line.actor])).toEqual([
      ['check-in', 'desk@x.in'],
      ['check-in', 'desk@x.in'],
      ['second-scan', 'desk@x.in'],
    ]);
    expect(history[0]?.new_value).toMatch(
      /^Checked in at desk 1 \(made 2018-03-21T03:50:00.000Z, received .+\), pass version 1$/,
    );
    expect(history[2]?.new_value).toContain('is a second scan: an earlier one came from desk 2');
    const audit = await app.store.audit.list({});
    // arrayContaining ignores order and extra rows, so further actions with check in their name
    // would not fail this.
    expect(
      audit
        .filter((row) => row.action.includes('check') || row.action === 'second-scan')
        .map((row) => [row.action, row.subject]),
    ).toEqual(
      expect.arrayContaining([
        ['check-in', 'ZOLV18-0001'],
        ['check-in', 'ZOLV18-0002'],
        ['check-in-undone', 'ZOLV18-0002'],
        ['second-scan', 'ZOLV18-0001'],
      ]),
    );
    const detail = await one.get('/console/registrations/1');
    expect(detail.body).toContain('is a second scan');

    const counts = (await one.get(deskApi.counts)).json();
    // toMatchObject also compares array lengths, so the single entry in last shows that the undone
    // check-in is not listed.
    expect(counts).toMatchObject({
      approved: 2,
      checkedIn: 1,
      perType: [{ delegateType: newRegistration().comp_authority, approved: 2, checkedIn: 1 }],
      last: [{ reference: 'ZOLV18-0001', device: 'desk 2', name: 'Delegate1 Rao' }],
    });

    // The command gets the running server's directories and store settings, so it reads the
    // records written above. Its error output serves as the failure message for the exit code.
    const { out, code, err } = await runCommandLine(['check-ins'], {
      DATA_DIR: server?.dirs.data,
      SEED_DIR: server?.dirs.seed,
      ...server?.storeEnv,
    });
    expect(code, err).toBe(0);
    const lines = out.trim().split('\n');
    // A header and four rows, one for each item sent. An undo adds a row of its own and leaves the
    // row of the check-in it takes back.
    expect(lines).toHaveLength(5);
    expect(lines[0]).toMatch(/^id\s+reference\s+kind\s+made_at/);
    expect(out).toMatch(/ZOLV18-0002\s+undo\s+2018-03-21T03:51:04.000Z/);
    // Turning a check-in into a second scan changes its kind; the row keeps desk 1's time, account
    // and pass version 1.
    expect(out).toMatch(
      /ZOLV18-0001\s+second-scan\s+2018-03-21T03:50:00.000Z\s+\S+\s+desk 1\s+desk@x.in\s+1/,
    );
  });

  test('the exports, the desk list and the overview carry the check-ins', async () => {
    const { app } = await conference(['approved', 'approved']);
    const desk = await device(app, 'admin');
    await desk.send({ device: deskOne, items: [checkIn(1, 2, '2018-03-21T03:44:00Z')] });

    const csv = (await exportRegistrations(app.store, {}, 'csv', actor)).body as NodeJS.ReadableStream;
    let text = '';
    for await (const chunk of csv) text += String(chunk);
    // Rows end in CRLF and the check-in time is the last column, so the end of a line is enough to
    // look at. Registration 1 comes first and, not being checked in, ends in an empty quoted
    // field.
    const [head, first, second] = text.split('\r\n');
    expect(head?.endsWith('"checked_in_at"')).toBe(true);
    expect(first?.endsWith('""')).toBe(true);
    expect(second?.endsWith('"2018-03-21T03:44:00.000Z"')).toBe(true);

    // The desk list's body is a finished buffer, unlike the CSV, which is read as a stream.
    // Merging the pages gives one string to search.
    const list = await exportDeskList(app.store, actor);
    const pdf = await extractText(await getDocumentProxy(new Uint8Array(list.body as Buffer)), {
      mergePages: true,
    });
    expect(pdf.text).toContain('2 in all, 1 checked in');
    // 03:44 UTC is 09:14 in India: the printed list shows local time, while the CSV gives UTC. The
    // [\s\S]* parts let the match run across line breaks.
    expect(pdf.text).toMatch(/Checked in[\s\S]*ZOLV18-0002[\s\S]*21 Mar, 09:14/);

    const overview = await desk.get('/console/');
    expect(overview.body).toMatch(/Checked in<\/th>/);
    expect(overview.body).toMatch(/data-label="Checked in" class="number">1</);
    // The last check-ins, each with its registration's page.
    expect(overview.body).toMatch(
      /The last check-ins<\/h2>[\s\S]*2018-03-21 09:14: <a href="\/console\/registrations\/2">[^<]+<\/a> \(ZOLV18-0002\)/,
    );
  });
});
