/*
 * Builds the console's export page from a filter, the number of registrations it picks and a form
 * token. The filter arrives in two forms: `q` fills the visible search form, and the non-empty
 * fields of `query` go into the download form as hidden inputs. A download therefore covers the
 * filter last shown, not edits that have not been submitted with Show. The route that receives the
 * download takes its accepted formats from the same table that labels the buttons.
 */
import { html } from '../../console/html.ts';
import { csrfField, type View } from '../../console/layout.ts';
import { filterFields, filterNames, type ListQuery } from './filter.ts';

/**
 * The keys are the values the buttons submit, and the labels complete "Download ...". The route
 * sends `zip` to the photo export and the other keys to the registration export, so a new key
 * needs handling there as well.
 */
export const formats = {
  csv: 'CSV',
  xlsx: 'XLSX',
  zip: 'their photos (ZIP)',
} as const;
export type Format = keyof typeof formats;

/**
 * `Object.keys` is typed as plain strings, hence the cast; the buttons follow the order of the
 * keys above.
 */
const formatList = Object.keys(formats) as Format[];

export interface ExportsPage {
  readonly q: ListQuery;
  /** The filter's part of the address, which the export's form carries. */
  readonly query: URLSearchParams;
  /** How many registrations the filter picks; null when the viewer may not export them. */
  readonly total: number | null;
  /**
   * Goes into both POST forms; the filter form is a GET and leaves it out of the address.
   */
  readonly csrf: string;
}

export function exportsView({ q, query, total, csrf }: ExportsPage): View {
  // A null total leaves out the whole registrations section, while 0 keeps it with the download
  // buttons disabled, so the two must not be merged into one falsy check. The desk list and the
  // badges are shown either way.
  const body = html`${
    total !== null
      ? html`<section aria-labelledby="registrations-heading">
  <h2 id="registrations-heading">Registrations</h2>
  <p>Every field of the registrations the filter picks, in the order they arrived, as the registration list filters them. CSV opens in any spreadsheet (UTF-8); XLSX keeps every value as text. The photos come as one ZIP, each named by reference number and name.</p>
  <form method="get" action="/console/exports" class="filters" role="search" aria-label="Registrations to export">
    ${filterFields(q)}
    <p class="actions"><button type="submit">Show</button> <a href="/console/exports">Clear</a></p>
  </form>
  <p class="summary" id="summary">${total === 0 ? 'No registrations match.' : total === 1 ? 'One registration matches.' : `${total} registrations match.`}${query.size ? html` <a href="/console/registrations?${query}">See them in the list</a>` : ''}</p>
  <form method="post" action="/console/exports/registrations" class="actions">
    ${csrfField(csrf)}
    ${filterNames.map((name) => (query.get(name) ? html`<input type="hidden" name="${name}" value="${query.get(name)}">` : ''))}
    ${formatList.map((format) => html`<button type="submit" name="format" value="${format}"${total === 0 ? html` disabled` : ''}>Download ${formats[format]}</button>`)}
  </form>
</section>`
      : ''
  }
<section aria-labelledby="desk-heading">
  <h2 id="desk-heading">Desk list</h2>
  <p>A printable list (PDF) of the approved delegates, alphabetical by last name, with reference number and organisation and a box to tick: for the registration desk when the network fails.</p>
  <form method="post" action="/console/exports/desk-list">${csrfField(csrf)}<button type="submit">Download the desk list</button></form>
</section>
<section aria-labelledby="badges-heading">
  <h2 id="badges-heading">Badges</h2>
  <p>The approved delegates' badges (PDF, A6 or A4 with cut marks), all or as the registration list's filter picks them: <a href="/console/badges">Print badges</a>.</p>
</section>
<p class="hint">Every download is written to the audit log, with who made it and what it holds.</p>`;
  return { title: 'Exports', section: 'exports', body };
}

/** The refused export: the page says why. */
export const exportRefusedView: View = {
  title: 'Exports',
  section: 'exports',
  body: html`<p><a href="/console/exports">Back to the exports</a></p>`,
};
