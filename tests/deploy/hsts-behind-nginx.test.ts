/**
 * HSTS goes only on requests that came over TLS; behind Debian's nginx with deploy/nginx/one-server.conf
 * (its TLS listener, a throwaway certificate) it must still reach the browser, and not over nginx's
 * plain HTTP.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { freePort } from '../../scripts/free-port.ts';
import { startServer, type TestServer } from '../unit/server/helpers.ts';
import { nginxConfig } from './nginx-config.ts';

/**
 * Tries the two usual places of the binary. spawnSync does not throw for a missing file but gives
 * a null status, so the search goes on, and `nginx` stays undefined when neither path runs.
 */
const nginx = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((path) => spawnSync(path, ['-v']).status === 0);
const openssl = spawnSync('openssl', ['version']).status === 0;

/**
 * Filled in by beforeAll and read by `siteConfig` and `hsts`, so both may be called only after the
 * directory and the two ports are set.
 */
let dir: string;
let server: TestServer;
let proxy: ChildProcess | undefined;
let tls = 0;
let plain = 0;

/** deploy/nginx/one-server.conf as it is, but for its ports and the certificate's files. */
const siteConfig = (upstream: number) =>
  nginxConfig(dir, 'one-server.conf', (site) =>
    site
      .replace(
        /^\s*listen 443 ssl http2;\n/m,
        `    listen 127.0.0.1:${tls} ssl;\n    listen 127.0.0.1:${plain};\n`,
      )
      .replace(/^\s*listen \[::\]:443.*\n/m, '')
      .replace(/ssl_certificate\s+\S+;/, `ssl_certificate ${join(dir, 'cert.pem')};`)
      .replace(/ssl_certificate_key\s+\S+;/, `ssl_certificate_key ${join(dir, 'key.pem')};`)
      .replace('127.0.0.1:4321', `127.0.0.1:${upstream}`),
  );

/** The HSTS header of a reply through nginx, over TLS or plain HTTP. */
function hsts(scheme: 'https' | 'http', path: string) {
  const port = scheme === 'https' ? tls : plain;
  return new Promise<string | null>((done, fail) => {
    // The certificate is self-signed, so its check is off. Without an agent each request has a
    // connection of its own and leaves no idle one open.
    const options = { host: '127.0.0.1', port, path, rejectUnauthorized: false, agent: false } as const;
    const outgoing = (scheme === 'https' ? httpsRequest : httpRequest)(options, (incoming) => {
      // The body must be drained although it is not used: 'end' does not come for an unread reply,
      // and the promise would stay pending.
      incoming.resume();
      incoming.on('end', () => done((incoming.headers['strict-transport-security'] as string) ?? null));
    });
    // A refused connection rejects, which the start loop in beforeAll takes as "not up yet".
    outgoing.on('error', fail);
    outgoing.end();
  });
}

describe.skipIf(!nginx || !openssl)('behind nginx', () => {
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zolv-nginx-tls-'));
    // nginx's workers run as nobody when the test runs as root: they read the certificate here.
    chmodSync(dir, 0o755);
    // -nodes leaves the key without a passphrase, which nginx would otherwise ask for at its
    // start.
    const made = spawnSync('openssl', [
      ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'],
      ...[
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
      ],
    ]);
    if (made.status !== 0) throw new Error(`openssl: ${made.stderr}`);
    // The first start provides the directories; the pages are then written under its root, and the
    // server that listens is the one restarted after them.
    server = await startServer({ TRUST_PROXY: '127.0.0.1' });
    const dist = join(server.dirs.root, 'dist');
    mkdirSync(join(dist, '_astro'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<p>Home</p>');
    writeFileSync(join(dist, '_astro', 'app.1a2b.js'), 'console.log(1);');
    server = await server.restart();
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as { port: number };
    // These come before `siteConfig`, which writes both ports into the configuration.
    [tls, plain] = [await freePort(), await freePort()];
    writeFileSync(join(dir, 'nginx.conf'), siteConfig(port));
    // The configuration says "daemon off", so this child is nginx's master process and its exit
    // code shows a failed start.
    proxy = spawn(nginx as string, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')], {
      stdio: 'ignore',
    });
    // Asks every 100 ms. The 52nd failed try gives up, after 51 pauses or about 5.1 s plus the
    // requests' own time; an nginx that has exited ends the wait at once.
    for (let tries = 0; ; tries++) {
      const up = await hsts('https', '/').then(
        () => true,
        () => false,
      );
      if (up) break;
      if (tries > 50 || proxy.exitCode !== null)
        throw new Error(`nginx did not start: ${readFileSync(join(dir, 'error.log'), 'utf8')}`);
      await new Promise((done) => setTimeout(done, 100));
    }
  });
  afterAll(async () => {
    // The guards matter when beforeAll failed halfway: whatever had been started is still stopped
    // and removed.
    proxy?.kill();
    await server?.app.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test.each([
    ['a document', '/'],
    ['an asset', '/_astro/app.1a2b.js'],
    ['a service reply', '/apitest/captcha.php'],
    ['a 404 page', '/nothing-here'],
  ])('%s carries HSTS over TLS and none over plain HTTP', async (_kind, path) => {
    // The age is in seconds: 365 days of 86400 s make 31536000.
    expect(await hsts('https', path)).toBe('max-age=31536000; includeSubDomains');
    expect(await hsts('http', path)).toBeNull();
  });
});
