import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import sharp from 'sharp';
import type { RegistrationEndpoint, TextField } from '../../../common/registration-record.ts';
import { type BuildOptions, buildApp } from '../../../server/app.ts';
import type { CodePage } from '../../../server/features/access-codes/passes.ts';
import { commandLineActor } from '../../../server/features/audit/repository.ts';
import type { NewInvitation } from '../../../server/features/invitations/repository.ts';
import type { NewRegistration } from '../../../server/features/registrations/repository.ts';
import { createAccount } from '../../../server/features/staff/accounts.ts';
import type { StaffRole } from '../../../server/platform/db/schema.ts';
import type { Store } from '../../../server/platform/db/store.ts';
import { readSettings } from '../../../server/settings/settings.ts';
import { type RegistrationRecord, registrationFields } from '../../../src/service/conference.ts';
import { type TestStore, testStore } from './test-database.ts';

export interface TestServer {
  readonly app: FastifyInstance;
  readonly dirs: {
    readonly root: string;
    readonly data: string;
    readonly seed: string;
    /** Photos on their way in. */
    readonly uploads: string;
  };
  /** Everything the server logged, one JSON line each. */
  readonly log: string[];
  /** Closes the server and starts a new one on the same folders and settings. */
  restart(): Promise<TestServer>;
  /** The settings that put an admin command on this server's store (none for SQLite in DATA_DIR). */
  readonly storeEnv: Record<string, string>;
}

export const fixtureSeed = {
  'agenda.json': { DataSet: 'agenda/test.pdf', Fileopen: 'agenda/test-view.pdf' },
  'speakers.json': [{ speaker_detail: '<p>Speaker A</p>' }, { speaker_detail: '<p>Speaker B</p>' }],
  'pre-event.json': [{ content: '<p>Pre-event text</p>' }],
  'conference.json': {
    headings: [{ heading: 'Day 1' }],
    sub: [{ heading: 'Day 1', sub_heading: '<b>Opening</b>', sub_heading_url: 'docs/opening.pdf' }],
  },
  'accomodation.json': {
    header_part: '<h2>Where to stay</h2>',
    items: [
      { id: 1, content: '<p>Hotel one</p>' },
      { id: 7, content: '<p>Hotel seven</p>' },
    ],
  },
  'albums.json': {
    Others: [
      { file: '1.jpg', caption: 'Tea & "talks" <after>' },
      { file: 'wide.png', caption: 'Wide' },
    ],
    Plenary: [],
  },
} as const;

/** A fresh server on its own temporary database, photo folder and seed, with the given settings. */
export async function startServer(
  env: Record<string, string | undefined> = {},
  seed: Record<string, unknown> = fixtureSeed,
  build: Omit<BuildOptions, 'logStream'> = {},
): Promise<TestServer> {
  const root = mkdtempSync(join(tmpdir(), 'zolv-server-'));
  const dirs = {
    root,
    data: join(root, 'data'),
    seed: join(root, 'seed'),
    uploads: join(root, 'data', 'uploads'),
  };
  mkdirSync(join(dirs.seed, 'albums', 'Others'), { recursive: true });
  for (const [file, content] of Object.entries(seed)) {
    writeFileSync(join(dirs.seed, file), typeof content === 'string' ? content : JSON.stringify(content));
  }
  writeFileSync(join(dirs.seed, 'albums', 'Others', '1.jpg'), await picture('jpeg', 40, 30));
  writeFileSync(join(dirs.seed, 'albums', 'Others', 'wide.png'), await picture('png', 64, 16));
  writeFileSync(join(dirs.seed, 'albums', 'secret.txt'), 'not a photo');
  mkdirSync(join(dirs.seed, 'pictures'));
  writeFileSync(join(dirs.seed, 'pictures', 'ex2.jpg'), await picture('jpeg', 30, 10));
  mkdirSync(join(root, 'dist'));
  return boot(root, dirs, env, await testStore(), build);
}

async function boot(
  root: string,
  dirs: TestServer['dirs'],
  env: Record<string, string | undefined>,
  store: TestStore,
  build: Omit<BuildOptions, 'logStream'>,
): Promise<TestServer> {
  const settings = readSettings({
    DATA_DIR: dirs.data,
    SEED_DIR: dirs.seed,
    DIST_DIR: join(root, 'dist'),
    LOG_LEVEL: 'info',
    // Data is kept while the conference is ahead: the retention tests set the day they need.
    CONFERENCE_LAST_DAY: '2099-12-31',
    // The tests share the server's event loop and block it on purpose (admin commands run with
    // spawnSync): that is no overload of the server's. A test of the overload sets its own limits.
    OVERLOAD_EVENT_LOOP_DELAY_MS: '0',
    // Invitations are refused with a link to this machine; a test of that refusal sets its own.
    PUBLIC_URL: 'https://conference.example.org/',
    ...store.env,
    ...env,
  });
  const log: string[] = [];
  const app = await buildApp(settings, {
    ...build,
    logStream: { write: (line) => void log.push(line) },
  }).catch(async (error) => {
    await store.drop();
    throw error;
  });
  let restarting = false;
  // After the whole close, not in an onClose hook: the app's own hooks (the mail sender finishing a
  // message) still use the database while the others run.
  const close = app.close.bind(app);
  app.close = (async () => {
    await close();
    if (restarting) return;
    rmSync(root, { recursive: true, force: true });
    await store.drop();
  }) as never;
  const restart = async () => {
    restarting = true;
    await app.close();
    return boot(root, dirs, env, store, build);
  };
  return { app, dirs, log, restart, storeEnv: store.env };
}

export const picture = (format: 'jpeg' | 'png' | 'webp', width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#3366aa' } })
    .toFormat(format)
    .toBuffer();

export const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
export const formHeaders = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };

/** Checks a code as the app does and returns the pass cookie that the reply set. */
export async function checkCode(
  app: FastifyInstance,
  code: string,
  page: CodePage,
  extra: Partial<InjectOptions> = {},
) {
  const reply = await app.inject({
    method: 'POST',
    url: '/apitest/gallery_key.php',
    headers: formHeaders,
    payload: `secretkey=${encodeURIComponent(code)}&&page=${page}`,
    ...extra,
  });
  const setCookie = reply.headers['set-cookie'];
  const cookie = typeof setCookie === 'string' ? setCookie.split(';')[0] : undefined;
  return { reply, json: reply.json() as Record<string, unknown>, cookie, setCookie };
}

/** A registration pass: a stored registration code, admitting `uses` registrations, checked once. */
export async function invite(app: FastifyInstance, code = 'INVITE-1', uses = 1): Promise<string> {
  await app.store.codes.add('registration', code, uses);
  const { cookie } = await checkCode(app, code, 'forms');
  if (!cookie) throw new Error('no invitation cookie');
  return cookie;
}

export async function galleryPass(app: FastifyInstance, code = 'GALLERY1'): Promise<string> {
  await app.store.codes.add('gallery', code);
  const { cookie } = await checkCode(app, code, 'gallery');
  if (!cookie) throw new Error('no gallery cookie');
  return cookie;
}

/** A multipart body as a browser's fetch would send it. */
export type Part = readonly [name: string, value: string | Blob, filename?: string | undefined];

export async function multipart(parts: readonly Part[]) {
  const body = new FormData();
  for (const [name, value, filename] of parts) {
    if (typeof value === 'string') body.append(name, value);
    else body.append(name, value, filename);
  }
  return encodeForm(body);
}

export async function encodeForm(body: FormData) {
  const request = new Request('http://localhost/', { method: 'POST', body });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type') ?? '' },
  };
}

/**
 * Routes the global fetch into the server, with a cookie jar, so the app's own service client talks
 * to the server byte for byte as in a browser on the same origin.
 */
export function fetchInto(app: FastifyInstance, remoteAddress = '127.0.0.1') {
  const jar = new Map<string, string>();
  return async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const request = new Request(input, init);
    const url = new URL(request.url);
    const headers: Record<string, string> = {};
    request.headers.forEach((value, name) => {
      headers[name] = value;
    });
    if (jar.size) headers.cookie = [...jar].map(([n, v]) => `${n}=${v}`).join('; ');
    const payload = request.body ? Buffer.from(await request.arrayBuffer()) : undefined;
    const reply = await app.inject({
      method: request.method as 'GET' | 'POST',
      url: url.pathname + url.search,
      headers,
      remoteAddress,
      ...(payload ? { payload } : {}),
    });
    const setCookie = reply.headers['set-cookie'];
    for (const line of [setCookie ?? []].flat()) {
      const [pair = ''] = line.split(';');
      const at = pair.indexOf('=');
      jar.set(pair.slice(0, at), pair.slice(at + 1));
    }
    return new Response(new Uint8Array(reply.rawPayload), {
      status: reply.statusCode,
      headers: { 'content-type': String(reply.headers['content-type'] ?? '') },
    });
  };
}

let registrationNumber = 0;

/** A delegate as the app's form holds it, for tests that register through the endpoints. */
export const appRegistration = (overrides: Partial<RegistrationRecord> = {}): RegistrationRecord => ({
  name: 'mr Asha  Rao',
  specify: '',
  organization: 'Agency',
  designation: 'Officer',
  address: 'Road',
  city: 'City',
  state: 'State',
  zipcode: '1100',
  country: 'India',
  telephone: '',
  mobileno: '',
  faxno: '',
  email: `delegate${++registrationNumber}@example.in`,
  category: '',
  passportno: '',
  passportexpdate: '',
  visit_india: '',
  visa_personal_invitation: '',
  social_events: [],
  session_events: [],
  bio_including_responsibility: '',
  image: null,
  register_at: new Date(2018, 2, 20, 14, 0, 7),
  comp_authority: 'Member Agency',
  recom_authority: ' ',
  ...overrides,
});

/** A delegate whose name, organisation and choices carry what storing and mailing must keep as typed. */
export const ashaRegistration = (overrides: Partial<RegistrationRecord> = {}): RegistrationRecord =>
  appRegistration({
    name: 'Dr Asha  R\u00e3o & Sons',
    specify: 'Law',
    organization: 'Competition Office',
    designation: 'Director',
    address: '1 Ring Road',
    city: 'Pune',
    state: 'MH',
    zipcode: '411001',
    mobileno: '98',
    email: 'asha@example.in',
    category: 'Domestic Invitee',
    bio_including_responsibility: 'vegetarian',
    comp_authority: 'Domestic (NGA/Invitee)',
    ...overrides,
  });

/** The same delegate as the registration endpoints store it, for tests that fill the store directly. */
export const newRegistration = (overrides: Partial<NewRegistration> = {}): NewRegistration => ({
  ...(Object.fromEntries(
    registrationFields(appRegistration(), 'domestic.php').filter(([name]) => name !== 'image'),
  ) as Record<TextField, string>),
  endpoint: 'domestic.php',
  access_code_id: null,
  ...overrides,
});

/** Posts a registration as the app sends it, with the pass in `cookie`, and returns the reply. */
export async function sendRegistration(
  app: FastifyInstance,
  cookie: string,
  record: RegistrationRecord,
  endpoint: RegistrationEndpoint = 'domestic.php',
) {
  const body = await multipart(
    registrationFields(record, endpoint).map(([name, value]) =>
      typeof value === 'string' ? ([name, value] as const) : ([name, value, value.name] as const),
    ),
  );
  const reply = await app.inject({
    method: 'POST',
    url: `/apitest/${endpoint}`,
    payload: body.payload,
    headers: { ...body.headers, cookie },
  });
  return reply.json() as { Result: number; Reg_no?: string; type?: number; error?: string };
}

/** Signs in through the console's own form, as a browser would, and returns the cookies to send. */
export async function signIn(
  app: FastifyInstance,
  email: string,
  password: string,
  headers: Record<string, string> = {},
  next = '/console/registrations',
) {
  const form = await app.inject({ url: '/console/sign-in', headers });
  const token = /name="_csrf" value="([^"]+)"/.exec(form.body)?.[1] ?? '';
  const csrf = form.cookies.find((c) => c.name === 'zolv_console_csrf');
  const reply = await app.inject({
    method: 'POST',
    url: '/console/sign-in',
    headers: {
      ...headers,
      'content-type': 'application/x-www-form-urlencoded',
      cookie: `zolv_console_csrf=${csrf?.value}`,
      'sec-fetch-site': 'same-origin',
    },
    payload: new URLSearchParams({ _csrf: token, email, password, next }).toString(),
  });
  const session = reply.cookies.find((c) => c.name === 'zolv_console');
  return { reply, session, cookie: session ? `zolv_console=${session.value}` : '' };
}

/** A signed-in console session: requests with its cookies and, on a POST, its form token. */
export async function consoleRequests(app: FastifyInstance, email: string, password: string) {
  const { cookie } = await signIn(app, email, password);
  const page = await app.inject({ url: '/console/account', headers: { cookie } });
  const token = /name="_csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
  const csrf = page.cookies.find((c) => c.name === 'zolv_console_csrf')?.value;
  const jar = csrf ? `${cookie}; zolv_console_csrf=${csrf}` : cookie;
  return async (method: 'GET' | 'POST', url: string, form: Record<string, string> = {}) =>
    app.inject({
      method,
      url,
      headers: {
        cookie: jar,
        'content-type': 'application/x-www-form-urlencoded',
        'sec-fetch-site': 'same-origin',
      },
      ...(method === 'POST' ? { payload: new URLSearchParams({ _csrf: token, ...form }).toString() } : {}),
    });
}

/** A console session of a new account with `role` (e-mail `<role>@x.in`), as `consoleRequests` gives it. */
export async function staffSession(app: FastifyInstance, role: StaffRole, password = 'a sturdy long secret') {
  const email = `${role}@x.in`;
  await createAccount(app.store, commandLineActor(), { email, role, password }, new Date());
  return consoleRequests(app, email, password);
}

/** Invites one delegate as a checked row of an uploaded list would, with a stand-in message; resolves with the code. */
export async function storeInvitation(
  app: FastifyInstance,
  invitee: Partial<NewInvitation> = {},
): Promise<string> {
  let made = '';
  await app.store.invitations.importAll(
    [
      {
        line: 2,
        name: 'Ravi',
        email: 'ravi@x.in',
        delegateType: 'Member Agency',
        organization: '',
        uses: 1,
        skipApproval: false,
        ...invitee,
      },
    ],
    (row, code) => {
      made = code;
      return {
        kind: 'invitation',
        recipient: row.email,
        messageId: '<i@x>',
        about: `invitation ${row.id}`,
        payload: {},
      };
    },
    commandLineActor(),
    'list.csv',
  );
  return made;
}

/** Approves these registrations as a person would, each in its own transaction. */
export async function approve(store: Store, ids: readonly number[], now = new Date()): Promise<void> {
  for (const registrationId of ids)
    await store.transaction((trx) =>
      store.history.decide(trx, {
        registrationId,
        to: 'approved',
        reason: null,
        staffId: null,
        actor: 'test',
        now,
      }),
    );
}
