// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import { fillTable } from '../../../src/widgets/currency/currency.ts';
import { plainDecimal, readRates } from '../../../src/widgets/currency/rates.ts';

describe('rate values', () => {
  // JavaScript itself writes numbers below 1e-6 and from 1e21 up with an exponent, which a rate
  // table should not show. For 1.5e-7 the digits 15 move behind six zeros to give 0.00000015; for
  // 1.234e22 zeros are added until the number has 23 digits.
  test.each([
    { value: 0.015345, expected: '0.015345' },
    { value: 1.6345, expected: '1.6345' },
    { value: 211.45, expected: '211.45' },
    { value: 0.1 + 0.2, expected: '0.30000000000000004' },
    { value: 0.012345678901234568, expected: '0.012345678901234568' },
    { value: 1e-7, expected: '0.0000001' },
    { value: 1.5e-7, expected: '0.00000015' },
    { value: -2.5e-8, expected: '-0.000000025' },
    { value: 1e21, expected: '1000000000000000000000' },
    { value: 1.234e22, expected: '12340000000000000000000' },
    { value: 7, expected: '7' },
  ])('$value is written $expected', ({ value, expected }) => {
    const text = plainDecimal(value);
    expect(text).toBe(expected);
    // Reading the text back must give the very same number, so no digit may be rounded away, not
    // even in 0.1 + 0.2.
    expect(Number(text)).toBe(value);
  });
});

describe('reply members', () => {
  test('rates keep the order of the reply and other members are ignored', () => {
    const reply = JSON.parse(
      '{"base":"INR","date":"2018-03-09","rates":{"USD":0.015345,"AUD":0.019712,"EUR":0.012479}}',
    );
    // Rates come back as a list of pairs, and comparing lists checks the order too; with a plain
    // object toEqual would accept any order.
    expect(readRates(reply)).toEqual({
      date: '2018-03-09',
      rates: [
        ['USD', 0.015345],
        ['AUD', 0.019712],
        ['EUR', 0.012479],
      ],
    });
  });

  // A numeric text such as '0.015' is dropped, not converted, and one bad rate does not spoil the
  // others.
  test('a rate that is no number is left out', () => {
    expect(readRates({ date: '2018-03-09', rates: { USD: '0.015', GBP: null, JPY: 1.6345 } })?.rates).toEqual(
      [['JPY', 1.6345]],
    );
  });

  // A list needs its own check, because it is an object as well: its entries would otherwise be
  // read as currencies named 0 and 1.
  test.each([
    { fault: 'no date', value: { rates: { USD: 1 } } },
    { fault: 'no rates', value: { date: '2018-03-09' } },
    { fault: 'rates as a list', value: { date: '2018-03-09', rates: [1, 2] } },
    { fault: 'an error reply', value: { success: false, error: { code: 101 } } },
  ])('a reply with $fault fills nothing', ({ value }) => {
    expect(readRates(value)).toBeUndefined();
  });
});

describe('table', () => {
  beforeEach(() => {
    // The table as the page has it before filling: an empty #price row for the last-updated cell,
    // a row with the two column titles, and an empty body.
    document.body.innerHTML = `<table id="rate-table"><thead><tr id="price"></tr>
      <tr><th>Currency Code</th><th>Currency Rate (Base Rate - INR)</th></tr></thead><tbody></tbody></table>`;
  });
  const credit = { url: 'https://www.frankfurter.app/', text: 'frankfurter.app' };

  test('the last-updated cell spans both columns and ends with the credit link', () => {
    fillTable(document, { date: '2018-03-09', rates: [['USD', 0.015345]] }, credit);
    const cell = document.querySelector<HTMLTableCellElement>('#price th');
    expect(document.querySelectorAll('#price > *')).toHaveLength(1);
    expect(cell?.colSpan).toBe(2);
    // Two spaces stand before the service name: one ends the sentence, the other is the first
    // character of the link's own text.
    expect(cell?.textContent).toBe(
      'Last Updated :\u00a02018-03-09\u00a0Updated Foreign exchange rates from  frankfurter.app',
    );
    const link = cell?.querySelector('a');
    expect(link?.getAttribute('href')).toBe('https://www.frankfurter.app/');
    expect(link?.textContent).toBe(' frankfurter.app');
    // The link opens a new tab, and noopener keeps that page from reaching this one through
    // window.opener.
    expect([link?.target, link?.rel]).toEqual(['_blank', 'noopener']);
  });

  test('rates from the bundled stand-in say they are samples and credit no service', () => {
    // The word 'sample' takes the place of the credit object and switches both the wording and the
    // link off.
    fillTable(document, { date: '2018-03-09', rates: [['USD', 0.015345]] }, 'sample');
    const cell = document.querySelector<HTMLTableCellElement>('#price th');
    expect(cell?.textContent).toBe(
      "Last Updated :\u00a02018-03-09\u00a0Sample rates from the app's offline stand-in, not the day's rates",
    );
    expect(cell?.querySelector('a')).toBeNull();
  });

  test('one body row per rate, code then value; the column titles stay', () => {
    fillTable(
      document,
      {
        date: '2018-03-09',
        rates: [
          ['USD', 0.015345],
          ['AUD', 1e-7],
        ],
      },
      credit,
    );
    // Reads the cells back by row, so a missing row, a swapped column or a changed order shows in
    // one comparison. The 1e-7 rate proves that values are written without an exponent here too.
    const body = [...document.querySelectorAll<HTMLTableRowElement>('#rate-table tbody tr')].map((row) =>
      [...row.cells].map((c) => c.textContent),
    );
    expect(body).toEqual([
      ['USD', '0.015345'],
      ['AUD', '0.0000001'],
    ]);
    expect(document.querySelector('thead tr:last-child')?.textContent).toBe(
      'Currency CodeCurrency Rate (Base Rate - INR)',
    );
  });

  test('a currency code with markup stays text', () => {
    fillTable(document, { date: '<b>x</b>', rates: [['<img src=x>', 1]] }, credit);
    // Both the date and the code carry tags. If either were set as HTML, an element would turn up
    // inside the table.
    expect(document.querySelectorAll('#rate-table img, #rate-table b')).toHaveLength(0);
    expect(document.querySelector('tbody td')?.textContent).toBe('<img src=x>');
  });
});
