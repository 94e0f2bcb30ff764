/*
 * Builds the two pages of an erasure on request as plain View values, without reading the store.
 * The caller picks one by the record's state and adds the notice to the confirmation page; that
 * page's form posts back to the path it was opened from.
 */
import { html } from '../../console/html.ts';
import { csrfField, type View } from '../../console/layout.ts';
import type { StoredRegistration } from '../../platform/db/schema.ts';
import { shownName } from '../registrations/names.ts';

/**
 * A constant, since it names no record: one text covers both an unknown id and an erased
 * registration.
 */
export const nothingToEraseView: View = {
  title: 'Not found',
  body: html`<p>No such registration, or its personal data is erased already. <a href="/console/registrations">All registrations</a></p>`,
};

/**
 * Expects a record not yet erased. The input's name `confirm` must match the field in the POST
 * route's form schema; `required` only stops an empty field in the browser, and the comparison
 * with the reference number is the server's.
 */
export const eraseView = (record: StoredRegistration, csrf: string): View => ({
  title: `Erase ${record.reg_no}`,
  section: 'registrations',
  body: html`<p><a href="/console/registrations/${record.id}">Back to ${record.reg_no}</a></p>
<p>This erases, now and for good, the personal data of <strong>${shownName(record.name)}</strong> (${record.reg_no}, ${record.organization}): name, e-mail address, passport, addresses and telephone numbers, the answers of the form, the photo, the messages to them, their contact queries and their invitation. The reference number, delegate type, organisation and country stay for the organisers' report; its status becomes erased, and its decisions stay in its history. It cannot be undone.</p>
<form method="post" action="/console/registrations/${record.id}/erase" class="stack narrow">
  ${csrfField(csrf)}
  <p><label for="confirm">Type the reference number ${record.reg_no} to confirm</label>
  <input id="confirm" name="confirm" type="text" required autocomplete="off" spellcheck="false"></p>
  <p class="actions"><button type="submit" class="danger">Erase the personal data</button> <a href="/console/registrations/${record.id}">Keep it</a></p>
</form>`,
});
