/*
 * Covers the step from two separate replies, headings and sub-items, to the ordered groups of
 * links on the materials page. dataArray takes the list out of a reply and throws if there is
 * none; groupMaterials then joins the two lists by heading and tolerates bad single items.
 */
import { describe, expect, test } from 'vitest';
import { dataArray, groupMaterials } from '../../../src/screens/conference/materials-groups.ts';

/**
 * The url defaults to the text plus ".pdf", so most rows need to name only what they compare.
 */
const sub = (heading: unknown, text: string, url = `${text}.pdf`) => ({
  heading,
  sub_heading: text,
  sub_heading_url: url,
});
const headings = (...texts: unknown[]) => texts.map((heading) => ({ heading }));
/** Groups as "heading: link, link" lines, easy to read in a failure. */
const lines = (groups: ReturnType<typeof groupMaterials>) =>
  groups.map((group) => `${group.heading}: ${group.links.map((link) => link.text).join(', ')}`);

describe('groupMaterials', () => {
  // The number-like row guards against grouping in a plain object: JavaScript lists integer-like
  // keys first and ascending, which would put 10 and 2018 ahead of Reports. In the last row the
  // heading 7 keeps its group, while the null heading and the sub-item without a text are left
  // out.
  test.each([
    {
      title: 'headings order wins over sub-item order, links keep sub-item order',
      heads: headings('A', 'B'),
      subs: [sub('B', 'b1'), sub('A', 'a1'), sub('B', 'b2'), sub('A', 'a2')],
      expected: ['A: a1, a2', 'B: b1, b2'],
    },
    {
      title: 'a heading without sub-items keeps its place',
      heads: headings('A', 'Empty', 'B'),
      subs: [sub('B', 'b1'), sub('A', 'a1')],
      expected: ['A: a1', 'Empty: ', 'B: b1'],
    },
    {
      title: 'a repeated heading gives one group at its first place',
      heads: headings('A', 'B', 'A'),
      subs: [sub('A', 'a1'), sub('B', 'b1')],
      expected: ['A: a1', 'B: b1'],
    },
    {
      title: 'number-like headings keep their place',
      heads: headings('Reports', '2018', '10', 'A'),
      subs: [sub('2018', 'y'), sub('10', 'ten'), sub('A', 'a')],
      expected: ['Reports: ', '2018: y', '10: ten', 'A: a'],
    },
    {
      title: 'sub-items of no listed heading are dropped; comparison is exact',
      heads: headings('A'),
      subs: [sub('a', 'case'), sub('A ', 'space'), sub('Other', 'orphan'), sub('A', 'kept')],
      expected: ['A: kept'],
    },
    {
      title: 'items that are not records, and headings that are not text, are skipped',
      heads: [null, 'A', { heading: null }, { heading: 'A' }, { heading: 7 }],
      subs: [null, 'x', sub('A', 'a'), sub(7, 'seven'), { heading: 'A', sub_heading_url: 'no-text.pdf' }],
      expected: ['A: a', '7: seven'],
    },
  ])('$title', ({ heads, subs, expected }) => {
    expect(lines(groupMaterials(heads, subs))).toEqual(expected);
  });

  test('links carry their text and target as sent', () => {
    // Markup in the text is handed on as plain characters, neither escaped nor stripped at this
    // step.
    const [group] = groupMaterials(headings('A'), [sub('A', '<b>Paper</b>', 'materials/p.pdf')]);
    expect(group?.links).toEqual([{ text: '<b>Paper</b>', url: 'materials/p.pdf' }]);
  });
});

describe('dataArray', () => {
  test.each([
    [{ data: [1] }, [1]],
    [{ data: [] }, []],
  ])('%j gives its data', (reply, expected) => {
    expect(dataArray(reply)).toEqual(expected);
  });
  // A bare array is refused too: the list has to sit under data, and an object there does not
  // count as one.
  test.each([null, 'text', [], { data: { heading: 'A' } }, { items: [] }])('%j throws', (reply) => {
    expect(() => dataArray(reply)).toThrow(TypeError);
  });
});
