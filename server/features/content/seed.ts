/*
 * Turns a folder of JSON files into typed values that a request can ask for by name. One table
 * ties a name to its file, its zod schema and its fallback, and the value types are inferred from
 * it, so a schema change reaches callers at compile time. A read stats the file, answers from
 * memory while the version is unchanged, and otherwise loads, checks and stores the outcome.
 * Trouble with a file ends in a log line and the fallback, not in a rejected promise.
 */
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { z } from 'zod';

/** Names organisers may use for album folders and photo files: no path separators, no "..". */
export const albumFolderName = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * A dot must be followed by a name character, so "day1.final.JPG" passes while ".jpg" and "a..jpg"
 * do not.
 */
export const photoFileName = /^[A-Za-z0-9_-][A-Za-z0-9_-]*(\.[A-Za-z0-9_-]+)*\.(jpe?g|png|webp)$/i;

/** The seed files organisers edit, their shapes, and what is served when one is missing or broken. */
export const seedFiles = {
  agenda: {
    file: 'agenda.json',
    schema: z.object({ DataSet: z.string(), Fileopen: z.string() }).nullable(),
    empty: null,
  },
  speakers: {
    file: 'speakers.json',
    schema: z.array(z.object({ speaker_detail: z.string() })),
    empty: [],
  },
  preEvent: {
    file: 'pre-event.json',
    schema: z.array(z.object({ content: z.string() })),
    empty: [],
  },
  conference: {
    file: 'conference.json',
    schema: z.object({
      headings: z.array(z.object({ heading: z.string() })),
      sub: z.array(z.object({ heading: z.string(), sub_heading: z.string(), sub_heading_url: z.string() })),
    }),
    empty: { headings: [], sub: [] },
  },
  accomodation: {
    file: 'accomodation.json',
    schema: z.object({
      header_part: z.string(),
      items: z.array(
        z.object({
          id: z.union([z.number().int(), z.string().regex(/^[A-Za-z0-9_-]+$/)]),
          content: z.string(),
        }),
      ),
    }),
    empty: { header_part: '', items: [] },
  },
  albums: {
    file: 'albums.json',
    schema: z.record(
      z.string().regex(albumFolderName),
      z.array(z.object({ file: z.string().regex(photoFileName), caption: z.string() })),
    ),
    empty: {},
  },
} as const;

export type SeedName = keyof typeof seedFiles;
export type SeedValue<N extends SeedName> = z.infer<(typeof seedFiles)[N]['schema']>;

/**
 * Reads seed files when asked, again whenever a file changes, so organisers' edits show without a
 * restart. A missing or broken file serves the empty value and is reported once per version.
 */
export function createSeed(dir: string, log: FastifyBaseLogger) {
  const cache = new Map<SeedName, { version: string; value: unknown }>();

  async function read<N extends SeedName>(name: N): Promise<SeedValue<N>> {
    const { file, schema, empty } = seedFiles[name];
    const path = join(dir, file);
    // Taken before the contents are read: if the file changes in between, the newer contents are
    // kept under the older version and the next call loads them again. Any failure of stat counts
    // as missing.
    const version = await stat(path).then(
      (s) => `${s.mtimeMs}:${s.size}`,
      () => 'missing',
    );
    const cached = cache.get(name);
    // Callers share this one object until the version changes, so altering it would alter what
    // later reads return.
    if (cached?.version === version) return cached.value as SeedValue<N>;

    let value: unknown = empty;
    if (version === 'missing') {
      log.warn(`seed file ${file} is missing in ${dir}: serving no content for it`);
    } else {
      try {
        const parsed = schema.safeParse(JSON.parse(await readFile(path, 'utf8')));
        if (parsed.success) value = parsed.data;
        else
          log.warn(
            `seed file ${file} is not in its format (${parsed.error.issues[0]?.path.join('.') ?? ''}: ${parsed.error.issues[0]?.message ?? ''}): serving no content for it`,
          );
      } catch (error) {
        log.warn(
          `seed file ${file} could not be read (${error instanceof Error ? error.message : String(error)}): serving no content for it`,
        );
      }
    }
    // The fallback is stored too; otherwise a broken file would be parsed and logged again at
    // every request.
    cache.set(name, { version, value });
    return value as SeedValue<N>;
  }

  return { dir, read };
}

export type Seed = ReturnType<typeof createSeed>;
