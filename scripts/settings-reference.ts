/**
 * Every setting of the app and of the server, read off their schemas: the app's in
 * `astro.config.mjs`, the server's zod schema in `server/settings/settings.ts`, each with its default
 * and its meaning. The README's tables of settings and `.env.example` are made from this list, so
 * neither can drift from the schemas; `node scripts/settings-reference.ts` writes both.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { z } from 'zod';
import { appSettings } from '../astro.config.mjs';
import { exampleFile, readFiles } from '../server/settings/env-files.mjs';
import { settingsSchema } from '../server/settings/settings.ts';

export type Program = 'app' | 'server';

export interface SettingReference {
  readonly name: string;
  /** Which program reads it: the app's build, or the server at its start. */
  readonly program: Program;
  /**
   * The value it takes when set nowhere, as it would be written in `.env`; null for none, or where
   * `shown` says it instead (a folder of this checkout, a value made at start).
   */
  readonly value: string | null;
  /** The default as the README shows it, in Markdown. */
  readonly shown: string;
  /** What it means, in Markdown, one line. */
  readonly meaning: string;
}

/** What a default's own text cannot say (a folder of the project, a value made at start) is said in `shown`. */
interface About {
  readonly description?: string;
  readonly shown?: string;
}

/** The value a server setting takes unless set, before its checks and transforms. */
function serverDefault(schema: z.ZodType): string | null {
  let def = schema._zod.def as {
    type: string;
    defaultValue?: unknown;
    in?: z.ZodType;
    innerType?: z.ZodType;
  };
  while (def.type === 'pipe' && def.in) def = def.in._zod.def as typeof def;
  return def.type === 'default' ? String(def.defaultValue) : null;
}

const shownOf = (value: string | null, about: About): string => {
  if (about.shown) return about.shown;
  if (value === null) throw new Error('a setting without a default must say what stands in for one');
  return value === '' ? '*(empty)*' : `\`${value}\``;
};

/** Every setting, the app's first, each in its schema's order. */
export function settingsReference(): SettingReference[] {
  const app = Object.entries(appSettings).map(([name, setting]): SettingReference => {
    const about: About = 'shown' in setting ? { shown: setting.shown } : {};
    const value = about.shown ? null : (setting.field.default ?? null);
    return { name, program: 'app', value, shown: shownOf(value, about), meaning: setting.meaning };
  });
  const server = Object.entries(settingsSchema.in.shape).map(([name, schema]): SettingReference => {
    const about = (schema.meta() ?? {}) as About;
    if (!about.description) throw new Error(`the server setting ${name} says nothing of what it means`);
    const value = about.shown ? null : serverDefault(schema);
    return { name, program: 'server', value, shown: shownOf(value, about), meaning: about.description };
  });
  return [...app, ...server];
}

/** The README's table of one program's settings. */
export function settingsTable(program: Program, settings = settingsReference()): string {
  const cell = (text: string) => text.replaceAll('|', '\\|');
  const rows = settings
    .filter((setting) => setting.program === program)
    .map((setting) => `| \`${setting.name}\` | ${cell(setting.shown)} | ${cell(setting.meaning)} |`);
  return ['| Setting | Default | Meaning |', '|---|---|---|', ...rows].join('\n');
}

/** Markdown as a plain line: links become their text, the emphasis of "*(none)*" goes. */
const plain = (markdown: string) =>
  markdown
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\*\(([^)]*)\)\*/g, '$1')
    .replace(/\*\*([^*]*)\*\*/g, '$1');

/** `.env.example`: every setting once, commented out, with its default and its meaning. */
export function envExample(settings = settingsReference()): string {
  const programs = new Map<string, Program[]>();
  for (const setting of settings)
    programs.set(setting.name, [...(programs.get(setting.name) ?? []), setting.program]);
  const groups: Array<[string, (programs: readonly Program[]) => boolean]> = [
    [
      "Read by the app's build (`npm run build`; `npm start` builds again when one changes)",
      (p) => p.join() === 'app',
    ],
    ['Read by the server at its start (and by `npm run admin`)', (p) => p.join() === 'server'],
    ['Read by both: one value serves the app and the server', (p) => p.length > 1],
  ];
  const lines = [
    '# Every setting of the app and of the server, with its default. Copy this file to .env and',
    '# remove the "# " before the settings you set; the rest keep their defaults.',
    `# The build and the server read ${readFiles.join(', ')},`,
    '# each file winning over those before it, and the environment wins over them all. A server',
    '# setting in any other .env.* file stops the server at its start.',
    '# Made by `node scripts/settings-reference.ts` from the schemas: change those, not this file.',
  ];
  for (const [title, picks] of groups) {
    lines.push('', `## ${title}`);
    for (const [name, readBy] of programs) {
      if (!picks(readBy)) continue;
      lines.push('');
      for (const setting of settings.filter((one) => one.name === name)) {
        const who = readBy.length > 1 ? `${setting.program === 'app' ? 'App' : 'Server'}: ` : '';
        lines.push(
          `# ${who}${plain(setting.meaning)}`,
          `# Default${who ? ` for the ${setting.program}` : ''}: ${plain(setting.shown)}.`,
        );
      }
      // The first program's default: the app's where both read it, as the server drops what differs.
      lines.push(`# ${name}=${settings.find((one) => one.name === name)?.value ?? ''}`);
    }
  }
  return `${lines.join('\n')}\n`;
}

const root = resolve(import.meta.dirname, '..');

/** The README with its two tables of settings made from the schemas. */
export function readmeWithTables(readme: string, settings = settingsReference()): string {
  let text = readme;
  for (const [heading, program] of [
    ['### App settings', 'app'],
    ['### Server settings', 'server'],
  ] as const) {
    const start = text.indexOf(heading);
    const tableStart = text.indexOf('\n| Setting |', start) + 1;
    const tableEnd = text.indexOf('\n\n', tableStart);
    if (start < 0 || tableStart <= start || tableEnd < 0)
      throw new Error(`README.md has no table under ${heading}`);
    text = text.slice(0, tableStart) + settingsTable(program, settings) + text.slice(tableEnd);
  }
  return text;
}

/** The configuration reference (`docs/configuration.md`): every setting of both programs, generated. */
export function configurationPage(settings = settingsReference()): string {
  return `# Configuration reference

<!-- Generated by \`node scripts/settings-reference.ts\` from the settings' schemas; edit those, not this page. -->

Every setting, with its default and its meaning. Both programs read them from the environment or from
the files \`.env\`, \`.env.local\`, \`.env.production\` and \`.env.production.local\` (the environment wins);
\`.env.example\` lists them all, commented out. A server setting in any other \`.env.*\` file stops the
start with one line. A bad value stops the build or the start with a message that names the setting.

## App settings

Read when the app is built (the pages are static): after a change, \`npm start\` builds again by itself;
a static deployment needs \`npm run build\`.

${settingsTable('app', settings)}

## Server settings

Read when the server (or \`npm run admin\`) starts.

${settingsTable('server', settings)}
`;
}

export const configurationFile = 'docs/configuration.md';

if (import.meta.main) {
  const settings = settingsReference();
  writeFileSync(join(root, exampleFile), envExample(settings));
  writeFileSync(join(root, configurationFile), configurationPage(settings));
  const readme = join(root, 'README.md');
  writeFileSync(readme, readmeWithTables(readFileSync(readme, 'utf8'), settings));
}
