/*
 * Runs real servers and checks what holds when two of them share state: a data directory in the
 * first test, a PostgreSQL database in the second. The second seeds codes through a store of its
 * own, starts two server processes, lets eight workers race pairs of registrations against both,
 * and kills one process midway. The replies gathered in `pairs` are then compared with the rows,
 * photos and code counters read through a fresh store. That comparison waits until the killed
 * process has exited, so none of its writes can arrive between two reads.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { codeMessages } from '../../../server/features/access-codes/public-routes.ts';
import { registrationErrors } from '../../../server/features/registrations/public-routes.ts';
import { createStore } from '../../../server/store.ts';
import { registrationFields } from '../../../src/service/conference.ts';
import { appRegistration, picture, startServer } from './helpers.ts';
import { type ServerProcess, startServerProcess } from './processes.ts';
import { onPostgres, sharedSecrets, type TestStore, testStore } from './test-database.ts';

test('a server starting on the DATA_DIR of a running one leaves its uploads in progress', async () => {
  const server = await startServer();
  // The parent of the test process is still alive while the test runs, so its id stands for
  // another running server. The file under this process's own id is expected to go although the
  // process lives, as are the two others below.
  const running = `${process.ppid}-0b6c.upload`;
  for (const name of [running, `${process.pid}-1a2b.upload`, '2147483646-3c4d.upload', 'earlier.upload'])
    writeFileSync(join(server.dirs.uploads, name), 'photo bytes');
  const restarted = await server.restart();
  try {
    expect(readdirSync(restarted.dirs.uploads)).toEqual([running]);
  } finally {
    await restarted.app.close();
  }
});

describe.runIf(onPostgres)('two servers on one PostgreSQL database', () => {
  let dir: string;
  let testDb: TestStore;
  const servers: ServerProcess[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing out its items, so nothing is left over for a
    // later run. The second server is normally dead by now, and signalling it again does no harm.
    for (const server of servers.splice(0)) server.child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    await testDb.drop();
  });

  test('take each e-mail once and each single-use code once, and lose no acknowledged registration when one is killed', {
    timeout: 120_000,
  }, async () => {
    dir = mkdtempSync(join(tmpdir(), 'zolv-cluster-'));
    testDb = await testStore();
    // Contested codes: one code, two addresses, sent to both servers at once. Contested addresses: one
    // address with two codes, likewise.
    const contestedCodes = 400;
    // Together this makes 400 + 2 × 100 = 600 codes. The first 400 go to one pair each; the rest
    // are taken in twos, so address 0 uses codes 400 and 401 and address 99 uses 598 and 599.
    const contestedEmails = 100;
    const setup = await createStore({ database: testDb.url ?? '', codeHashKey: sharedSecrets.CODE_HASH_KEY });
    const codes = Array.from(
      { length: contestedCodes + 2 * contestedEmails },
      (_, i) => `CLUSTER-CODE-${i}-x7Qm`,
    );
    // The jobs read `ids` and `codes` with the same index, so the ids have to come back in the
    // order of the codes.
    const ids = await setup.codes.addAll('registration', codes, 1);
    await setup.close();

    for (const name of ['a', 'b']) {
      mkdirSync(join(dir, name, 'dist'), { recursive: true });
      servers.push(
        await startServerProcess({
          ...testDb.env,
          DATA_DIR: join(dir, name, 'data'),
          DIST_DIR: join(dir, name, 'dist'),
          CODE_CHECKS_PER_MINUTE: '10',
        }),
      );
    }
    const [first, second] = servers as [ServerProcess, ServerProcess];
    // Four different pictures, picked by `i % 4`, so jobs next to each other send different bytes
    // and a photo stored with a neighbour's row would show up in the comparison at the end.
    const photos = await Promise.all([16, 24, 32, 40].map((side) => picture('jpeg', side, side)));

    /** A pass of the code from one server, to be used at either: both know the session secret. */
    const pass = async (server: ServerProcess, code: string) => {
      const reply = await fetch(`${server.base}gallery_key.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: `secretkey=${code}&&page=forms`,
      });
      expect(await reply.json()).toEqual({ Result: 1, code });
      return reply.headers.get('set-cookie')?.split(';')[0] ?? '';
    };

    type Sent = { email: string; codeId: number; photo: Buffer; reply: Record<string, unknown> | null };
    const register = async (
      server: ServerProcess,
      email: string,
      cookie: string,
      codeId: number,
      photo: Buffer,
    ) => {
      const body = new FormData();
      const image = new File([new Uint8Array(photo)], 'me.jpg', { type: 'image/jpeg' });
      for (const [name, value] of registrationFields(appRegistration({ email, image }), 'domestic.php'))
        body.append(name, value);
      // Stays null when the connection fails and also when the reply breaks off before its JSON is
      // complete. Null therefore means only that no answer came: the registration may still have
      // been stored.
      let reply: Record<string, unknown> | null = null;
      try {
        reply = await (
          await fetch(`${server.base}domestic.php`, { method: 'POST', body, headers: { cookie } })
        ).json();
      } catch {} // that server is gone: no acknowledgement
      return { email, codeId, photo, reply } satisfies Sent;
    };

    type Pair = readonly [Sent, Sent];
    const pairs: Array<{ kind: 'code' | 'email'; sent: Pair }> = [];
    let acknowledged = 0;
    let killed = false;
    const codeJobs = Array.from({ length: contestedCodes }, (_, i) => async () => {
      const cookie = await pass(first, codes[i] ?? '');
      const photo = photos[i % photos.length] as Buffer;
      const codeId = ids[i] ?? 0;
      return {
        kind: 'code' as const,
        sent: (await Promise.all([
          register(first, `code${i}.a@example.in`, cookie, codeId, photo),
          register(second, `code${i}.b@example.in`, cookie, codeId, photo),
        ])) as Pair,
      };
    });
    const emailJobs = Array.from({ length: contestedEmails }, (_, i) => async () => {
      const [one, two] = [contestedCodes + 2 * i, contestedCodes + 2 * i + 1];
      // Both passes come from the first server, which is never killed during the run. The two
      // addresses below differ only in letter case and must count as one.
      const cookies = [await pass(first, codes[one] ?? ''), await pass(first, codes[two] ?? '')];
      const photo = photos[i % photos.length] as Buffer;
      return {
        kind: 'email' as const,
        sent: (await Promise.all([
          register(first, `Email${i}@example.in`, cookies[0] ?? '', ids[one] ?? 0, photo),
          register(second, `email${i}@EXAMPLE.in`, cookies[1] ?? '', ids[two] ?? 0, photo),
        ])) as Pair,
      };
    });
    // Interleaved, so that both kinds meet the kill.
    const perEmailJob = contestedCodes / contestedEmails;
    // With 400 / 100 = 4, each address job follows four code jobs: address job 1 comes after code
    // jobs 4 to 7. The list has 500 jobs in all.
    const order = emailJobs.flatMap((job, i) => [
      ...codeJobs.slice(i * perEmailJob, (i + 1) * perEmailJob),
      job,
    ]);
    let next = 0;
    const worker = async () => {
      while (next < order.length) {
        // No await stands between the length check and `next++`, so two workers can't take the
        // same job.
        const job = order[next++];
        if (!job) return;
        const pair = await job();
        pairs.push(pair);
        acknowledged += pair.sent.filter((s) => s.reply?.Result === 1).length;
        // The kill waits for 200 acknowledgements, so there is something to lose, and leaves
        // plenty of jobs still to run. SIGKILL can't be caught, so the server gets no chance to
        // finish or tidy up.
        if (acknowledged >= 200 && !killed) {
          killed = true;
          second.child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, worker));
    await second.exited;
    expect(killed).toBe(true);
    expect(pairs).toHaveLength(contestedCodes + contestedEmails);
    const lost = pairs.flatMap((p) => p.sent).filter((s) => s.reply === null);
    expect(lost.length).toBeGreaterThan(0);

    const repliedBoth = pairs.filter(({ sent }) => sent.every((s) => s.reply !== null));
    expect(repliedBoth.length).toBeGreaterThan(100);
    for (const { kind, sent } of repliedBoth) {
      // Sorted because either server may win the race; only one success and one refusal is fixed.
      const results = sent.map((s) => s.reply?.Result).sort();
      expect(results).toEqual([0, 1]);
      const refusal = sent.find((s) => s.reply?.Result === 0)?.reply;
      // The address's second registration is told that the first was received, its number sent again.
      expect(refusal?.error).toBe(kind === 'code' ? codeMessages.usedUp : registrationErrors.resent);
    }

    const store = await createStore({ database: testDb.url ?? '', codeHashKey: sharedSecrets.CODE_HASH_KEY });
    try {
      const rows = await store.registrations.list();
      const byRegNo = new Map(rows.map((row) => [row.reg_no, row]));
      for (const s of pairs.flatMap((p) => p.sent).filter((s) => s.reply?.Result === 1)) {
        const row = byRegNo.get(String(s.reply?.Reg_no));
        // The address must be stored as it was typed, capitals included; uniqueness is checked on
        // `email_key` below.
        expect(row).toMatchObject({ email: s.email, access_code_id: s.codeId });
        expect((await store.photos.get(row?.photo_file ?? ''))?.bytes).toEqual(s.photo);
      }
      // Nothing was stored twice, whether its reply came or not.
      const emails = rows.map((row) => row.email_key);
      expect(new Set(emails).size).toBe(emails.length);
      const perCode = new Map<number, number>();
      for (const row of rows)
        perCode.set(row.access_code_id ?? 0, (perCode.get(row.access_code_id ?? 0) ?? 0) + 1);
      expect(Math.max(...perCode.values())).toBe(1);
      // A code without a row must show no use. This covers the code of the refused registration in
      // each address pair, and codes whose request died with the server.
      for (const code of await store.codes.list()) expect(code.used).toBe(perCode.get(code.id) ?? 0);
      // As many photos as rows: a refused or interrupted registration may not leave its picture
      // behind.
      expect((await store.photos.names()).length).toBe(rows.length);
    } finally {
      await store.close();
    }
  });
});
