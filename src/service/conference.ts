/**
 * The conference service client: builds each request of the conference web site's `apitest/`
 * endpoints byte for byte and decodes the replies. It shows nothing; callers decide what a failure means.
 */

import type { CodePage } from '../../common/code-pages.ts';
import { type FieldsSent, type Sent, sentOf, wireFields } from '../../common/record-fields.ts';
import {
  type RecordField,
  type RegistrationEndpoint,
  registrationEndpoints,
} from '../../common/registration-record.ts';
import { asRecord, fetchJson, fetchText, type Outcome, resolveAddress, success } from './reply.ts';

/** The JSON object of the JSON endpoints. Members other than `Result` depend on the endpoint. */
export interface ServiceReply {
  readonly Result?: unknown;
  readonly [member: string]: unknown;
}

/** `Result` counts as success when it is the number 1 or the text "1", on every endpoint. */
export const isSuccess = (reply: ServiceReply): boolean => reply.Result === 1 || reply.Result === '1';

/**
 * The items of a `DataSet`: an array in its order; an object's members in ascending numeric order when
 * every key is a whole number, else in arrival order; anything else gives no items.
 */
export function dataSetItems(dataSet: unknown): unknown[] {
  if (Array.isArray(dataSet)) return dataSet;
  if (dataSet === null || typeof dataSet !== 'object') return [];
  const entries = Object.entries(dataSet as Record<string, unknown>);
  // The platform orders only array-index keys (below 2^32 - 1, no leading zero), so whole numbers are sorted here.
  if (entries.every(([key]) => /^\d+$/.test(key))) {
    entries.sort(([a], [b]) => (BigInt(a) < BigInt(b) ? -1 : BigInt(a) > BigInt(b) ? 1 : 0));
  }
  return entries.map(([, item]) => item);
}

/** Percent-encodes a user value for a form body or a query (UTF-8, space as "+"). */
const encodeFormValue = (value: string): string => new URLSearchParams([['', value]]).toString().slice(1);

export type { CodePage, RegistrationEndpoint };

/** How the app holds each kind of field (`record-fields.ts` says which field is which). */
interface Held {
  readonly text: string;
  readonly list: readonly string[];
  /** The picked photo, or null: then the part holds the text "undefined". */
  readonly photo: File | null;
  /** Local date and time of the submission. */
  readonly time: Date;
}

type SentAs<Kind extends keyof Held> = { readonly [Field in FieldsSent<Kind>]: Held[Kind] };

/** The registration record as the app holds it: every field it sends but the fixed `register_from`. */
export type RegistrationRecord = SentAs<'text'> & SentAs<'list'> & SentAs<'photo'> & SentAs<'time'>;

/** "2018-03-05 9:5:3": month and day two digits, hour, minutes and seconds without leading zeros. */
export function formatRegisterAt(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${at.getHours()}:${at.getMinutes()}:${at.getSeconds()}`;
}

const sentAs = new Map<RecordField, Sent>(wireFields.map((entry) => [entry.wire, sentOf(entry)]));

/** A field's text as sent; lists as JSON, no photo as the text "undefined". */
function wireValue(record: RegistrationRecord, field: RecordField): string | File {
  switch (sentAs.get(field)) {
    case 'list':
      return JSON.stringify(record[field as FieldsSent<'list'>]);
    case 'zero':
      return '0';
    case 'photo':
      return record[field as FieldsSent<'photo'>] ?? 'undefined';
    case 'time':
      return formatRegisterAt(record[field as FieldsSent<'time'>]);
    default:
      return record[field as FieldsSent<'text'>];
  }
}

/** The record's fields in wire order: 26 for `domestic.php`, 24 (no category, no sessions) otherwise. */
export function registrationFields(
  record: RegistrationRecord,
  endpoint: RegistrationEndpoint,
): Array<[string, string | File]> {
  return registrationEndpoints[endpoint].map((field) => [field, wireValue(record, field)]);
}

const formHeaders = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' };
const asReply = (value: unknown): ServiceReply => asRecord(value) ?? {};

const formPost = (file: string, body: string) =>
  ({ path: `apitest/${file}`, init: { method: 'POST', headers: formHeaders, body } }) as const;

/** The requests that carry nothing but a fixed body, under the service's base: a document may send them. */
export const fixedRequests = {
  /** The agenda document addresses: `DataSet` (download) and `Fileopen` (viewer). */
  agenda: formPost('agenda.php', 'datt=hi'),
  /** The speaker cards: `DataSet` items with `speaker_detail`. */
  speakers: formPost('speaker.php', 'datt=hi'),
  /** The pre-event text: `DataSet` items with `content`. */
  preEvent: formPost('pre_zolv_event.php', 'datt=hi'),
};

export function createConferenceClient(baseAddress: string) {
  const address = (file: string) => resolveAddress(baseAddress, `apitest/${file}`);
  const postForm = (file: string, body: string) => send(formPost(file, body));
  const send = ({ path, init }: ReturnType<typeof formPost>) =>
    fetchJson(resolveAddress(baseAddress, path), init).then(toReply);

  return {
    agenda: () => send(fixedRequests.agenda),
    speakers: () => send(fixedRequests.speakers),
    preEvent: () => send(fixedRequests.preEvent),
    /** A new captcha: its `captcha` text. */
    captcha: () => fetchJson(address('captcha.php')).then(toReply),
    /** Checks an access code; the reply carries `message` when refused and, for the gallery, `code`. */
    checkCode: (code: string, page: CodePage) =>
      postForm('gallery_key.php', `secretkey=${encodeFormValue(code)}&&page=${page}`),
    /** An album's markup, as text. */
    album: (folderName: string): Promise<Outcome<string>> =>
      fetchText(address('galleria.php'), {
        method: 'POST',
        headers: formHeaders,
        body: `foldername=${encodeFormValue(folderName)}`,
      }),
    /** Sends a contact query, the four values in this order. */
    contact: (query: { name: string; email: string; phone_no: string; textarea: string }) => {
      const search = new URLSearchParams([
        ['name', query.name],
        ['email', query.email],
        ['phone_no', query.phone_no],
        ['textarea', query.textarea],
      ]);
      return fetchJson(`${address('contactapi.php')}?${search}`).then(toReply);
    },
    /** Submits a registration record as one multipart body. */
    register: (record: RegistrationRecord, endpoint: RegistrationEndpoint) => {
      const body = new FormData();
      for (const [name, value] of registrationFields(record, endpoint)) body.append(name, value);
      return fetchJson(address(endpoint), { method: 'POST', body }).then(toReply);
    },
  };
}

function toReply(outcome: Outcome<unknown>): Outcome<ServiceReply> {
  return outcome.ok ? success(asReply(outcome.value)) : outcome;
}

export type ConferenceClient = ReturnType<typeof createConferenceClient>;
