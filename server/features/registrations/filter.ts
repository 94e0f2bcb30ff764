/**
 * The filter of the registration list as the console's forms carry it, read once into the one
 * `RegistrationFilter` that the list, its count and the exports all query with, so that an export
 * holds what the list shows.
 */

import { z } from 'zod';
import { delegateTypes } from '../../../common/registration-record.ts';
import { first, wholeNumber } from '../../console/form.ts';
import { flag, type Html, html } from '../../console/html.ts';
import { endOfDay, startOfDay } from '../../console/time.ts';
import { type RegistrationStatus, registrationStatuses } from '../../platform/db/schema.ts';
import { type RegistrationFilter, type SortKey, sortKeys } from './repository.ts';

export const statusWords: Record<RegistrationStatus, string> = {
  received: 'received',
  pending: 'pending approval',
  approved: 'approved',
  declined: 'declined',
  cancelled: 'cancelled',
  erased: 'erased',
};

export interface ListQuery {
  text: string;
  type: string;
  status: RegistrationStatus | '';
  from: string;
  to: string;
  sort: SortKey;
  descending: boolean;
  page: number;
}

/** The names of the filter's fields, in the list's address and in the export's form. */
export const filterNames = ['q', 'type', 'status', 'from', 'to'] as const;

const trimmed = first(z.string().catch('')).transform((value) => value.trim());
const day = trimmed.transform((value) => (/^\d{4}-\d{2}-\d{2}$/.test(value) ? value : ''));

/**
 * The list's query, as its address, the exports' form and a decision's way back carry it: a value that
 * is missing, repeated (its first counts) or not one the list knows reads as the default.
 */
export const listQuery = z.object({
  q: trimmed.transform((value) => value.slice(0, 200)),
  type: trimmed.transform((value) => (Object.hasOwn(delegateTypes, value) ? value : '')),
  status: trimmed.transform((value) =>
    (registrationStatuses as readonly string[]).includes(value) ? (value as RegistrationStatus) : '',
  ),
  from: day,
  to: day,
  sort: trimmed.transform((value) =>
    (sortKeys as readonly string[]).includes(value) ? (value as SortKey) : 'received',
  ),
  order: trimmed,
  page: trimmed.transform((value) => wholeNumber(value, 1_000_000)),
});

export function readListQuery(query: URLSearchParams): ListQuery {
  const read = listQuery.parse(Object.fromEntries([...query.keys()].map((name) => [name, query.get(name)])));
  return {
    text: read.q,
    type: read.type,
    status: read.status,
    from: read.from,
    to: read.to,
    sort: read.sort,
    descending: read.order !== 'asc',
    page: read.page ?? 1,
  };
}

/** The filter as the list and the exports read it; days are whole days in the console's time zone. */
export function registrationFilter(q: ListQuery, zone: string): RegistrationFilter {
  return {
    type: q.type || undefined,
    status: q.status || undefined,
    search: q.text || undefined,
    from: q.from ? (startOfDay(q.from, zone) ?? undefined) : undefined,
    to: q.to ? (endOfDay(q.to, zone) ?? undefined) : undefined,
  };
}

/** Only the filter's part of a query: what an export or a link to the exports carries. */
export function filterQuery(query: URLSearchParams): URLSearchParams {
  const kept = new URLSearchParams();
  for (const name of filterNames) {
    const value = query.get(name)?.trim();
    if (value) kept.set(name, value);
  }
  return kept;
}

/** The options of a select, the current one selected. */
export const optionsOf = <T extends string>(values: readonly T[], current: string, words: (v: T) => string) =>
  values.map((v) => html`<option value="${v}"${flag(v === current, 'selected')}>${words(v)}</option>`);

/** The filter's fields (search, type, status, days), as the list's form and the exports' form show them. */
export function filterFields(q: ListQuery): Html {
  return html`<p class="wide"><label for="q">Search name, e-mail, organisation or reference</label>
  <input id="q" name="q" type="search" value="${q.text}"></p>
  <p><label for="type">Delegate type</label>
  <select id="type" name="type"><option value="">All types</option>${optionsOf(Object.keys(delegateTypes), q.type, (v) => v)}</select></p>
  <p><label for="status">Status</label>
  <select id="status" name="status"><option value="">All statuses</option>${optionsOf(registrationStatuses, q.status, (v) => statusWords[v])}</select></p>
  <p><label for="from">Received from</label><input id="from" name="from" type="date" value="${q.from}"></p>
  <p><label for="to">Received until</label><input id="to" name="to" type="date" value="${q.to}"></p>`;
}
