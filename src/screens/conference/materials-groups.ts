/**
 * The grouping of the conference materials: the sub-items of each heading, in headings order. Pure
 * logic, free of the page.
 */
import { asRecord } from '../../service/reply.ts';

export interface MaterialLink {
  /** Link text, markup. */
  readonly text: string;
  /** Link target as the service sent it. */
  readonly url: unknown;
}

export interface MaterialGroup {
  /** Heading text, markup. */
  readonly heading: string;
  readonly links: readonly MaterialLink[];
}

/** The `data` array of a content reply; throws when there is none, which stops the chain. */
export function dataArray(reply: unknown): unknown[] {
  const data = asRecord(reply)?.data;
  if (!Array.isArray(data)) throw new TypeError('the reply has no data array');
  return data;
}

/** Heading texts are compared exactly; only text (or a number written as text) can be one. */
const headingText = (value: unknown): string | null =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null;

/**
 * Groups by heading text in the order of `headings`: a repeated heading gives one group at its first
 * place, a heading without sub-items keeps its place with no links, a sub-item of no listed heading is
 * dropped. Both arguments are the `data` arrays of the two replies.
 */
export function groupMaterials(headings: readonly unknown[], subItems: readonly unknown[]): MaterialGroup[] {
  // A Map keeps insertion order for every key; a plain object would move "2018" to the front.
  const groups = new Map<string, MaterialLink[]>();
  for (const item of headings) {
    const heading = headingText(asRecord(item)?.heading);
    if (heading === null || groups.has(heading)) continue;
    const links: MaterialLink[] = [];
    for (const sub of subItems) {
      const fields = asRecord(sub);
      if (!fields || headingText(fields.heading) !== heading) continue;
      const text = headingText(fields.sub_heading);
      if (text === null) continue;
      links.push({ text, url: fields.sub_heading_url });
    }
    groups.set(heading, links);
  }
  return [...groups].map(([heading, links]) => ({ heading, links }));
}
