/*
 * Builds the complete HTML document of a console page and holds the ranking of roles that access
 * checks compare. A view supplies the title, section and body; the signed-in account, form token
 * and mail banner are added to them, and `page` puts the menu, banner and notice around the body.
 * Pieces are made with `html`, which escapes plain values and passes `Html` through, so a fragment
 * must stay `Html` until `page` takes the text of the whole. Nothing is kept between calls.
 */
import type { StaffRole } from '../platform/db/schema.ts';
import { type Html, html } from './html.ts';

export interface SignedIn {
  readonly id: number;
  readonly email: string;
  readonly role: StaffRole;
  readonly sessionId: number;
}

/**
 * Only the order of the numbers matters: a role may do whatever a lower one may. The `Record` type
 * makes a new role without a rank a type error.
 */
export const roleRank: Record<StaffRole, number> = { viewer: 1, desk: 2, admin: 3 };
/**
 * Desk (2) passes where viewer (1) is asked for and fails where admin (3) is; nobody signed in
 * fails for each role.
 */
export const may = (staff: SignedIn | null, role: StaffRole): boolean =>
  staff !== null && roleRank[staff.role] >= roleRank[role];

/**
 * 'account' has no entry in `sections`: its link is the e-mail address beside the menu, which
 * `page` marks as current itself.
 */
export type Section =
  | 'overview'
  | 'registrations'
  | 'queries'
  | 'codes'
  | 'invitations'
  | 'exports'
  | 'desk'
  | 'accounts'
  | 'audit'
  | 'settings'
  | 'account';

/**
 * The menu, in the order shown. `role` is the lowest one that sees the link; it only hides the
 * link, so the route still needs its own guard.
 */
const sections: readonly { id: Section; href: string; text: string; role: StaffRole }[] = [
  { id: 'overview', href: '/console/', text: 'Overview', role: 'viewer' },
  { id: 'registrations', href: '/console/registrations', text: 'Registrations', role: 'viewer' },
  { id: 'queries', href: '/console/queries', text: 'Queries', role: 'viewer' },
  { id: 'codes', href: '/console/codes', text: 'Codes', role: 'viewer' },
  { id: 'invitations', href: '/console/invitations', text: 'Invitations', role: 'viewer' },
  { id: 'exports', href: '/console/exports', text: 'Exports', role: 'desk' },
  { id: 'desk', href: '/console/desk/', text: 'Desk', role: 'desk' },
  { id: 'accounts', href: '/console/accounts', text: 'Accounts', role: 'admin' },
  { id: 'settings', href: '/console/settings', text: 'Settings', role: 'admin' },
  { id: 'audit', href: '/console/audit', text: 'Audit log', role: 'admin' },
];

/** A line that says what just happened, or what went wrong. */
export type Notice = { readonly text: string; readonly error?: boolean } | null;

export interface PageParts {
  readonly title: string;
  readonly staff: SignedIn | null;
  readonly csrf: string;
  readonly section?: Section;
  /**
   * Has to be `Html`: a plain string would be escaped and show its tags as text.
   */
  readonly body: Html;
  readonly notice?: Notice;
  /** The page queues or shows mail: it carries the banner, when there is one, that mail is not delivered. */
  readonly sendsMail?: boolean;
  /** That banner, as the kit has it; shown only on a page that sends mail. */
  readonly mailBanner?: string | null;
}

/** A page as its view makes it: what the kit renders, but for the notice and who is signed in. */
export type View = Omit<PageParts, 'staff' | 'csrf' | 'notice' | 'mailBanner'>;

/**
 * The field name must stay `_csrf`, the key that the form schemas let through for the token check.
 */
export const csrfField = (token: string): Html => html`<input type="hidden" name="_csrf" value="${token}">`;

export function page({
  title,
  staff,
  csrf,
  section,
  body,
  notice,
  sendsMail,
  mailBanner,
}: PageParts): string {
  // With nobody signed in this is an empty string, so the page has neither menu nor sign-out form.
  const nav = staff
    ? html`<nav class="sections" aria-label="Console">
        <ul>${sections
          .filter((s) => may(staff, s.role))
          .map(
            (s) =>
              html`<li><a href="${s.href}"${s.id === section ? html` aria-current="page"` : ''}>${s.text}</a></li>`,
          )}</ul>
      </nav>
      <div class="who">
        <a href="/console/account"${section === 'account' ? html` aria-current="page"` : ''}>${staff.email}</a>
        <span class="role">(${staff.role})</span>
        <form method="post" action="/console/sign-out">${csrfField(csrf)}<button type="submit" class="link">Sign out</button></form>
      </div>`
    : '';
  // The role "alert" makes a screen reader announce an error at once, while "status" waits for a
  // pause.
  const message = notice
    ? notice.error
      ? html`<p class="notice error" role="alert">${notice.text}</p>`
      : html`<p class="notice" role="status">${notice.text}</p>`
    : '';
  const banner = sendsMail && mailBanner ? html`<p class="notice error" role="note">${mailBanner}</p>` : '';
  // The doctype must come first in the template, since text before it can put browsers into quirks
  // mode.
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${title} · ZOLV 2018 organisers</title>
<link rel="icon" href="/console/static/icon.svg" type="image/svg+xml">
<link rel="stylesheet" href="/console/static/console.css">
<script type="module" src="/console/static/console.js"></script>
</head>
<body>
<a class="skip" href="#main">Skip to the content</a>
<header class="bar">
<p class="brand">ZOLV 2018 · Organisers' console</p>
${nav}
</header>
<main id="main" tabindex="-1">
<h1>${title}</h1>
${banner}
${message}
${body}
</main>
</body>
</html>
`.text;
}

/** Links to the pages before and after, keeping the rest of the query. */
export function pager(base: string, query: URLSearchParams, page: number, pages: number): Html {
  if (pages <= 1) return html``;
  const link = (to: number) => {
    // Works on a copy, so the caller's query stays as it was. `set` replaces an old page number:
    // from "q=a&page=2" the next link gets "q=a&page=3".
    const q = new URLSearchParams(query);
    q.set('page', String(to));
    return `${base}?${q}`;
  };
  // The first page has no link back and the last none forward. The "&" in an address is escaped by
  // `html`, and the browser turns it back when it reads the attribute.
  return html`<nav class="pager" aria-label="Pages">
    ${page > 1 ? html`<a href="${link(page - 1)}" rel="prev">Previous page</a>` : ''}
    <span>Page ${page} of ${pages}</span>
    ${page < pages ? html`<a href="${link(page + 1)}" rel="next">Next page</a>` : ''}
  </nav>`;
}
