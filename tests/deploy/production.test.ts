/**
 * The production install as the README gives it, on fresh clones of this repository's last commit:
 * one built with the dev packages and then pruned (`npm ci`, `npm run build`, `npm prune --omit=dev`),
 * one installed without them (`npm ci --omit=dev`) that is handed the first one's dist/. Then a server
 * of each, on one PostgreSQL, behind Debian's nginx with deploy/nginx/two-servers.conf, while
 * registrations and documents go through and one server is restarted with SIGTERM.
 * npm installs from its cache where it can; nothing is fetched from anywhere but the npm registry.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chmodSync, cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import config from '../../astro.config.mjs';
import { freePort } from '../../scripts/free-port.ts';
import { registrationFields } from '../../src/service/conference.ts';
import { appRegistration } from '../unit/server/helpers.ts';
import { type FreshDatabase, freshPostgres, sharedSecrets } from '../unit/server/test-database.ts';
import { nginxConfig } from './nginx-config.ts';

const project = resolve(import.meta.dirname, '../..');
const inGit = spawnSync('git', ['-C', project, 'rev-parse', '--git-dir']).status === 0;
const nginx = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((path) => spawnSync(path, ['-v']).status === 0);
const registrationCode = 'ROLLING-RESTART-7Q';

// An organiser's shell: none of the app settings, nothing of the test runner's.
const appSettings = new Set(Object.keys(config.env?.schema ?? {}));
const shell = Object.fromEntries(
  Object.entries(process.env).filter(
    ([name]) => !appSettings.has(name) && name !== 'NODE_ENV' && !name.startsWith('VITEST'),
  ),
);

let root: string;
/** Built with the dev packages, then pruned. */
let built: string;
/** Installed without the dev packages, then given the build. */
let bare: string;
const running = new Set<ChildProcess>();

/** Runs a command to its end; its output, and a failure with that output. */
function run(cwd: string, command: string, args: string[], env: NodeJS.ProcessEnv = shell) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((done) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk;
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk;
    });
    child.once('close', (code) => done({ code, stdout, stderr }));
  });
}

async function mustRun(cwd: string, command: string, args: string[]) {
  const result = await run(cwd, command, args);
  if (result.code !== 0) throw new Error(`${command} ${args.join(' ')}: ${result.stdout}${result.stderr}`);
  return result;
}

const npmCi = (cwd: string, ...extra: string[]) =>
  mustRun(cwd, 'npm', ['ci', '--prefer-offline', '--no-audit', '--no-fund', ...extra]);

interface Server {
  readonly child: ChildProcess;
  readonly port: number;
  readonly output: () => string;
  readonly exited: Promise<void>;
}

/** A server started with `command` in an install, once it listens. */
async function serve(cwd: string, command: string[], settings: Record<string, string>): Promise<Server> {
  const port = Number(settings.PORT ?? (await freePort()));
  const [file = 'npm', ...args] = command;
  const child = spawn(file, args, {
    cwd,
    detached: true,
    env: { ...shell, HOST: '127.0.0.1', LOG_LEVEL: 'info', ...settings, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let output = '';
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  await new Promise<void>((done, fail) => {
    const read = (chunk: Buffer) => {
      output += chunk;
      if (output.includes(`ZOLV conference app on http://127.0.0.1:${port}/`)) done();
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    void exited.then(() => fail(new Error(`the server ended before it listened:\n${output}`)));
  });
  return { child, port, output: () => output, exited };
}

async function stop(server: Server) {
  running.delete(server.child);
  if (server.child.exitCode === null && server.child.signalCode === null && server.child.pid)
    process.kill(-server.child.pid, 'SIGTERM');
  await server.exited;
}

const checkCode = (origin: string) =>
  fetch(`${origin}/apitest/gallery_key.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: `secretkey=${registrationCode}&&page=forms`,
  });

beforeAll(async () => {
  if (!inGit) return;
  root = mkdtempSync(join(tmpdir(), 'zolv-deploy-'));
  built = join(root, 'built');
  bare = join(root, 'bare');
  for (const clone of [built, bare]) await mustRun(root, 'git', ['clone', '--quiet', project, clone]);
  await Promise.all([
    npmCi(built).then(async () => {
      await mustRun(built, 'npm', ['run', 'build']);
      await mustRun(built, 'npm', ['prune', '--omit=dev', '--no-audit', '--no-fund']);
    }),
    npmCi(bare, '--omit=dev'),
  ]);
}, 300_000);

afterAll(async () => {
  for (const child of running) if (child.pid && child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
  // Two installs' packages: slow to remove on a busy machine.
  if (root) rmSync(root, { recursive: true, force: true });
}, 120_000);

describe.skipIf(!inGit)('the production install, on a fresh clone', { timeout: 60_000 }, () => {
  test('without the dev packages and without a build, npm start says in one line how to make one', async () => {
    const { code, stderr } = await run(bare, 'npm', ['start']);
    expect(code).toBe(1);
    const lines = stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/npm ci && npm run build.*npm prune --omit=dev/);
  });

  test('built with the dev packages and pruned, npm start serves that build and checks a code', async () => {
    const data = join(root, 'built-data');
    const admin = await run(
      built,
      'npm',
      ['run', 'admin', '--', 'add-code', '--kind', 'registration', registrationCode],
      { ...shell, DATA_DIR: data },
    );
    expect(admin.code, admin.stderr).toBe(0);
    const server = await serve(built, ['npm', 'start'], { DATA_DIR: data });
    try {
      expect(server.output()).not.toMatch(/building the app/i);
      const origin = `http://127.0.0.1:${server.port}`;
      const home = await fetch(`${origin}/`);
      expect(home.status).toBe(200);
      expect(await home.text()).toContain('<footer');
      const check = await checkCode(origin);
      expect(await check.json()).toMatchObject({ Result: 1 });
      expect(check.headers.get('set-cookie')).toBeTruthy();
    } finally {
      await stop(server);
    }
  });

  test('installed without the dev packages, npm start serves a build made on another install', async () => {
    cpSync(join(built, 'dist'), join(bare, 'dist'), { recursive: true });
    const server = await serve(bare, ['npm', 'start'], { DATA_DIR: join(root, 'bare-data') });
    try {
      expect(server.output()).not.toMatch(/building the app/i);
      expect((await fetch(`http://127.0.0.1:${server.port}/`)).status).toBe(200);
    } finally {
      await stop(server);
    }
  });
});

const rolling = inGit && Boolean(nginx) && Boolean(process.env.TEST_DATABASE_URL);
if (!rolling)
  console.warn(
    `tests/deploy: the rolling restart behind nginx is skipped: ${
      !inGit
        ? 'not a git checkout'
        : !nginx
          ? "Debian's nginx is not installed"
          : 'TEST_DATABASE_URL is not set'
    }`,
  );

/** deploy/nginx/two-servers.conf for this test: plain http on a free port, the servers' ports, no daemon. */
const siteConfig = (dir: string, listen: number, upstreams: readonly number[]) =>
  nginxConfig(
    dir,
    'two-servers.conf',
    (site) =>
      site
        .replace(/^\s*listen 443 ssl http2;\n/m, `    listen 127.0.0.1:${listen};\n`)
        .replace(/^\s*(listen \[::\]:443|ssl_certificate).*\n/gm, '')
        .replace('127.0.0.1:4321', `127.0.0.1:${upstreams[0]}`)
        .replace('127.0.0.1:4322', `127.0.0.1:${upstreams[1]}`),
    { workers: 2, connections: 1024, accessLog: true },
  );

describe.skipIf(!rolling)(
  'two servers behind nginx, one restarted with SIGTERM',
  { timeout: 180_000 },
  () => {
    let database: FreshDatabase;
    let proxy: ChildProcess;
    let nginxDir: string;

    beforeAll(async () => {
      database = await freshPostgres();
      nginxDir = mkdtempSync(join(tmpdir(), 'zolv-nginx-'));
      // nginx's workers run as nobody when the test runs as root: they write request bodies here.
      chmodSync(nginxDir, 0o755);
    });
    afterAll(async () => {
      if (proxy?.exitCode === null) {
        const ended = new Promise((done) => proxy.once('exit', done));
        proxy.kill('SIGQUIT');
        await ended;
      }
      await database?.drop();
      if (nginxDir) rmSync(nginxDir, { recursive: true, force: true });
    });

    test('no request is answered 5xx, and every acknowledged registration is stored once', async () => {
      const settings = (name: string) => ({
        ...sharedSecrets,
        DATABASE_URL: database.url,
        DATABASE_POOL_SIZE: '4',
        TRUST_PROXY: '127.0.0.1',
        DATA_DIR: join(root, `${name}-rolling`),
      });
      const admin = await run(
        built,
        process.execPath,
        ['server/admin.ts', 'add-code', '--kind', 'registration', '--uses', '5000', registrationCode],
        { ...shell, ...settings('built') },
      );
      expect(admin.code, admin.stderr).toBe(0);
      // `npm start`'s own command, so that SIGTERM reaches the server itself.
      const start = ['node', 'scripts/start.mjs'];
      const first = await serve(built, start, settings('built'));
      const second = await serve(bare, start, settings('bare'));

      const listen = await freePort();
      writeFileSync(join(nginxDir, 'nginx.conf'), siteConfig(nginxDir, listen, [first.port, second.port]));
      proxy = spawn(
        nginx as string,
        ['-p', nginxDir, '-c', join(nginxDir, 'nginx.conf'), '-e', join(nginxDir, 'error.log')],
        {
          stdio: ['ignore', 'ignore', 'pipe'],
        },
      );
      const origin = `http://127.0.0.1:${listen}`;
      for (let tries = 0; ; tries++) {
        const up = await fetch(`${origin}/index.html`).then(
          (reply) => reply.ok,
          () => false,
        );
        if (up) break;
        if (tries > 50 || proxy.exitCode !== null)
          throw new Error(`nginx did not start: ${readFileSync(join(nginxDir, 'error.log'), 'utf8')}`);
        await new Promise((done) => setTimeout(done, 100));
      }

      const check = await checkCode(origin);
      expect(await check.json()).toMatchObject({ Result: 1 });
      const cookie = check.headers.get('set-cookie')?.split(';')[0] ?? '';

      const documents = ['/index.html', '/registration-test.html', '/agenda.html', '/sw.js'];
      const answered: number[] = [];
      const failed: string[] = [];
      const acknowledged = new Set<string>();
      /** Registrations answered 5xx, by e-mail address. */
      const refused: string[] = [];
      let sent = 0;
      let restarted: Server | null = null;
      let sentBeforeBack = Number.POSITIVE_INFINITY;
      let restart: Promise<void> | null = null;

      const registration = async (n: number) => {
        const email = `rolling${n}@example.in`;
        const body = new FormData();
        for (const [name, value] of registrationFields(appRegistration({ email }), 'domestic.php'))
          body.append(name, value);
        // As a browser sends it from the page, on a port that is not 443: the server compares Origin
        // with the Host that nginx passes on.
        const reply = await fetch(`${origin}/apitest/domestic.php`, {
          method: 'POST',
          body,
          headers: { cookie, origin },
        });
        answered.push(reply.status);
        const text = await reply.text();
        if (reply.ok && (JSON.parse(text) as { Result: unknown }).Result === 1) acknowledged.add(email);
        else if (reply.status >= 500) refused.push(email);
        else failed.push(`${email}: ${reply.status} ${text}`);
      };
      const document = async (n: number) => {
        const reply = await fetch(`${origin}${documents[n % documents.length]}`);
        answered.push(reply.status);
        await reply.arrayBuffer();
      };

      // Until the restarted server has served a while, at least 600 requests; bounded in count and time.
      const until = Date.now() + 90_000;
      const worker = async () => {
        while (sent < 5_000 && Date.now() < until && (sent < 600 || sent < sentBeforeBack + 150)) {
          const n = sent++;
          if (n === 150)
            restart = (async () => {
              await stop(first);
              restarted = await serve(built, start, { ...settings('built'), PORT: String(first.port) });
              sentBeforeBack = sent;
            })();
          await (n % 3 === 0 ? registration(n) : document(n)).catch((error: Error) => {
            failed.push(`request ${n}: ${error.message}`);
          });
        }
      };
      await Promise.all(Array.from({ length: 8 }, worker));
      await restart;

      const stored = await (async () => {
        const client = new pg.Client({ connectionString: database.url });
        await client.connect();
        try {
          const { rows } = await client.query<{ email: string; copies: string }>(
            'select email, count(*) as copies from registrations group by email',
          );
          return new Map(rows.map((row) => [row.email, Number(row.copies)]));
        } finally {
          await client.end();
        }
      })();
      const errors = answered.filter((status) => status >= 500).length;
      const nginxLog = readFileSync(join(nginxDir, 'error.log'), 'utf8');
      // Requests that nginx sent to the stopped server and passed on to the other one.
      const passedOn = nginxLog.match(/Connection refused/g)?.length ?? 0;
      // A connection still in the kernel's queue when the stopping server closes its port is reset
      // before the server has read a byte of it: nginx sends a document on, never a registration.
      const reset = nginxLog.match(
        /Connection reset by peer\) while reading response header .*"POST \/apitest\/domestic\.php/g,
      );
      const storedOnce = [...acknowledged].filter((email) => stored.get(email) === 1).length;
      console.log(
        `tests/deploy: ${sent} requests through nginx to two servers, one restarted with SIGTERM: ${errors} answered 5xx (${refused.length} registrations reset in the closing port's queue, ${reset?.length ?? 0} logged by nginx), ${failed.length} failed, ${passedOn} refused connects passed on to the other server; ${acknowledged.size} registrations acknowledged, ${stored.size} stored, ${storedOnce} of them once`,
      );
      expect(failed).toEqual([]);
      // Every 5xx is such a reset registration, and it was not stored: the delegate may send it again.
      expect(errors).toBe(refused.length);
      expect(refused.length).toBeLessThanOrEqual(reset?.length ?? 0);
      expect(refused.filter((email) => stored.has(email))).toEqual([]);
      expect(answered).toHaveLength(sent);
      expect(acknowledged.size).toBeGreaterThan(0);
      expect(storedOnce).toBe(acknowledged.size);
      expect([...stored.values()].every((copies) => copies === 1)).toBe(true);
      expect(restarted).not.toBeNull();
      expect(passedOn).toBeGreaterThan(0);
      await Promise.all([second, restarted as unknown as Server].map(stop));
    });
  },
);
