/*
 * Builds the access code pages from values handed in, without touching the store or the request.
 * The list page carries the forms whose posts the routes answer with the other views here: the new
 * codes, the gallery code with its hash, a refusal or "no such code". The codes in clear appear
 * only in the views for newly made ones.
 */
import { flag, html } from '../../console/html.ts';
import { csrfField, type View } from '../../console/layout.ts';
import { showTime } from '../../console/time.ts';
import { type CodeKind, codeKinds } from '../../platform/db/schema.ts';
import type { AccessCodeListing } from './repository.ts';

/**
 * Both limits serve twice, as the max of the form's number fields and as the bound in the route's
 * schema, so the browser and the server agree on what is allowed.
 */
export const maxBatch = 500;
export const maxUses = 1000;

/**
 * The Record type makes a new kind fail to compile until it has a word here.
 */
const kindWords: Record<CodeKind, string> = { registration: 'Registration', gallery: 'Gallery' };

/**
 * Must stay above codesRefusedView, which reads it while the module loads; further down it would
 * not be initialised yet.
 */
const back = html`<p><a href="/console/codes">Back to the codes</a></p>`;

/**
 * The tabs are plain links that reload the list with another kind, and the summary counts the rows
 * given, so a narrowed list states its own number. Uses left never goes below zero: uses 5 and
 * used 3 show "2 of 5", while uses 2 and used 3 show "0 of 2". Null uses show a dash, and a code
 * without a last use reads "never".
 */
export function codesView({
  rows,
  kind,
  managing,
  csrf,
  zone,
}: {
  /**
   * Already narrowed to the kind by the caller; `kind` itself only marks the current tab.
   */
  readonly rows: readonly AccessCodeListing[];
  /** The kind the list is narrowed to. */
  readonly kind: CodeKind | undefined;
  /**
   * Decides whether the revoke column and the making forms are drawn. It is no permission check:
   * the routes behind the forms ask for the admin role themselves.
   */
  readonly managing: boolean;
  /**
   * Goes into each form on the page, because the console refuses a post without a valid token.
   */
  readonly csrf: string;
  /**
   * The zone in which showTime writes the made and last used times.
   */
  readonly zone: string;
}): View {
  return {
    title: 'Access codes',
    section: 'codes',
    body: html`<nav class="tabs" aria-label="Kinds of code">
  <a href="/console/codes"${kind ? '' : html` aria-current="page"`}>All</a>
  ${codeKinds.map((k) => html`<a href="/console/codes?kind=${k}"${k === kind ? html` aria-current="page"` : ''}>${kindWords[k]}</a>`)}
</nav>
<p class="summary">${rows.length} codes. A code is shown only once, when it is made; here are its uses and checks.</p>
${
  rows.length
    ? html`<div class="table-wrap"><table class="cards">
  <caption class="visually-hidden">Access codes</caption>
  <thead><tr><th scope="col">Code</th><th scope="col">Kind</th><th scope="col">Made</th><th scope="col">Uses left</th><th scope="col">Last used</th><th scope="col">Checks</th>${managing ? html`<th scope="col"><span class="visually-hidden">Revoke</span></th>` : ''}</tr></thead>
  <tbody>${rows.map(
    (c) => html`<tr>
    <td data-label="Code">#${c.id}</td>
    <td data-label="Kind">${kindWords[c.kind]}</td>
    <td data-label="Made">${showTime(c.createdAt, zone)}</td>
    <td data-label="Uses left">${c.uses === null ? '–' : `${Math.max(0, c.uses - c.used)} of ${c.uses}`}</td>
    <td data-label="Last used">${showTime(c.lastUsedAt, zone) || 'never'}</td>
    <td data-label="Checks">${c.checks}</td>
    ${
      managing
        ? html`<td><form method="post" action="/console/codes/${c.id}/revoke">${csrfField(csrf)}<button type="submit" data-confirm="Revoke code #${c.id}? Its passes end at once.">Revoke #${c.id}</button></form></td>`
        : ''
    }
  </tr>`,
  )}</tbody>
</table></div>`
    : ''
}
${
  managing
    ? html`<section aria-labelledby="make-heading">
  <h2 id="make-heading">Make codes</h2>
  <form method="post" action="/console/codes" class="stack narrow">
    ${csrfField(csrf)}
    <p><label for="kind">Kind</label>
    <select id="kind" name="kind">${codeKinds.map((k) => html`<option value="${k}"${flag(k === 'registration', 'selected')}>${kindWords[k]}</option>`)}</select></p>
    <p><label for="count">How many</label>
    <input id="count" name="count" type="number" min="1" max="${maxBatch}" value="1" required inputmode="numeric"></p>
    <p><label for="uses">Registrations each admits <span class="quiet">(registration codes)</span></label>
    <input id="uses" name="uses" type="number" min="1" max="${maxUses}" value="1" required inputmode="numeric"></p>
    <p class="actions"><button type="submit" name="as" value="page">Make and show</button>
    <button type="submit" name="as" value="csv">Make and download CSV</button></p>
  </form>
</section>
<section aria-labelledby="hash-heading">
  <h2 id="hash-heading">Gallery code for the app</h2>
  <p>The gallery screen checks its code in the phone against the app's <code>GALLERY_CODE_HASH</code> setting. This makes a strong gallery code, stores it for the server's gallery check, and shows the hash to build the app with.</p>
  <form method="post" action="/console/codes/gallery-hash">${csrfField(csrf)}<button type="submit">Make a gallery code and its hash</button></form>
</section>`
    : ''
}`,
  };
}

/** The refused form to make codes: the page says why. */
export const codesRefusedView: View = { title: 'Access codes', section: 'codes', body: back };

/**
 * Takes the same rows as the CSV download, in the same order. Uses are a number for registration
 * codes and an empty text for gallery codes, which the table shows as a dash.
 */
export const newCodesView = (
  rows: readonly (readonly [id: number | undefined, kind: CodeKind, uses: number | '', code: string])[],
): View => ({
  title: 'New codes',
  section: 'codes',
  body: html`<div class="table-wrap"><table class="cards codes">
  <caption class="visually-hidden">The new codes</caption>
  <thead><tr><th scope="col">Id</th><th scope="col">Kind</th><th scope="col">Uses</th><th scope="col">Code</th></tr></thead>
  <tbody>${rows.map(([id, k, u, code]) => html`<tr><td data-label="Id">#${id}</td><td data-label="Kind">${k}</td><td data-label="Uses">${u || '–'}</td><td data-label="Code"><code class="code">${code}</code></td></tr>`)}</tbody>
</table></div>
${back}`,
});

/**
 * Answers a revoke whose id is unreadable or names no stored code, for example when the code was
 * already revoked from another tab.
 */
export const noSuchCodeView: View = {
  title: 'Not found',
  body: html`<p>No such code. <a href="/console/codes">Codes</a></p>`,
};

/**
 * The two values go to different places: the code to the delegates and to the server's own check,
 * the hash into the app's build. They belong together, so a hash from one visit does not fit the
 * code of another.
 */
export const galleryCodeView = (id: number | null, code: string, hash: string): View => ({
  title: 'Gallery code',
  section: 'codes',
  body: html`<dl class="fields">
  <div><dt>Gallery code #${id}</dt><dd><code class="code">${code}</code></dd></div>
  <div><dt>GALLERY_CODE_HASH for the app's build</dt><dd><code class="code">${hash}</code></dd></div>
</dl>
<p>Build the app with this setting (see the README), then give the code to the delegates.</p>
${back}`,
});
