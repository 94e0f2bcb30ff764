/**
 * What the server benches share: a scratch folder whose servers end with the bench, starting
 * `server/main.ts` as `npm start` does and waiting for its first answer, a phone's photo, a
 * registration body, rows added past the server, and the table the figures are printed in.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContextOptions } from '@playwright/test';
import SQLite from 'better-sqlite3';
import sharp from 'sharp';
import { codeHash, keyId } from '../server/features/access-codes/repository.ts';
import { registrationFields } from '../src/service/conference.ts';
import { freePort } from './free-port.ts';

export const root = resolve(import.meta.dirname, '..');

/** A folder for the bench's data; it and every server started in it go when the bench ends. */
export function scratchSpace(prefix: string) {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const children = new Set<ChildProcess>();
  process.on('exit', () => {
    for (const child of children)
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));
  return { dir, children };
}

export interface Server {
  readonly base: string;
  readonly port: number;
  readonly child: ChildProcess;
}

/** `node server/main.ts` with `env` on `port` (a free one unless given), once it answers. */
export async function startServer(
  children: Set<ChildProcess>,
  env: NodeJS.ProcessEnv,
  options: { port?: number; nodeArgs?: readonly string[] } = {},
): Promise<Server> {
  const port = options.port ?? (await freePort());
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), 'server/main.ts'], {
    cwd: root,
    env: { ...env, PORT: String(port) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  const base = `http://127.0.0.1:${port}`;
  await answering(base, child);
  return { base, port, child };
}

/** The admin command line with `env`; its standard output. */
export function admin(env: NodeJS.ProcessEnv, args: readonly string[], input?: string): string {
  return execFileSync(process.execPath, ['server/admin.ts', ...args], {
    cwd: root,
    env,
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
    ...(input === undefined ? { stdio: ['ignore', 'pipe', 'inherit'] } : { input }),
  });
}

/** The port the environment variable `name` sets, checked, or a free one: two benches never collide. */
export async function portFrom(name: string): Promise<number> {
  const value = process.env[name];
  if (!value) return freePort();
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 65_535)
    throw new Error(`${name} is not a port: ${value}`);
  return port;
}

/** Debian's Chromium, or the one CHROMIUM_PATH names: the benches never download a browser. */
export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/** A phone as the benches open the app in Chromium: 360 px, touch. */
export const phone: BrowserContextOptions = {
  viewport: { width: 360, height: 800 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2.625,
};

export const formType = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };

export async function answering(base: string, child: ChildProcess): Promise<void> {
  for (let tries = 0; tries < 300; tries++) {
    if (child.exitCode !== null) throw new Error(`${base} ended with ${child.exitCode}`);
    try {
      await fetch(`${base}/apitest/captcha.php`);
      return;
    } catch {
      await new Promise((done) => setTimeout(done, 50));
    }
  }
  throw new Error(`${base} does not answer`);
}

/** A JPEG of about 200 KB that decodes whole, as a phone's photo would. */
export async function photo(): Promise<Buffer> {
  return sharp({
    create: {
      width: 640,
      height: 480,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .jpeg({ quality: 85 })
    .toBuffer();
}

/** A domestic.php body whose e-mail address is a fixed-width number, rewritten for every request. */
export async function registrationBody(picture: Buffer) {
  const marker = 'bench-000000000000@example.in';
  const fields = registrationFields(
    {
      name: 'Dr Asha  R\u00e3o',
      specify: 'Law',
      organization: 'Competition Office',
      designation: 'Director',
      address: '1 Ring Road',
      city: 'Pune',
      state: 'MH',
      zipcode: '411001',
      country: 'India',
      telephone: '',
      mobileno: '98',
      faxno: '',
      email: marker,
      category: 'Domestic Invitee',
      passportno: '',
      passportexpdate: '',
      visit_india: '',
      visa_personal_invitation: '',
      social_events: ['Welcome dinner '],
      session_events: ['Plenary I'],
      bio_including_responsibility: 'vegetarian',
      image: new File([new Uint8Array(picture)], 'photo.jpg', { type: 'image/jpeg' }),
      register_at: new Date(2018, 2, 20, 14, 0, 7),
      comp_authority: 'Domestic (NGA/Invitee)',
      recom_authority: ' ',
    },
    'domestic.php',
  );
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  const template = Buffer.from(await request.arrayBuffer());
  const at = template.indexOf(marker);
  let next = 0;
  return {
    type: request.headers.get('content-type') ?? '',
    next() {
      const body = Buffer.from(template);
      body.write(String(++next).padStart(12, '0'), at + 'bench-'.length, 'latin1');
      return body;
    },
  };
}

export function printTable(header: string[], body: string[][]) {
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join('  ');
  console.log(line(header));
  for (const r of body) console.log(line(r));
}

/**
 * Adds rows directly, as many as make `total` of each, in one transaction: a photo of `photoBytes`
 * random bytes with every `photoEvery`-th registration (20 KB with a hundredth unless given).
 */
export function fill(
  database: string,
  key: string,
  total: number,
  { photoEvery = 100, photoBytes = 20 * 1024 }: { photoEvery?: number; photoBytes?: number } = {},
) {
  const db = new SQLite(database);
  const have = Number((db.prepare('select count(*) as n from registrations').get() as { n: number }).n);
  const text = (n: number, width: number) => `${'Text of row '.repeat(4)}${n}`.slice(0, width);
  const registration = db.prepare(`insert into registrations (reg_no, endpoint, name, specify, organization,
    designation, address, city, state, zipcode, country, telephone, mobileno, faxno, email, email_key, category,
    passportno, passportexpdate, visit_india, visa_personal_invitation, social_events, session_events,
    bio_including_responsibility, register_from, photo_file, register_at, comp_authority, recom_authority,
    received_at) values (?, 'domestic.php', ?, 'Law', ?, 'Director', ?, 'Pune', 'MH', '411001', 'India', '',
    '98', '', ?, ?, 'Domestic Invitee', '', '', '', '', '["Welcome dinner "]', '["Plenary I"]', ?, '0', ?,
    '2018-3-20 14:0:7', 'Domestic (NGA/Invitee)', ' ', ?)`);
  const query = db.prepare(
    'insert into contact_queries (name, email, phone_no, textarea, received_at) values (?, ?, ?, ?, ?)',
  );
  const accessCode = db.prepare(
    "insert into access_codes (kind, code_hash, key_id, created_at, uses) values ('registration', ?, ?, ?, 1)",
  );
  const photoRow = db.prepare(
    "insert into photos (name, registration_id, mime, bytes, sha256) values (?, ?, 'image/jpeg', ?, ?)",
  );
  const picture = randomBytes(photoBytes);
  const photoSum = execFileSync('sha256sum', { input: picture, encoding: 'utf8' }).split(' ')[0];
  const now = new Date().toISOString();
  db.transaction(() => {
    for (let n = have + 1; n <= total; n++) {
      const email = `delegate${n}@example.in`;
      const withPhoto = n % photoEvery === 0;
      const { lastInsertRowid } = registration.run(
        `ZOLV18-${String(n).padStart(4, '0')}`,
        `Delegate ${n}`,
        text(n, 40),
        text(n, 60),
        email,
        email,
        text(n, 200),
        withPhoto ? `${n}.jpg` : null,
        now,
      );
      if (withPhoto) photoRow.run(`${n}.jpg`, lastInsertRowid, picture, photoSum);
      query.run(`Name ${n}`, email, '98', text(n, 300), now);
      accessCode.run(codeHash(key, `code ${n}`), keyId(key), now);
    }
  })();
  db.close();
}
