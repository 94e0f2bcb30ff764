/*
 * Checks how a list reply becomes the sequence of requests for the accommodation page: a header
 * entry first, then one entry per usable item. Ids come from the reply, so the cases also cover
 * ids that could alter the address and replies of the wrong shape.
 */
import { describe, expect, test } from 'vitest';
import { itemsChain } from '../../../src/screens/accommodation/accommodation.ts';

/**
 * Joins the path unchanged, so any escaping seen in a result was done by itemsChain.
 */
const address = (path: string) => `https://content.test/api/site/${path}`;

describe('itemsChain', () => {
  test('the header, then one entry per listed item in list order', () => {
    expect(itemsChain({ data: [{ id: 3 }, { id: 1 }, { id: 'b2' }] }, address)).toEqual([
      { url: address('main/accomodation-header'), options: {}, kind: 'headerpart', name: 'table' },
      { url: address('main/accomodation/3'), options: {}, kind: 'custom', name: 'table' },
      { url: address('main/accomodation/1'), options: {}, kind: 'custom', name: 'table' },
      { url: address('main/accomodation/b2'), options: {}, kind: 'custom', name: 'table' },
    ]);
  });

  test('an empty list gives the header alone', () => {
    expect(itemsChain({ data: [] }, address).map((entry) => entry.url)).toEqual([
      address('main/accomodation-header'),
    ]);
  });

  test.each([
    [{ id: '../../admin' }, 'main/accomodation/..%2F..%2Fadmin'],
    [{ id: '4?x=1' }, 'main/accomodation/4%3Fx%3D1'],
  ])('an id %j stays one path segment', (item, path) => {
    // Entry 0 is the header, so the single item sits at index 1. Its slashes and question mark
    // must arrive escaped, or the id would reach another path or add a query.
    expect(itemsChain({ data: [item] }, address)[1]?.url).toBe(address(path));
  });

  test('items without a usable id are not requested', () => {
    // Six items leave two requests: a missing, empty or null id and a null item are passed over
    // without stopping the ones behind them.
    const chain = itemsChain({ data: [{ id: 1 }, {}, { id: '' }, { id: null }, null, { id: 2 }] }, address);
    expect(chain.map((entry) => entry.url)).toEqual([
      address('main/accomodation-header'),
      address('main/accomodation/1'),
      address('main/accomodation/2'),
    ]);
  });

  test.each([null, {}, { data: { id: 1 } }, { data: 'x' }])(
    'a list reply %j without a data array throws',
    (reply) => {
      expect(() => itemsChain(reply, address)).toThrow(TypeError);
    },
  );
});
