import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  readSettings,
  SettingsError,
  secretsFile,
  serverEnvironment,
} from '../../../server/settings/settings.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zolv-settings-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('secrets not set', () => {
  test('are made once, kept in the data folder for the owner only, and the same at every start', () => {
    const data = join(dir, 'data');
    const first = readSettings({ DATA_DIR: data });
    const second = readSettings({ DATA_DIR: data });
    expect(first.SESSION_SECRET).toMatch(/^[0-9a-f]{64}$/);
    expect(first.CODE_HASH_KEY).toMatch(/^[0-9a-f]{64}$/);
    expect(first.CODE_HASH_KEY).not.toBe(first.SESSION_SECRET);
    expect([second.SESSION_SECRET, second.CODE_HASH_KEY]).toEqual([
      first.SESSION_SECRET,
      first.CODE_HASH_KEY,
    ]);
    expect(statSync(secretsFile(data)).mode & 0o777).toBe(0o600);
    expect(statSync(data).mode & 0o777).toBe(0o700);
  });

  test('give way to the settings', () => {
    const set = { SESSION_SECRET: 's'.repeat(32), CODE_HASH_KEY: 'c'.repeat(32) };
    expect(readSettings({ DATA_DIR: dir, ...set })).toMatchObject(set);
    expect(() => readFileSync(secretsFile(dir))).toThrow();
    const kept = readSettings({ DATA_DIR: dir, SESSION_SECRET: set.SESSION_SECRET });
    expect(kept.SESSION_SECRET).toBe(set.SESSION_SECRET);
    expect(kept.CODE_HASH_KEY).toBe(JSON.parse(readFileSync(secretsFile(dir), 'utf8')).CODE_HASH_KEY);
  });

  test.each([
    [
      'a damaged file',
      (data: string) => writeFileSync(secretsFile(data), '{"SESSION_SECRET": "cut sh'),
      /^The secrets file .* is damaged\. Restore it from a backup/,
    ],
    [
      'a data folder that is a file',
      (data: string) => {
        rmSync(data, { recursive: true });
        writeFileSync(data, '');
      },
      /^Cannot keep the server's secrets in .*: make DATA_DIR a folder the server may write, or set SESSION_SECRET and CODE_HASH_KEY\.$/,
    ],
  ])('%s stops the start with what to do', (_case, make, message) => {
    make(dir);
    expect(() => readSettings({ DATA_DIR: dir })).toThrow(SettingsError);
    expect(() => readSettings({ DATA_DIR: dir })).toThrow(message);
  });
});

describe('a PostgreSQL store', () => {
  const url = 'postgres://zolv:hunter2-secret@db.example.org:5432/zolv';
  const secrets = { SESSION_SECRET: 's'.repeat(32), CODE_HASH_KEY: 'c'.repeat(32) };

  test.each([
    ['no secret', {}, 'set SESSION_SECRET and CODE_HASH_KEY'],
    ['no session secret', { CODE_HASH_KEY: secrets.CODE_HASH_KEY }, 'set SESSION_SECRET (at least'],
    ['no code hash key', { SESSION_SECRET: secrets.SESSION_SECRET }, 'set CODE_HASH_KEY (at least'],
  ])('with %s refuses to start, and keeps none in DATA_DIR', (_case, set, message) => {
    const read = () => readSettings({ DATA_DIR: dir, DATABASE_URL: url, ...set });
    expect(read).toThrow(SettingsError);
    expect(read).toThrow(message);
    expect(read).toThrow('the same on every server');
    expect(() => readFileSync(secretsFile(dir))).toThrow();
  });

  test('takes its secrets, pool size and time limits from the settings', () => {
    expect(readSettings({ DATA_DIR: dir, DATABASE_URL: url, ...secrets })).toMatchObject({
      DATABASE_URL: url,
      DATABASE_POOL_SIZE: 10,
      DATABASE_CONNECT_TIMEOUT_MS: 5000,
      DATABASE_STATEMENT_TIMEOUT_MS: 10_000,
      ...secrets,
    });
    // A request's own time limit sets the statements' unless they have one of their own.
    expect(
      readSettings({ DATA_DIR: dir, DATABASE_URL: url, REQUEST_TIMEOUT_MS: '12000', ...secrets }),
    ).toMatchObject({ DATABASE_STATEMENT_TIMEOUT_MS: 4000 });
    expect(
      readSettings({ DATA_DIR: dir, DATABASE_URL: url, DATABASE_STATEMENT_TIMEOUT_MS: '2500', ...secrets }),
    ).toMatchObject({ DATABASE_STATEMENT_TIMEOUT_MS: 2500 });
    expect(
      readSettings({ DATA_DIR: dir, DATABASE_URL: url, DATABASE_POOL_SIZE: '3', ...secrets }),
    ).toMatchObject({
      DATABASE_POOL_SIZE: 3,
    });
  });

  test.each([
    [
      'another database',
      { DATABASE_URL: 'mysql://zolv:hunter2-secret@db/zolv' },
      'DATABASE_URL: a postgres:// URL',
    ],
    [
      'an unreadable URL',
      { DATABASE_URL: 'postgres://zolv:hunter2-secret@db example/zolv' },
      'DATABASE_URL: a URL',
    ],
    ['no pool', { DATABASE_URL: url, DATABASE_POOL_SIZE: '0' }, 'DATABASE_POOL_SIZE'],
    [
      'a connect timeout as long as a request',
      { DATABASE_URL: url, DATABASE_CONNECT_TIMEOUT_MS: '30000' },
      'DATABASE_CONNECT_TIMEOUT_MS: must be shorter than REQUEST_TIMEOUT_MS',
    ],
    [
      'a statement timeout that leaves a request no time for its answer',
      { DATABASE_URL: url, REQUEST_TIMEOUT_MS: '10000', DATABASE_STATEMENT_TIMEOUT_MS: '9500' },
      'DATABASE_STATEMENT_TIMEOUT_MS: must be shorter than REQUEST_TIMEOUT_MS by more than 1000 ms',
    ],
  ])('%s is a setting error that shows no password', (_case, set, message) => {
    const read = () => readSettings({ DATA_DIR: dir, ...secrets, ...set });
    expect(read).toThrow(message);
    try {
      read();
    } catch (error) {
      expect(String(error)).not.toContain('hunter2');
    }
  });
});

describe('the registration window', () => {
  test.each([
    [{ REGISTRATION_OPENS_AT: '2018-02-01' }, 'REGISTRATION_OPENS_AT: a date and time with its offset'],
    [
      { REGISTRATION_CLOSES_AT: '2018-03-06T00:00:00' },
      'REGISTRATION_CLOSES_AT: a date and time with its offset',
    ],
    [
      { REGISTRATION_OPENS_AT: '2018-03-06T00:00:00+05:30', REGISTRATION_CLOSES_AT: '2018-03-05T18:30:00Z' },
      'REGISTRATION_CLOSES_AT: must come after REGISTRATION_OPENS_AT',
    ],
  ])('%j is refused: %s', (set, message) => {
    expect(() => readSettings({ DATA_DIR: dir, ...set })).toThrow(message);
  });
});

describe('the .env files', () => {
  const files = (named: Record<string, string>) => {
    for (const [file, text] of Object.entries(named)) writeFileSync(join(dir, file), text);
  };
  const secrets = { SESSION_SECRET: 'f'.repeat(32), CODE_HASH_KEY: 'h'.repeat(32) };

  test('that the build reads set the server too: its database, its secrets and its log level', () => {
    const url = 'postgres://zolv:secret@db.example.org:5432/zolv';
    files({
      '.env': `RIGHTS_NOTICE=© Organisers\nDATABASE_URL=${url}\nSESSION_SECRET=${secrets.SESSION_SECRET}\nCODE_HASH_KEY=${secrets.CODE_HASH_KEY}\nLOG_LEVEL=warn\n`,
    });
    const data = join(dir, 'data');
    expect(readSettings(serverEnvironment(dir, { DATA_DIR: data }))).toMatchObject({
      DATABASE_URL: url,
      ...secrets,
      LOG_LEVEL: 'warn',
    });
    // Nothing of its own in DATA_DIR: the file's secrets are the ones.
    expect(() => statSync(secretsFile(data))).toThrow();
  });

  test.each<[string, Record<string, string>, Record<string, string>, string]>([
    ['.env alone', { '.env': 'LOG_LEVEL=warn' }, {}, 'warn'],
    ['.env.local over .env', { '.env': 'LOG_LEVEL=warn', '.env.local': 'LOG_LEVEL=error' }, {}, 'error'],
    [
      '.env.production over .env.local',
      { '.env.local': 'LOG_LEVEL=error', '.env.production': 'LOG_LEVEL=debug' },
      {},
      'debug',
    ],
    [
      '.env.production.local over every other file',
      {
        '.env': 'LOG_LEVEL=warn',
        '.env.production': 'LOG_LEVEL=debug',
        '.env.production.local': 'LOG_LEVEL=trace',
      },
      {},
      'trace',
    ],
    [
      'the environment over every file',
      { '.env': 'LOG_LEVEL=warn', '.env.production.local': 'LOG_LEVEL=trace' },
      { LOG_LEVEL: 'fatal' },
      'fatal',
    ],
  ])("win in the build's order: %s", (_, named, env, level) => {
    files(named);
    expect(readSettings(serverEnvironment(dir, { DATA_DIR: dir, ...env })).LOG_LEVEL).toBe(level);
  });

  test.each([
    ['.env.development', 'DATABASE_URL=postgres://db/zolv', '(DATABASE_URL in .env.development)'],
    [
      '.env.test',
      'LOG_LEVEL=debug\nRIGHTS_NOTICE=x\nSESSION_SECRET=s',
      '(LOG_LEVEL, SESSION_SECRET in .env.test)',
    ],
    ['.env.staging', 'CONTENT_SITE_SEGMENT=zolv.example.org/', '(CONTENT_SITE_SEGMENT in .env.staging)'],
  ])(
    'a server setting in %s, which neither reads, stops the start in one line naming it',
    (file, text, named) => {
      files({ '.env': 'LOG_LEVEL=warn', [file]: text });
      const start = () => serverEnvironment(dir, {});
      expect(start).toThrow(SettingsError);
      expect(start).toThrow(named);
      expect(start).toThrow(/^[^\n]*$/);
    },
  );

  test.each([
    ['.env.development', 'RIGHTS_NOTICE=© Dev\nMAPS_API_KEY=k'],
    ['.env.example', '# DATABASE_URL=\n# LOG_LEVEL=info'],
  ])('%s with no server setting in it is no obstacle', (file, text) => {
    files({ [file]: text });
    expect(readSettings(serverEnvironment(dir, { DATA_DIR: dir, LOG_LEVEL: 'warn' })).LOG_LEVEL).toBe('warn');
  });
});

describe('the mail sender', () => {
  test.each([
    ['SMTP_CONCURRENCY', '0'],
    ['SMTP_CONCURRENCY', '33'],
    // A message given more time than a message may stay `sending` would be taken again while it goes.
    ['SMTP_MESSAGE_TIMEOUT_MS', '600000'],
  ])('%s=%s stops the start naming it', (name, value) => {
    const read = () => readSettings({ DATA_DIR: dir, [name]: value });
    expect(read).toThrow(SettingsError);
    expect(read).toThrow(name);
  });
});
