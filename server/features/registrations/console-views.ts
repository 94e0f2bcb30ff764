/*
 * Builds the HTML of the organisers' registration pages: the overview, the dietary list, the
 * filtered list, one registration, the letters held for review and the edit form. The exported
 * view functions turn data that the caller has already gathered into a title, a section and a
 * body; nothing here reads or writes the store. Flags such as deciding and printing only choose
 * which controls are rendered, and the forms carry the caller's CSRF value to their POST
 * addresses. Small section builders return an empty string when they have nothing to show, so the
 * pages can place them without a test. Times go through showTime with the zone the caller passes
 * in.
 */
import {
  erasedFields,
  isListField,
  isRecordField,
  labelOf,
  purgedFields,
  type TextField,
} from '../../../common/record-fields.ts';
import { flag, type Html, html } from '../../console/html.ts';
import { csrfField, pager, type View } from '../../console/layout.ts';
import { showTime } from '../../console/time.ts';
import type { StoredRegistration as Registration, RegistrationStatus } from '../../platform/db/schema.ts';
import type { OutboxRow } from '../mail/outbox.ts';
import { filterFields, type ListQuery, optionsOf, statusWords } from './filter.ts';
import { type Decision, decisions } from './history.ts';
import { shownPassport } from './mails.ts';
import { sameName, shownName } from './names.ts';
import { type HistoryRow, type SortKey, type StoredRegistration, sortKeys } from './repository.ts';

/** The longest reason a decision takes; the delegate is told it. */
export const maxReason = 2000;

/**
 * Button labels of decideForm. The Record type makes a new Decision fail to compile until it has a
 * verb here.
 */
export const decisionVerbs: Record<Decision, string> = {
  approved: 'Approve',
  declined: 'Decline',
  cancelled: 'Cancel',
};
/**
 * The words for the sort keys, used in the list's sort box and, in lower case, in the caption of
 * its table. The keys themselves travel in the query, so a word can change without breaking a
 * saved address.
 */
const sortWords: Record<SortKey, string> = {
  received: 'Received',
  reg_no: 'Reference number',
  name: 'Name',
  organization: 'Organisation',
  type: 'Delegate type',
  status: 'Status',
};

/** Events are stored as the JSON list the form sent; shown as a list, or as sent when not one. */
const eventList = (text: string | null): string => {
  // Null and the empty text both mean that nothing was chosen, and neither reaches the parser.
  if (!text) return '';
  // Text that is not JSON makes the parse throw; the empty catch then lets it fall through to the
  // last line, which returns it as stored. JSON that is not a list takes the same way out.
  try {
    const list: unknown = JSON.parse(text);
    // Items are made strings and trimmed, so ["Dinner ", " Tour"] reads "Dinner; Tour". An empty
    // list gives an empty text.
    if (Array.isArray(list)) return list.map((item) => String(item).trim()).join('; ');
  } catch {}
  return text;
};

/**
 * Needs at least one character: text[0] of an empty text is undefined, and the template would
 * print that word. Only the first character changes, so "declined" gives "Declined".
 */
const capitalised = (text: string) => `${text[0]?.toUpperCase()}${text.slice(1)}`;

/** An erased registration names no one: the counts of people leave it out, and it is shown apart. */
const isPerson = (status: RegistrationStatus) => status !== 'erased';

/** A check-in as the overview lists it. */
export interface LastCheckIn {
  /**
   * Used only for the link to the registration's page; the reader sees the reference.
   */
  readonly id: number;
  readonly reference: string;
  /**
   * May be empty: the link then shows the reference, so that it still has a text to click.
   */
  readonly name: string;
  /**
   * The moment of the check-in, handed to showTime with the page's zone.
   */
  readonly madeAt: string;
  readonly device: string;
  readonly by: string;
}

function lastCheckInsSection(rows: readonly LastCheckIn[], zone: string): Html | string {
  // With no check-ins the whole section is left out, heading included.
  if (!rows.length) return '';
  return html`<section aria-labelledby="check-ins-heading">
  <h2 id="check-ins-heading">The last check-ins</h2>
  <ol class="check-ins">${rows.map(
    (row) =>
      html`<li>${showTime(row.madeAt, zone)}: <a href="/console/registrations/${row.id}">${row.name || row.reference}</a> (${row.reference}), at ${row.device}, by ${row.by}</li>`,
  )}</ol>
</section>`;
}

/** Undelivered messages on the overview: the newest, each with its registration's page, and how many in all. */
export interface UndeliveredMail {
  /**
   * Counts them all, so it may exceed the length of newest; the section then says how many are
   * shown and where the rest are listed.
   */
  readonly total: number;
  /**
   * The rows to show, in the order given. A null registrationId means there is no page to link to,
   * and the message's about text is shown plain.
   */
  readonly newest: ReadonlyArray<{ readonly message: OutboxRow; readonly registrationId: number | null }>;
}

/**
 * The total, not the length of the list, decides whether the section appears and how its sentence
 * is worded. With a total of 30 and 10 rows it says "30 messages to delegates were refused" and
 * adds that the 10 newest are shown. resendableMail is declared further down, which works because
 * it is read when the function runs, after the module has loaded.
 */
function undeliveredOverview({ total, newest }: UndeliveredMail, zone: string): Html | string {
  if (total === 0) return '';
  return html`<section aria-labelledby="undelivered-heading">
  <h2 id="undelivered-heading">Undelivered mail</h2>
  <p>${total === 1 ? 'One message to a delegate was' : `${total} messages to delegates were`} refused by the mail server for good. Open the registration to send one again to a corrected address.</p>
  <div class="table-wrap"><table class="cards">
    <caption class="visually-hidden">Undelivered messages, newest first</caption>
    <thead><tr><th scope="col">Registration</th><th scope="col">Message</th><th scope="col">To</th><th scope="col">The mail server's answer</th></tr></thead>
    <tbody>${newest.map(
      ({ message, registrationId }) =>
        html`<tr><td data-label="Registration">${registrationId === null ? message.about : html`<a href="/console/registrations/${registrationId}">${message.about}</a>`}</td><td data-label="Message">${resendableMail[message.kind] ?? message.kind}<br><span class="quiet">${showTime(message.last_attempt_at, zone)}</span></td><td data-label="To" class="text">${message.recipient}</td><td data-label="Answer" class="text">${message.last_error ?? ''}</td></tr>`,
    )}</tbody>
  </table></div>
  ${total > newest.length ? html`<p class="quiet">The ${newest.length} newest are shown; <code>npm run admin -- outbox</code> lists them all.</p>` : ''}
</section>`;
}

/** One delegate type's road from the invitation to the conference. */
export interface FunnelRow {
  /**
   * The row's heading in the funnel table.
   */
  readonly delegateType: string;
  /**
   * The counts from here on are the columns of the table. Their names must match the keys in
   * funnelSteps, through which the table reads them.
   */
  readonly invited: number;
  readonly opened: number;
  readonly registered: number;
  readonly approved: number;
  readonly cancelled: number;
  /** Approved and checked in at a desk. */
  readonly checkedIn: number;
}

/**
 * One line of a headcount table: a choice, with how many approved delegates and how many still
 * awaiting a decision picked it.
 */
export interface Headcount {
  readonly choice: string;
  readonly approved: number;
  readonly waiting: number;
}

/**
 * What the overview page needs, gathered by the caller before overviewView runs; the view only
 * adds up totals.
 */
export interface Overview {
  /**
   * Its keys also give the status tiles and their order, so a status added here gets a tile by
   * itself.
   */
  readonly counts: Readonly<Record<RegistrationStatus, number>>;
  /** Contact queries waiting for an answer. */
  readonly waiting: number;
  /** Visa letters waiting for a person, for those who may send them; null for the others. */
  readonly heldLetters: number | null;
  /** The registration window as set (ISO instants, null for an open end) and whether it is open now. */
  readonly window: { readonly opens: string | null; readonly closes: string | null; readonly open: boolean };
  /** Per delegate type, the types in the form's order, then any other a record names. */
  readonly funnel: readonly FunnelRow[];
  /**
   * For this list and the sessions, an empty list is shown as a sentence saying that nobody has
   * chosen one, not as an empty table.
   */
  readonly socialEvents: readonly Headcount[];
  readonly sessions: readonly Headcount[];
  /** Approved delegates with dietary requirements. */
  readonly dietary: number;
  /**
   * A total of 0 hides the section.
   */
  readonly undelivered: UndeliveredMail;
  /** The newest check-ins that stand, newest first. */
  readonly lastCheckIns: readonly LastCheckIn[];
  /**
   * Used for the window, the check-ins and the undelivered messages alike, so that times on the
   * page can be compared.
   */
  readonly zone: string;
}

/**
 * Pairs a count of FunnelRow with its column heading, in column order. The header, the rows and
 * the total line all loop over this list, so they cannot get out of step. The "as const" keeps the
 * keys as literal types; with plain strings, row[step] would not type-check.
 */
const funnelSteps = [
  ['invited', 'Invited'],
  ['opened', 'Opened (code checked)'],
  ['registered', 'Registered'],
  ['approved', 'Approved'],
  ['cancelled', 'Cancelled'],
  ['checkedIn', 'Checked in'],
] as const;

/**
 * Puts the registration window in one sentence. Whether it is open comes from the caller and is
 * not worked out from the two ends, so the text does not depend on a clock here.
 */
function windowText({ opens, closes, open }: Overview['window'], zone: string): string {
  // Neither end set is answered first and without reading open, since there is no window to
  // describe.
  if (!opens && !closes)
    return 'Registration is open: no window is set (REGISTRATION_OPENS_AT, REGISTRATION_CLOSES_AT).';
  // Each end has its own wording when missing: a start with no end, while open, gives
  // "Registration is open now. Its window: from (the start), with no end."
  const from = opens ? `from ${showTime(opens, zone)}` : 'from the start';
  const to = closes ? `until ${showTime(closes, zone)}` : 'with no end';
  return `Registration is ${open ? 'open' : 'closed'} now. Its window: ${from}, ${to}.`;
}

/**
 * The id goes on the heading and into the section's aria-labelledby, so it must be unique on the
 * page; the two calls in overviewView pass different ones.
 */
function headcountTable(id: string, heading: string, rows: readonly Headcount[]): Html {
  return html`<section aria-labelledby="${id}">
  <h3 id="${id}">${heading}</h3>
  ${
    rows.length
      ? html`<div class="table-wrap"><table class="headcounts">
    <thead><tr><th scope="col">Chosen</th><th scope="col" class="number">Approved</th><th scope="col" class="number">Awaiting a decision</th></tr></thead>
    <tbody>${rows.map((row) => html`<tr><th scope="row">${row.choice}</th><td class="number">${row.approved}</td><td class="number">${row.waiting}</td></tr>`)}</tbody>
  </table></div>`
      : html`<p class="quiet">Nobody has chosen one yet.</p>`
  }
</section>`;
}

/**
 * Lays out the overview from the top: status tiles, funnel, headcounts, last check-ins,
 * undelivered mail and contact queries. The tiles link to the list filtered by their status, so a
 * count leads to its registrations.
 */
export function overviewView(overview: Overview): View {
  const { counts, waiting, heldLetters, funnel } = overview;
  // Object.keys is typed as plain strings, hence the cast; it holds as long as counts has no keys
  // besides the statuses.
  const statuses = Object.keys(counts) as RegistrationStatus[];
  // Erased registrations are left out here and get a line of their own below the tiles. With 3
  // approved, 1 declined and 2 erased, and no others, the total is 4.
  const total = statuses.filter(isPerson).reduce((sum, status) => sum + counts[status], 0);
  // Adds one column over the delegate types for the "All" row: 10 and 4 invited make 14. It starts
  // from 0, so an empty funnel gives zeros.
  const sum = (step: (typeof funnelSteps)[number][0]) => funnel.reduce((all, row) => all + row[step], 0);
  // The erased line and the letters line are tested for truth, so 0 hides them. For heldLetters,
  // null hides the line too: a reader who may not send letters sees the same as when none waits.
  return {
    title: 'Overview',
    section: 'overview',
    body: html`<section aria-labelledby="reg-heading">
  <h2 id="reg-heading">Registrations</h2>
  <p id="window">${windowText(overview.window, overview.zone)}</p>
  <ul class="tiles">
    <li><a href="/console/registrations"><span class="count">${total}</span> in all</a></li>
    ${statuses
      .filter(isPerson)
      .map(
        (status) =>
          html`<li><a href="/console/registrations?status=${status}"><span class="count">${counts[status]}</span> ${statusWords[status]}</a></li>`,
      )}
  </ul>
  ${counts.erased ? html`<p><a href="/console/registrations?status=erased">${counts.erased} erased on request</a>, not counted above.</p>` : ''}
  ${heldLetters ? html`<p><a href="/console/letters">${heldLetters} visa letters to review</a>: their registrations arrived approved without a person looking.</p>` : ''}
</section>
<section aria-labelledby="funnel-heading">
  <h2 id="funnel-heading">From invitation to approval</h2>
  <div class="table-wrap"><table class="cards">
    <caption class="visually-hidden">Invited, opened, registered, approved, cancelled and checked in at the desk, per delegate type</caption>
    <thead><tr><th scope="col">Delegate type</th>${funnelSteps.map(([, word]) => html`<th scope="col" class="number">${word}</th>`)}</tr></thead>
    <tbody>${funnel.map(
      (row) =>
        html`<tr><th scope="row">${row.delegateType}</th>${funnelSteps.map(([step, word]) => html`<td data-label="${word}" class="number">${row[step]}</td>`)}</tr>`,
    )}
    <tr class="total"><th scope="row">All</th>${funnelSteps.map(([step, word]) => html`<td data-label="${word}" class="number">${sum(step)}</td>`)}</tr></tbody>
  </table></div>
  <p class="quiet">Invited: invitations not revoked. Opened: their code was checked on the registration screen at least once. Registered counts every registration of the type, also those with a code of no invitation or a code for several; erased ones are left out. Checked in: approved delegates a desk has checked in.</p>
</section>
<section aria-labelledby="headcount-heading">
  <h2 id="headcount-heading">Headcounts</h2>
  ${headcountTable('social-heading', 'Social events', overview.socialEvents)}
  ${headcountTable('session-heading', 'Sessions', overview.sessions)}
  <p><a href="/console/dietary">Dietary requirements for the caterer</a>: ${overview.dietary} approved delegates wrote some.</p>
</section>
${lastCheckInsSection(overview.lastCheckIns, overview.zone)}
${undeliveredOverview(overview.undelivered, overview.zone)}
<section aria-labelledby="q-heading">
  <h2 id="q-heading">Contact queries</h2>
  <p><a href="/console/queries?show=waiting">${waiting} waiting for an answer</a></p>
</section>`,
  };
}

/** The caterer's list on screen, with its CSV for those who may export it. */
export function dietaryView(
  rows: ReadonlyArray<{ organization: string; name: string; dietary: string }>,
  csv: { readonly csrf: string } | null,
): View {
  // The download form needs both a csv value, which the caller gives only to readers who may
  // export, and at least one row. Without rows, the summary sentence stands alone. The form posts
  // with the CSRF value and is not a plain link.
  const body = html`<p><a href="/console/">Overview</a></p>
<p class="summary">${rows.length ? `${rows.length} approved delegates with dietary requirements, by organisation.` : 'No approved delegate has written dietary requirements.'}</p>
${csv && rows.length ? html`<form method="post" action="/console/exports/dietary" class="stack">${csrfField(csv.csrf)}<p><button type="submit">Download the list (CSV)</button></p></form>` : ''}
${
  rows.length
    ? html`<div class="table-wrap"><table class="cards">
  <caption class="visually-hidden">Dietary requirements of the approved delegates</caption>
  <thead><tr><th scope="col">Organisation</th><th scope="col">Name</th><th scope="col">Dietary requirements or allergies</th></tr></thead>
  <tbody>${rows.map((row) => html`<tr><td data-label="Organisation">${row.organization}</td><td data-label="Name">${shownName(row.name)}</td><td data-label="Dietary requirements" class="text">${row.dietary}</td></tr>`)}</tbody>
</table></div>`
    : ''
}`;
  // Placed under the overview section, the page that links here and that its first line leads back
  // to.
  return { title: 'Dietary requirements', section: 'overview', body };
}

/**
 * The decide form: of the rows chosen in the list, or of `one` registration, which is offered every
 * decision but the status it has. It goes back to `back` when done.
 */
function decideForm(csrf: string, back: string, one?: Pick<Registration, 'id' | 'status'>): Html {
  // Both uses send the same field names: ids, back, reason and decision, the last from the button
  // pressed. For one registration, its id goes in a hidden field. For the list, the form gets the
  // id "decide", and the checkboxes in the table, which stand outside the form, join it by naming
  // that id in their form attribute; change one and the other must follow. An approved
  // registration is offered Decline and Cancel; without a single one, status is undefined and no
  // decision is filtered out.
  return html`<form method="post" action="/console/registrations/decide"${one ? '' : html` id="decide"`} class="stack decide">
  ${csrfField(csrf)}
  ${one ? html`<input type="hidden" name="ids" value="${one.id}">` : ''}
  <input type="hidden" name="back" value="${back}">
  <fieldset>
    <legend>${one ? 'Decide' : 'Decide the chosen registrations'}</legend>
    <p><label for="reason">Reason <span class="quiet">(needed to decline or cancel; the delegate is told)</span></label>
    <textarea id="reason" name="reason" rows="2" maxlength="${maxReason}"></textarea></p>
    <p class="actions">${decisions
      .filter((d) => d !== one?.status)
      .map(
        (d) =>
          html`<button type="submit" name="decision" value="${d}">${decisionVerbs[d]}${one ? '' : ' chosen'}</button> `,
      )}</p>
  </fieldset>
</form>`;
}

/** The notice of the list after a decision: how many changed, how many had that status. */
export const decidedNotice = (decided: Decision, changed: number, same: number): string =>
  `${capitalised(statusWords[decided])}: ${changed}. Unchanged (that status already, or gone): ${same}.`;

/**
 * One page of the list, with the filter that led to it and what the reader may do.
 */
export interface RegistrationsPage {
  /**
   * The rows of the current page only, already filtered, sorted and cut to size.
   */
  readonly rows: readonly StoredRegistration[];
  /**
   * How many registrations match on all pages together; the page count and the export link rest on
   * it.
   */
  readonly total: number;
  /**
   * The query as parsed, used to fill the filter form again and to find the page number, which
   * counts from 1.
   */
  readonly q: ListQuery;
  /** The list's own query, which its pages and the decisions keep. */
  readonly query: URLSearchParams;
  /** The filter's part of it, for the exports. */
  readonly exportQuery: URLSearchParams;
  /**
   * Must be above zero, because the page count divides by it.
   */
  readonly pageSize: number;
  /**
   * Gives the checkboxes, the export link and the decide form; without it the list is for reading
   * only.
   */
  readonly deciding: boolean;
  /**
   * Ids to show ticked. One that is not among the rows of this page has no effect.
   */
  readonly chosen: ReadonlySet<number>;
  readonly csrf: string;
  readonly zone: string;
}

/**
 * Renders the filter form, the summary, the table, the pager and, for those who decide, the export
 * link and the decide form. The filter form uses GET, so a filtered list has an address of its
 * own.
 */
export function registrationsView({
  rows,
  total,
  q,
  query,
  exportQuery,
  pageSize,
  deciding,
  chosen,
  csrf,
  zone,
}: RegistrationsPage): View {
  // At least one page, so that an empty list still has a page 1: 0 matches at 50 a page round up
  // to 0 and become 1, while 120 matches give 3 pages.
  const pages = Math.max(1, Math.ceil(total / pageSize));
  // The address of this very list, handed to the decide form as the place to return to. The
  // question mark is added only when there is a query.
  const here = `/console/registrations${query.size ? `?${query}` : ''}`;
  // The first number in the summary: page 3 at 50 a page starts at 101, and with 20 rows it reads
  // "101–120". The 0 for an empty result is not shown, as the summary then says that nothing
  // matches.
  const shownFrom = total === 0 ? 0 : (q.page - 1) * pageSize + 1;
  // For those who decide, the row starts with a checkbox cell; an erased registration gets an
  // empty cell in its place, so that it cannot be chosen and the other columns stay under their
  // headings. The two conditions exclude each other, so there is never more than one such cell.
  const tableRows = rows.map(
    (r) => html`<tr>
  ${deciding && r.status === 'erased' ? html`<td class="choose"></td>` : ''}
  ${deciding && r.status !== 'erased' ? html`<td class="choose"><input type="checkbox" name="ids" value="${r.id}" id="choose-${r.id}" form="decide"${flag(chosen.has(r.id), 'checked')}><label for="choose-${r.id}" class="visually-hidden">Choose ${r.reg_no} ${shownName(r.name)}</label></td>` : ''}
  <td data-label="Reference"><a href="/console/registrations/${r.id}">${r.reg_no}</a></td>
  <td data-label="Name">${shownName(r.name)}<br><span class="quiet">${r.email}</span></td>
  <td data-label="Organisation">${r.organization}<br><span class="quiet">${r.country}</span></td>
  <td data-label="Type">${r.comp_authority}</td>
  <td data-label="Status"><span class="status status-${r.status}">${statusWords[r.status]}</span></td>
  <td data-label="Received">${showTime(r.received_at, zone)}</td>
</tr>`,
  );
  // The box that chooses the whole page is rendered hidden and has no name, so it is never sent
  // with a form. The export link depends on the total and the decide form on the rows: a page
  // number past the last one still offers the export but has nothing to decide.
  const body = html`<form method="get" action="/console/registrations" class="filters" role="search" aria-label="Registrations">
  ${filterFields(q)}
  <p><label for="sort">Sort by</label>
  <select id="sort" name="sort">${optionsOf(sortKeys, q.sort, (v) => sortWords[v])}</select></p>
  <p><label for="order">Order</label>
  <select id="order" name="order"><option value="desc"${flag(q.descending, 'selected')}>Newest or Z first</option><option value="asc"${flag(!q.descending, 'selected')}>Oldest or A first</option></select></p>
  <p class="actions"><button type="submit">Show</button> <a href="/console/registrations">Clear</a></p>
</form>
<p class="summary" id="summary">${total === 0 ? 'No registrations match.' : `${shownFrom}–${shownFrom + rows.length - 1} of ${total} registrations`}</p>
${
  rows.length
    ? html`<div class="table-wrap"><table class="cards">
  <caption class="visually-hidden">Registrations, sorted by ${sortWords[q.sort].toLowerCase()}</caption>
  <thead><tr>
    ${deciding ? html`<th scope="col" class="choose"><span class="visually-hidden">Chosen</span><input type="checkbox" data-choose-all hidden aria-label="Choose all on this page"></th>` : ''}
    <th scope="col">Reference</th><th scope="col">Name</th><th scope="col">Organisation</th><th scope="col">Type</th><th scope="col">Status</th><th scope="col">Received</th>
  </tr></thead>
  <tbody>${tableRows}</tbody>
</table></div>`
    : ''
}
${pager('/console/registrations', query, q.page, pages)}
${
  deciding && total > 0
    ? html`<p><a href="/console/exports${exportQuery.size ? `?${exportQuery}` : ''}">Export these ${total} registrations</a> (CSV, XLSX or their photos)</p>`
    : ''
}
${deciding && rows.length ? decideForm(csrf, here) : ''}`;
  return { title: 'Registrations', section: 'registrations', body };
}

/** The visa letter of a delegate who asked for one: where it stands, and the letter itself to look at. */
function letterSection(
  record: Registration,
  letter: RegistrationPage['letter'],
  zone: string,
): Html | string {
  // Shown only when the field holds exactly "yes". After an erasure the section goes altogether,
  // whatever became of the letter.
  if (record.visa_personal_invitation !== 'yes' || record.erased_at !== null) return '';
  // Shared by both returns below; its id is what their aria-labelledby points to.
  const heading = html`<h2 id="letter-heading">Visa invitation letter</h2>`;
  // Comes before any look at the messages: without a passport number the section explains why
  // there is no letter and offers no PDF link.
  if (!letter.hasPassport)
    return html`<section aria-labelledby="letter-heading">${heading}<p>The delegate asked for a personal invitation but gave no passport number, so no letter can be made.</p></section>`;
  const { last } = letter;
  // Two questions in turn. With no message yet, the registration's status explains why: approved
  // is either held for a person or simply not queued, declined and cancelled get none, and any
  // other status is told that approval will send it. With a message, its own status speaks, and
  // the registration's is not consulted. "Sent" splits on undelivered, because without a mail
  // server it only means a file was written. The last branch takes every message status not named
  // above as still queued.
  const state = !last
    ? record.status === 'approved'
      ? record.letter_held === 1
        ? html`It waits for a person: the registration arrived approved without anyone looking. Send it from <a href="/console/letters">Letters to review</a>.`
        : 'No letter has been queued for this delegate.'
      : record.status === 'declined' || record.status === 'cancelled'
        ? `None is sent: the registration is ${statusWords[record.status]}.`
        : 'It goes to the delegate by e-mail when the registration is approved. Check it here first.'
    : last.status === 'sent'
      ? letter.undelivered
        ? `Written to a file on this machine on ${showTime(last.sent_at, zone)}, not delivered.`
        : `Sent by e-mail on ${showTime(last.sent_at, zone)}.`
      : last.status === 'failed'
        ? `The message could not be delivered: ${last.last_error ?? 'no reason given'}.`
        : last.status === 'cancelled'
          ? 'The message with the letter was cancelled.'
          : `Queued on ${showTime(last.created_at, zone)}; it goes shortly.`;
  // The PDF links follow letter.open alone, not the state above, so a letter can be looked at
  // before anything is sent.
  return html`<section aria-labelledby="letter-heading">${heading}
  <p>${state}</p>
  ${letter.open ? html`<p class="actions"><a href="/console/registrations/${record.id}/visa-letter">Show the letter (PDF)</a> <a href="/console/registrations/${record.id}/visa-letter?download=1">Download the letter</a></p>` : ''}
</section>`;
}

/** The registration's messages an organiser may send again to a corrected address, as they are called. */
export const resendableMail: Readonly<Record<string, string>> = {
  'registration-received': 'Confirmation of the registration',
  'registration-decided': 'Decision',
};
/**
 * Taken from the keys of the map above, so that a kind added there with its words is resendable
 * here too.
 */
export const resendableKinds = Object.keys(resendableMail);

/**
 * Leaves out what is unknown or plain: with no time of a last attempt the date is dropped, and a
 * single attempt is not counted. Three attempts give "Refused on (time), after 3 attempts. The
 * mail server answered:". It ends in a colon because the answer follows in the next paragraph.
 */
const refusedText = (message: OutboxRow, zone: string) =>
  `Refused${message.last_attempt_at ? ` on ${showTime(message.last_attempt_at, zone)}` : ''}${message.attempts > 1 ? `, after ${message.attempts} attempts` : ''}. The mail server answered:`;

/**
 * The registration's messages that the mail server refused for good, with its answer; for those who
 * decide, a form that sends one again to the address they give (the record keeps the delegate's own).
 */
function undeliveredSection(
  record: Registration,
  undelivered: readonly OutboxRow[],
  resending: boolean,
  csrf: string,
  zone: string,
): Html | string {
  // An erased record shows no messages, since their recipients are personal data and a new sending
  // has no place there.
  if (undelivered.length === 0 || record.erased_at !== null) return '';
  // Each message gets a form of its own, with the message's id built into the ids of its input and
  // hint; otherwise the labels of several messages would point to the first input. The address is
  // filled in with the refused one, ready to be corrected. A kind without words in resendableMail
  // is shown by its raw name.
  return html`<section aria-labelledby="undelivered-heading">
  <h2 id="undelivered-heading">Undelivered mail</h2>
  <p>The mail server refused these messages for good; nothing sends them again by itself.</p>
  ${undelivered.map(
    (message) => html`<div class="query bounce">
    <h3>${resendableMail[message.kind] ?? message.kind} to <span class="text">${message.recipient}</span></h3>
    <p>${refusedText(message, zone)}</p>
    <p class="text answer">${message.last_error ?? 'no answer given'}</p>
    ${
      resending
        ? html`<form method="post" action="/console/registrations/${record.id}/resend-mail" class="stack">
      ${csrfField(csrf)}<input type="hidden" name="message" value="${message.id}">
      <p><label for="resend-${message.id}">Send it again to</label>
      <input id="resend-${message.id}" name="email" type="email" value="${message.recipient}" required maxlength="320" autocomplete="off" aria-describedby="resend-hint-${message.id}"></p>
      <p class="hint" id="resend-hint-${message.id}">Correct the address if it was mistyped. Only this message goes there; the registration keeps the address the delegate gave.</p>
      <p><button type="submit">Send again</button></p>
    </form>`
        : ''
    }
  </div>`,
  )}
</section>`;
}

/** The invitation whose code admitted the registration, beside what was registered, with what differs. */
function invitationSection(record: Registration, invitation: RegistrationPage['invitation']): Html | string {
  // Null and undefined are treated alike: there is no invitation to compare with.
  if (!invitation) return '';
  const rows: ReadonlyArray<readonly [string, string, string, boolean]> = [
    ['Name', invitation.name, shownName(record.name), sameName(invitation.name, record.name)],
    [
      'E-mail',
      invitation.email,
      record.email,
      invitation.email.trim().toLowerCase() === record.email.trim().toLowerCase(),
    ],
    [
      'Delegate type',
      invitation.delegateType,
      record.comp_authority,
      invitation.delegateType === record.comp_authority,
    ],
  ];
  // The mark on a differing row is only a hint for the reader; no decision is blocked by it.
  return html`<section aria-labelledby="invitation-heading">
  <h2 id="invitation-heading">Invitation #${invitation.id}</h2>
  <div class="table-wrap"><table>
    <caption class="visually-hidden">The invitation beside the registration</caption>
    <thead><tr><th scope="col">Field</th><th scope="col">Invited</th><th scope="col">Registered</th></tr></thead>
    <tbody>${rows.map(
      ([label, invited, registered, same]) =>
        html`<tr><th scope="row">${label}</th><td class="text">${invited}</td><td class="text">${registered}${same ? '' : html` <strong class="differs">differs from the invitation</strong>`}</td></tr>`,
    )}</tbody>
  </table></div>
</section>`;
}

/** What an erasure emptied, by the labels of its fields, and when: on request, or by the retention purge. */
function erasureNotice(
  record: Registration,
  labels: ReadonlyArray<readonly [string, string]>,
  zone: string,
): string {
  // The status tells the two kinds of erasure apart: one on request sets it to erased, while a
  // purged record has an erasure time but keeps another status.
  const onRequest = record.status === 'erased';
  // Widened to a set of strings because the labels carry field names as plain strings.
  const emptied = new Set<string>(onRequest ? erasedFields : purgedFields);
  // Filters the labels rather than the emptied fields, so the names come in the form's order and a
  // field without a label is passed over.
  const names = labels.filter(([name]) => emptied.has(name)).map(([, label]) => label);
  const how = onRequest ? 'on request' : 'by the retention purge';
  // Photo and messages are added in both cases, as they are not among the labelled fields. With
  // Name and E-mail emptied on request it reads "Erased on request on (time): Name; E-mail; photo;
  // messages." Call it only when erased_at is set, as registrationView does.
  return `Erased ${how} on ${showTime(record.erased_at, zone)}: ${[...names, 'photo', 'messages'].join('; ')}. What the organisers' report needs stays.`;
}

/**
 * What the page of one registration shows, along with what its reader may see and do.
 */
export interface RegistrationPage {
  readonly record: Registration;
  /**
   * Shown in the order given; the view does not sort.
   */
  readonly history: readonly HistoryRow[];
  /** Labels of the record's fields, in the form's order. */
  readonly labels: ReadonlyArray<readonly [string, string]>;
  /** Its visa letter: the last message with one, whether one can be made, and whether it can be shown. */
  readonly letter: {
    /**
     * Undefined when no message with a letter exists, which makes letterSection explain by the
     * registration's status.
     */
    readonly last: OutboxRow | undefined;
    /**
     * False ends the letter section early with a sentence that no letter can be made.
     */
    readonly hasPassport: boolean;
    /**
     * Controls the two PDF links only, not the sentence on where the letter stands.
     */
    readonly open: boolean;
    /** No mail server takes the messages: a "sent" one was only written to a file. */
    readonly undelivered: boolean;
  };
  /** The invitation whose code admitted it, when it came with one that is still known. */
  readonly invitation?:
    | { readonly id: number; readonly name: string; readonly email: string; readonly delegateType: string }
    | null
    | undefined;
  /** Its messages that the mail server refused for good and that went nowhere else since. */
  readonly undelivered: readonly OutboxRow[];
  /**
   * Opens the resend forms, the edit link, the decide form and the erasure link. The edit and
   * erasure links also need a record with no erasure time; the decide form asks only that the
   * status is not erased, so a purged record can still be decided.
   */
  readonly deciding: boolean;
  /** Whether the reader may print badges (the desk and admins). */
  readonly printing: boolean;
  /** Whether the passport number is shown whole: to admins, and to the others once they asked (audited). */
  readonly passportShown: boolean;
  /**
   * Goes into the passport, resend and decide forms, whichever are rendered.
   */
  readonly csrf: string;
  readonly zone: string;
}

/** The passport number as staff who did not ask to see it read it: its last four characters. */

export function registrationView({
  record,
  history,
  labels,
  letter,
  invitation,
  undelivered,
  deciding,
  printing,
  passportShown,
  csrf,
  zone,
}: RegistrationPage): View {
  // Turns one field into what the page shows. The order of the tests matters: lists and the two
  // special fields must be caught before the last line, which prints the stored value as it is.
  const value = (name: string): Html | string => {
    // The names come as plain strings from labels, so the record is read through an index type. A
    // name it does not have gives undefined, which the last line shows as empty.
    const v = (record as unknown as Record<string, unknown>)[name];
    if (isListField(name)) return eventList(v as string | null);
    // The masked number comes with a button that posts, so that asking to see it is a request of
    // its own. A blank number skips this and is shown as it is, with no button.
    if (name === 'passportno' && !passportShown && record.passportno.trim() !== '')
      return html`${shownPassport(record.passportno)} <form method="post" action="/console/registrations/${record.id}/passport" class="inline">${csrfField(csrf)}<button type="submit" aria-label="Show the passport number">Show</button></form>`;
    // A null id is worded as removed, and any other is shown with a hash sign, such as #12.
    if (name === 'access_code_id') return v === null ? 'removed since' : `#${v}`;
    // Without this test, String would print the words null and undefined on the page.
    return v === null || v === undefined ? '' : String(v);
  };
  // A history row is read in four ways. A field that is not a record field is an event, told by
  // its new value or, lacking one, its name. A record field is a correction, shown as old → new,
  // or as erased when the old value is null. With no field it is a status: a null from_status
  // means the registration arrived, and otherwise the row shows a change from one status to the
  // next. The arrival line names no actor.
  const body = html`<p><a href="/console/registrations">All registrations</a></p>
${record.erased_at ? html`<p class="notice">${erasureNotice(record, labels, zone)}</p>` : ''}
<div class="detail">
  <div class="record">
    <dl class="fields">
      <div><dt>Reference number</dt><dd>${record.reg_no}</dd></div>
      <div><dt>Status</dt><dd><span class="status status-${record.status}">${statusWords[record.status]}</span></dd></div>
      <div><dt>Received</dt><dd>${showTime(record.received_at, zone)}</dd></div>
      ${labels.map(([name, label]) => html`<div><dt>${label}</dt><dd class="text">${value(name)}</dd></div>`)}
    </dl>
  </div>
  <figure class="photo">
    ${
      record.photo_file
        ? html`<img src="/console/registrations/${record.id}/photo" alt="Photo of ${shownName(record.name)}">`
        : html`<p class="quiet">${record.erased_at ? 'No photo is kept since the erasure.' : 'No photo was sent.'}</p>`
    }
  </figure>
</div>
<section aria-labelledby="history-heading">
  <h2 id="history-heading">History</h2>
  <ol class="history">${history.map(
    (h) =>
      html`<li><time datetime="${h.at}">${showTime(h.at, zone)}</time>: ${
        h.field !== null && !isRecordField(h.field)
          ? `${h.new_value ?? h.field}, by ${h.actor}`
          : h.field !== null
            ? `${isRecordField(h.field) ? labelOf(h.field) : h.field} corrected${
                h.old_value === null ? ' (the values are erased)' : `: ${h.old_value} → ${h.new_value}`
              }, by ${h.actor}`
            : h.from_status === null
              ? `received as ${statusWords[h.to_status]}`
              : `${statusWords[h.from_status]} → ${statusWords[h.to_status]}, by ${h.actor}`
      }${h.reason ? html`<br><span class="text">Reason: ${h.reason}</span>` : ''}</li>`,
  )}</ol>
</section>
${undeliveredSection(record, undelivered, deciding, csrf, zone)}
${record.erased_at === null ? invitationSection(record, invitation) : ''}
${letterSection(record, letter, zone)}
${printing && record.status === 'approved' ? html`<p class="actions"><a href="/console/registrations/${record.id}/badge">Print the badge (A6)</a> <a href="/console/registrations/${record.id}/badge?format=a4">Print the badge (A4 sheet)</a></p>` : ''}
${deciding && record.erased_at === null ? html`<p class="actions"><a href="/console/registrations/${record.id}/edit">Edit the details of ${record.reg_no}</a></p>` : ''}
${deciding && record.status !== 'erased' ? decideForm(csrf, `/console/registrations/${record.id}`, record) : ''}
${
  deciding && record.erased_at === null
    ? html`<section aria-labelledby="erase-heading">
  <h2 id="erase-heading">Erasure</h2>
  <p>On the delegate's request, their personal data can be erased now instead of at the end of the retention period. <a href="/console/registrations/${record.id}/erase">Erase the personal data of ${record.reg_no}…</a></p>
</section>`
    : ''
}`;
  return { title: `${record.reg_no} ${shownName(record.name)}`, section: 'registrations', body };
}

/** Visa letters held for a person: one button each sends one, after a look at the letter and the record. */
export function heldLettersView(rows: readonly Registration[], csrf: string): View {
  // Every row has its own form, so one press sends one letter and there is no way to send them in
  // bulk. The button names the reference, which tells the buttons apart when they are read out
  // alone. Declining is done on the registration's own page, linked from the row.
  const body = html`<p>These registrations arrived approved through an invitation that needs no approval, so nobody has looked at them. Check the registration and its letter, then send it; a registration you decline gets no letter.</p>
${
  rows.length
    ? html`<div class="table-wrap"><table class="cards">
  <thead><tr><th scope="col">Reference</th><th scope="col">Name</th><th scope="col">Passport</th><th scope="col">Letter</th><th scope="col"><span class="visually-hidden">Send</span></th></tr></thead>
  <tbody>${rows.map(
    (r) => html`<tr>
    <td data-label="Reference"><a href="/console/registrations/${r.id}">${r.reg_no}</a></td>
    <td data-label="Name">${shownName(r.name)}<br><span class="quiet">${r.email}</span></td>
    <td data-label="Passport" class="text">${r.passportno}</td>
    <td data-label="Letter"><a href="/console/registrations/${r.id}/visa-letter">Show (PDF)</a></td>
    <td><form method="post" action="/console/letters/${r.id}/send">${csrfField(csrf)}<button type="submit">Send the letter of ${r.reg_no}</button></form></td>
  </tr>`,
  )}</tbody>
</table></div>`
    : html`<p class="summary">No letter waits for review.</p>`
}`;
  return { title: 'Letters to review', section: 'registrations', body };
}

/**
 * A constant and not a function, because nothing in it depends on the request or the reader.
 */
export const noSuchRegistrationView: View = {
  title: 'Not found',
  body: html`<p>No such registration. <a href="/console/registrations">All registrations</a></p>`,
};

/** A list field's items, one a line, as the edit form shows them. */
export const listLines = (stored: string | null): string => {
  // Null is read as an empty list and gives an empty text. ["Dinner","Tour"] becomes two lines.
  // Unlike eventList, the items are not trimmed, so the form shows them as stored.
  try {
    const list: unknown = JSON.parse(stored ?? '[]');
    if (Array.isArray(list)) return list.map(String).join('\n');
  } catch {}
  // Reached when the text is not JSON or is JSON of another shape; it is then offered for editing
  // unchanged.
  return stored ?? '';
};

/** Fields typed over several lines in the edit form: the lists, one item a line, and the dietary text. */
const multiLine = (field: TextField) => isListField(field) || field === 'bio_including_responsibility';

/**
 * What the edit form needs, both on first opening and when shown again after a refusal.
 */
export interface EditPage {
  readonly record: Registration;
  /**
   * Decides which controls appear and in what order; the form has no list of its own.
   */
  readonly fields: readonly TextField[];
  /** The values to show: the record's, or what was sent when it was refused. */
  readonly values: Readonly<Partial<Record<TextField, string>>>;
  /**
   * The reason typed so far, put back in its box so that it is not lost when the form is refused.
   */
  readonly reason: string;
  /** The refused field, marked and described by the refusal. */
  readonly problem: { readonly error: string; readonly field?: TextField | undefined } | null;
  readonly csrf: string;
}

/** Every field the delegate gave, to correct with the registration's own checks, and why. */
export function editView({ record, fields, values, reason, problem, csrf }: EditPage): View {
  // Builds one labelled control. Its name is the field's own name, which is what the form sends
  // back.
  const control = (field: TextField) => {
    const id = `edit-${field}`;
    // Shown exactly as given, so a list field must arrive already split into lines, as listLines
    // makes it. A field missing from values gives an empty control.
    const value = values[field] ?? '';
    // Only the refused field is marked, and it points to the notice at the top by its id. A
    // refusal that names no field marks none, but the notice still appears.
    const invalid =
      problem?.field === field ? html` aria-invalid="true" aria-describedby="edit-problem"` : '';
    const hint = isListField(field) ? html` <span class="quiet">(one a line)</span>` : '';
    // Lists need the textarea: a single-line input drops line breaks, which would run the items
    // together on saving.
    return html`<p><label for="${id}">${labelOf(field)}${hint}</label>
    ${
      multiLine(field)
        ? html`<textarea id="${id}" name="${field}" rows="3"${invalid}>${value}</textarea>`
        : html`<input id="${id}" name="${field}" value="${value}"${invalid}>`
    }</p>`;
  };
  // The id of the notice, edit-problem, is what the refused control refers to, so the two must
  // change together. The reason is required and limited by maxReason, the same limit as for a
  // decision.
  const body = html`<p><a href="/console/registrations/${record.id}">Back to ${record.reg_no}</a></p>
${problem ? html`<p class="notice error" role="alert" id="edit-problem">${problem.error} Nothing was changed.</p>` : ''}
<form method="post" action="/console/registrations/${record.id}/edit" class="stack">
  ${csrfField(csrf)}
  <fieldset>
    <legend>The details as registered</legend>
    ${fields.map(control)}
  </fieldset>
  <p><label for="edit-reason">Reason <span class="quiet">(kept in the history, and in the organisers' copy)</span></label>
  <textarea id="edit-reason" name="reason" rows="2" maxlength="${maxReason}" required>${reason}</textarea></p>
  <p class="hint">The registration's own checks apply. A new visa letter goes to an approved delegate whose passport changes; a corrected e-mail address gets the confirmation again.</p>
  <p class="actions"><button type="submit">Save the corrections</button> <a href="/console/registrations/${record.id}">Cancel</a></p>
</form>`;
  return { title: `Edit ${record.reg_no} ${shownName(record.name)}`, section: 'registrations', body };
}
