/**
 * The schemas of the console's addresses, queries and forms. A form is read as leniently as a browser
 * sends it: a missing, repeated or over-long value becomes '' or is cut to its limit, and a malformed
 * number or id is null, so no schema refuses a request. (Fastify stops at the first part that fails,
 * leaving the others unread, and a page answers a bad id as an unknown one, with its query and form.)
 */
import { z } from 'zod';
import { printableLine } from '../platform/text/printable.ts';

/** A whole number from 1 to `max` as an address or a form writes it: up to nine digits, no sign. */
export const wholeNumberText = (max: number) =>
  z
    .string()
    .regex(/^\d{1,9}$/)
    .transform(Number)
    .pipe(z.number().min(1).max(max));

/** A whole number from 1 to `max`, else null. */
export const wholeNumber = (text: string | undefined, max: number): number | null => {
  const read = wholeNumberText(max).safeParse(text);
  return read.success ? read.data : null;
};

/** A query value read as its first one, where a page keeps the rest of its query as it came. */
export const first = <T extends z.ZodType>(schema: T) =>
  z.preprocess((value) => (Array.isArray(value) ? value[0] : value), schema);

/** A whole number from 1 to `max`, or null for anything else. */
export const whole = (max: number) => wholeNumberText(max).nullable().catch(null);

/** The id in an address (`/registrations/:id`): null when malformed, which the page answers as unknown. */
export const idParams = z.object({ id: whole(Number.MAX_SAFE_INTEGER) });

/** One of `values`, or undefined for anything else. */
export const oneOf = <const T extends readonly [string, ...string[]]>(values: T) =>
  z.enum(values).optional().catch(undefined);

/** A value as one line of text, cut to `max` characters; '' when missing or repeated. */
export const line = (max = 500) =>
  z
    .string()
    .catch('')
    .transform((value) => printableLine(value).slice(0, max));

/**
 * An e-mail address as typed: one line, cut one past the longest an address may be (320), so that an
 * over-long one is refused as such, never cut into another address.
 */
export const emailAddress = line(321).transform((value) => value.trim());

/** One of `values` as a form's line reads it, or undefined for anything else. */
export const lineOf = <const T extends readonly string[]>(values: T) =>
  line().transform((value): T[number] | undefined => values.find((v) => v === value));

/** A whole number from 1 to `max` as a form's line reads it, or null for anything else. */
export const lineWhole = (max: number) => line().transform((value) => wholeNumber(value, max));

/** A value that keeps its line breaks (a reason), cut to `max` characters. */
export const paragraph = (max = 2000) =>
  z
    .string()
    .catch('')
    .transform((value) => value.replace(/\r\n?/g, '\n').trim().slice(0, max));

/** A value exactly as typed (a password), cut to `max` characters. */
export const secret = (max: number) =>
  z
    .string()
    .catch('')
    .transform((value) => value.slice(0, max));

/** Every value of a repeated field that is text. */
export const repeated = z
  .union([
    z.string().transform((value) => [value]),
    z.array(z.unknown()).transform((values) => values.filter((v): v is string => typeof v === 'string')),
  ])
  .catch([]);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * A form's body: anything but fields reads as no fields. `_csrf` stays in it for the form-token check,
 * which runs after the schema.
 */
export const form = <const S extends z.ZodRawShape>(shape: S) =>
  z.preprocess((body) => (isRecord(body) ? body : {}), z.object({ _csrf: z.unknown().optional(), ...shape }));
