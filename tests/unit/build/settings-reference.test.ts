/*
 * Compares the committed example file, configuration page and README with what the generator
 * functions return now, so a setting changed without regenerating them fails here. Further tests
 * look at the list of settings itself, at the example when parsed as a .env file, and at the
 * escaping in a table row. The first three only read the committed files and never rewrite them.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, test } from 'vitest';
import {
  configurationFile,
  configurationPage,
  envExample,
  readmeWithTables,
  settingsReference,
  settingsTable,
} from '../../../scripts/settings-reference.ts';
import { exampleFile } from '../../../server/settings/env-files.mjs';

const root = resolve(import.meta.dirname, '../../..');
const committed = (file: string) => readFileSync(join(root, file), 'utf8');
const regenerate = 'run `node scripts/settings-reference.ts` and commit what it writes';

describe('what the schemas say of every setting', () => {
  test(`is ${exampleFile} as committed (${regenerate})`, () => {
    expect(committed(exampleFile)).toBe(envExample());
  });

  test(`is ${configurationFile} as committed (${regenerate})`, () => {
    expect(committed(configurationFile)).toBe(configurationPage());
  });

  test(`is the README's two tables of settings (${regenerate})`, () => {
    const readme = committed('README.md');
    // The README is both input and expectation: filling in its tables again must give back the
    // same text.
    expect(readme).toBe(readmeWithTables(readme));
  });

  test('names each setting once per program, with a meaning and a default', () => {
    const settings = settingsReference();
    // The program is part of the key because both programs may have a setting of the same name, as
    // CONTENT_SITE_SEGMENT shows below.
    const keys = settings.map((setting) => `${setting.program} ${setting.name}`);
    expect(new Set(keys).size).toBe(keys.length);
    for (const setting of settings) {
      // A text of spaces alone fails as an empty one does. The second argument puts the setting's
      // name into the failure message.
      expect(setting.meaning, setting.name).toMatch(/\S/);
      expect(setting.shown, setting.name).toMatch(/\S/);
    }
    expect(
      settings.filter((setting) => setting.name === 'CONTENT_SITE_SEGMENT').map((s) => s.program),
    ).toEqual(['app', 'server']);
  });

  test('a copy of the example as .env sets nothing: every setting in it is commented out', async () => {
    const { parseEnv } = await import('node:util');
    // parseEnv skips lines that start with #, so a setting left active would turn up here as a
    // key.
    expect(parseEnv(envExample())).toEqual({});
  });

  test('a table cell keeps a "|" of its value from ending the cell', () => {
    const table = settingsTable('app', [
      { name: 'VENUE_PHONES', program: 'app', value: 'a | b', shown: '`a | b`', meaning: 'Phones.' },
    ]);
    expect(table.split('\n').at(-1)).toBe('| `VENUE_PHONES` | `a \\| b` | Phones. |');
  });
});
