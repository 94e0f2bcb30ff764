import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { formHeaders, startServer, type TestServer } from './helpers.ts';

let server: TestServer;
let started = false;
const start = async (env: Record<string, string> = {}) => {
  server = await startServer(env);
  started = true;
};
afterEach(async () => {
  if (started) await server.app.close();
  started = false;
});

describe('security headers', () => {
  test('every reply carries the helmet headers and a conservative policy without a built app', async () => {
    await start();
    const reply = await server.app.inject('/apitest/captcha.php');
    expect(reply.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'SAMEORIGIN',
      'referrer-policy': 'no-referrer',
      'strict-transport-security': expect.any(String),
    });
    expect(reply.headers['content-security-policy']).toBe(
      "default-src 'self';object-src 'none';base-uri 'self';frame-ancestors 'self'",
    );
  });

  test('the policy header is the one the built pages carry, and forbids framing by other sites', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'zolv-dist-'));
    writeFileSync(
      join(dist, 'index.html'),
      `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; connect-src 'self' https://api.example.org">`,
    );
    await start({ DIST_DIR: dist });
    const reply = await server.app.inject('/apitest/captcha.php');
    expect(reply.headers['content-security-policy']).toBe(
      "default-src 'self';script-src 'self';connect-src 'self' https://api.example.org;frame-ancestors 'self'",
    );
    rmSync(dist, { recursive: true, force: true });
  });
});

describe('CORS', () => {
  const ask = (origin: string) =>
    server.app.inject({ url: '/apitest/captcha.php', headers: { origin } }).then((r) => r.headers);

  test('no other site is allowed by default', async () => {
    await start();
    expect((await ask('https://elsewhere.example'))['access-control-allow-origin']).toBeUndefined();
  });

  test('only the listed origins are allowed', async () => {
    await start({ CORS_ORIGINS: 'https://app.example, https://m.app.example' });
    expect((await ask('https://m.app.example'))['access-control-allow-origin']).toBe('https://m.app.example');
    expect((await ask('https://elsewhere.example'))['access-control-allow-origin']).toBeUndefined();
  });
});

describe('form body limit', () => {
  test('a body of exactly MAX_BODY_BYTES is read; one byte more is refused with 413', async () => {
    await start({ MAX_BODY_BYTES: '1000' });
    const body = (size: number) => {
      const start = 'secretkey=x&&page=gallery&pad=';
      return start + 'p'.repeat(size - start.length);
    };
    const at = await server.app.inject({
      method: 'POST',
      url: '/apitest/gallery_key.php',
      headers: formHeaders,
      payload: body(1000),
    });
    expect(at.statusCode).toBe(200);
    expect(at.json().Result).toBe(0);
    const over = await server.app.inject({
      method: 'POST',
      url: '/apitest/gallery_key.php',
      headers: formHeaders,
      payload: body(1001),
    });
    expect(over.statusCode).toBe(413);
    expect(over.json()).toMatchObject({ Result: 0 });
  });
});

describe('settings', () => {
  test.each([
    ['CORS_ORIGINS', 'not a url'],
    ['MAX_PHOTO_BYTES', '-5'],
    ['CONTENT_SITE_SEGMENT', '../etc'],
    ['SESSION_SECRET', 'short'],
    ['CODE_HASH_KEY', 'short'],
  ])('a bad %s stops the start with its name', async (name, value) => {
    const { readSettings } = await import('../../../server/settings.ts');
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });
});
