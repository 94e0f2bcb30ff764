/*
 * Checks the hashing of the gallery code against Node's own PBKDF2, then the setting text that
 * carries the hash. formatCodeHash writes scheme, iterations, salt and hash into one string,
 * parseCodeHash reads it, and verifyGalleryCode derives a hash from the entered code to compare
 * with it. A malformed setting must count as a code that does not match, not as an error.
 */
import { pbkdf2Sync } from 'node:crypto';
import { beforeAll, describe, expect, test } from 'vitest';
import {
  formatCodeHash,
  hashGalleryCode,
  parseCodeHash,
  toHex,
  verifyGalleryCode,
} from '../../../common/gallery-code-hash.ts';
import { testGalleryCode, testGalleryCodeHash } from '../../e2e/gallery-code.ts';

/**
 * The first byte is 0 and the last 255, so hex that drops a leading zero would show. The salt and
 * the iteration count are spelled out again in the patterns below and have to change together with
 * them.
 */
const salt = new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 255]);
const iterations = 1000;

describe('gallery code hash', () => {
  test('derives what PBKDF2-SHA-256 over the UTF-8 code gives elsewhere (the admin command)', async () => {
    // Six characters but nine UTF-8 bytes, since Ä takes two and € three. Another encoding would
    // give another hash.
    const code = 'ÄB€1 x';
    const expected = pbkdf2Sync(Buffer.from(code, 'utf8'), salt, iterations, 32, 'sha256');
    expect(toHex(await hashGalleryCode(code, salt, iterations))).toBe(expected.toString('hex'));
  });

  test.each(['ÄB€1 x', '', 'K7Q2X9ZD'])(
    'without WebCrypto (plain http to another device) the pure-JS PBKDF2 derives the same bytes for %j',
    async (code) => {
      const expected = pbkdf2Sync(Buffer.from(code, 'utf8'), salt, iterations, 32, 'sha256');
      // The null stands in for a missing WebCrypto, which sends the call down the pure-JS path.
      // The result has to be the same, also for an empty code.
      expect(toHex(await hashGalleryCode(code, salt, iterations, null))).toBe(expected.toString('hex'));
    },
  );

  test('the browser tests are built with the hash of their code', async () => {
    expect(await verifyGalleryCode(testGalleryCode, testGalleryCodeHash)).toBe(true);
  });

  describe('a hash made for "K7Q2X9ZD"', () => {
    let setting = '';
    // Hashed once for the group. The tests read the variable when they run, after this hook has
    // filled it.
    beforeAll(async () => {
      setting = await formatCodeHash('K7Q2X9ZD', salt, iterations);
    });

    test('has the setting form pbkdf2-sha256:<iterations>:<salt hex>:<hash hex>', () => {
      expect(setting).toMatch(/^pbkdf2-sha256:1000:000102030405060708090a0b0c0d0eff:[0-9a-f]{64}$/);
    });

    // The comparison is exact: case counts, and spaces around the code are not trimmed.
    test.each([
      ['K7Q2X9ZD', true],
      ['k7q2x9zd', false],
      ['K7Q2X9Zd', false],
      ['K7Q2X9ZD ', false],
      [' K7Q2X9ZD', false],
      ['K7Q2X9Z', false],
      ['', false],
    ])('verifies %j as %s', async (code, expected) => {
      expect(await verifyGalleryCode(code, setting)).toBe(expected);
    });

    test('upper-case hex in the setting reads the same', async () => {
      // Everything is put in upper case and the scheme name then put back, so the hex digits are
      // all that differs.
      expect(
        await verifyGalleryCode('K7Q2X9ZD', setting.toUpperCase().replace('PBKDF2-SHA256', 'pbkdf2-sha256')),
      ).toBe(true);
    });

    test('another salt or iteration count gives another hash', async () => {
      // The old hash is kept while one input changes, first the count from 1000 to 1001, then the
      // first salt byte from 00 to 01. The derived hash no longer matches in either case.
      const [, , saltHex, hashHex] = setting.split(':');
      expect(await verifyGalleryCode('K7Q2X9ZD', `pbkdf2-sha256:1001:${saltHex}:${hashHex}`)).toBe(false);
      expect(
        await verifyGalleryCode('K7Q2X9ZD', `pbkdf2-sha256:1000:${saltHex?.replace(/^00/, '01')}:${hashHex}`),
      ).toBe(false);
    });
  });

  // 64 hex digits, the 32 bytes that a hash must have. Rows that use it are therefore refused for
  // the part they name and not for the hash.
  const hash64 = 'ab'.repeat(32);
  test.each([
    ['empty', ''],
    ['the code itself', 'K7Q2X9ZD'],
    ['another scheme', `pbkdf2-sha1:1000:00ff:${hash64}`],
    ['no iterations', `pbkdf2-sha256::00ff:${hash64}`],
    ['zero iterations', `pbkdf2-sha256:0:00ff:${hash64}`],
    ['negative iterations', `pbkdf2-sha256:-5:00ff:${hash64}`],
    ['no salt', `pbkdf2-sha256:1000::${hash64}`],
    ['odd-length salt', `pbkdf2-sha256:1000:0ff:${hash64}`],
    ['salt not hex', `pbkdf2-sha256:1000:zz:${hash64}`],
    ['hash of 31 bytes', `pbkdf2-sha256:1000:00ff:${'ab'.repeat(31)}`],
    ['hash of 33 bytes', `pbkdf2-sha256:1000:00ff:${'ab'.repeat(33)}`],
    ['a fifth part', `pbkdf2-sha256:1000:00ff:${hash64}:x`],
  ])('a setting that is %s opens nothing', async (_name, setting) => {
    expect(parseCodeHash(setting)).toBeNull();
    expect(await verifyGalleryCode('K7Q2X9ZD', setting)).toBe(false);
  });
});
