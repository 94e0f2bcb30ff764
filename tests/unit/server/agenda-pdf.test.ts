/*
 * Checks the agenda PDF that the script builds, both against the copy in the public folder and
 * against the file format itself. The first test compares bytes and the seed entry that names the
 * file; the second follows the offsets inside the PDF as a reader would, from startxref to the
 * table and on to the objects.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect, test } from 'vitest';
import { agendaPdf } from '../../../scripts/make-agenda-pdf.ts';

const root = resolve(import.meta.dirname, '../../..');

test('the shipped agenda is what the script makes', () => {
  const shipped = readFileSync(join(root, 'public/agenda/ZOLV-2018-Agenda.pdf'));
  expect(shipped.equals(agendaPdf())).toBe(true);
  const seed = JSON.parse(readFileSync(join(root, 'server/seed/agenda.json'), 'utf8'));
  expect(seed).toEqual({ DataSet: 'agenda/ZOLV-2018-Agenda.pdf', Fileopen: 'agenda/ZOLV-2018-Agenda.pdf' });
});

test('the cross-reference table points at every object and startxref at the table', () => {
  const pdf = agendaPdf().toString('latin1');
  expect(pdf.startsWith('%PDF-1.4\n')).toBe(true);
  const startxref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(pdf)?.[1]);
  expect(pdf.slice(startxref, startxref + 5)).toBe('xref\n');
  const [, first, count] = /^xref\n(\d+) (\d+)\n/.exec(pdf.slice(startxref)) ?? [];
  expect(first).toBe('0');
  // Skips the word xref, the subsection line and the entry of object 0. With a count of 8,
  // slice(3, 10) leaves seven entries, for objects 1 to 7.
  const entries = pdf
    .slice(startxref)
    .split('\n')
    .slice(3, 2 + Number(count));
  entries.forEach((entry, i) => {
    expect(entry).toMatch(/^\d{10} 00000 n $/);
    expect(pdf.slice(Number(entry.slice(0, 10))).startsWith(`${i + 1} 0 obj\n`)).toBe(true);
  });
  for (const [, length, body] of pdf.matchAll(/<< \/Length (\d+) >>\nstream\n([\s\S]*?)\nendstream/g)) {
    expect(Buffer.byteLength(body ?? '', 'latin1')).toBe(Number(length));
  }
  expect(pdf).toContain('/Count 3');
  for (const day of [
    '21 March 2018',
    '22 March 2018',
    '23 March 2018',
    'Inaugural session',
    'Valedictory session',
  ]) {
    expect(pdf).toContain(day);
  }
});
