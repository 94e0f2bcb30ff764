/** The exchange-rate reply and the texts of its table. No DOM here. */
import { isRecord } from '../../service/reply.ts';

/** The request path under the rate service base address. */
export const ratesPath = 'latest?base=INR';

export interface RatesReply {
  readonly date: string;
  /** Currency code and rate, in the order the reply lists them. */
  readonly rates: readonly (readonly [string, number])[];
}

/**
 * `date` and `rates` of a reply, or undefined when either is missing or of the wrong kind. A member of
 * `rates` whose value is not a finite number is left out: it has no rate to show.
 */
export function readRates(reply: unknown): RatesReply | undefined {
  if (!isRecord(reply) || typeof reply.date !== 'string' || !isRecord(reply.rates)) return undefined;
  const rates = Object.entries(reply.rates).filter(
    (entry): entry is [string, number] => typeof entry[1] === 'number' && Number.isFinite(entry[1]),
  );
  return { date: reply.date, rates };
}

/**
 * The shortest decimal text that reads back as the same number. `String` gives exactly those digits,
 * but in exponent form below 1e-6 and from 1e21 on; those are written out as plain decimals.
 */
export function plainDecimal(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign = '', head = '', tail = '', exponentText = '0'] = match;
  const digits = head + tail;
  // Position of the decimal point after the first digit, moved by the exponent.
  const point = 1 + Number(exponentText);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}
