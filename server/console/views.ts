/** The shell's own pages: its refusals, its fault and its "no such page". */
import type { StaffRole } from '../platform/db/schema.ts';
import { html } from './html.ts';
import type { View } from './layout.ts';

export const refusedView = (text: string): View => ({ title: 'Refused', body: html`<p>${text}</p>` });

export const faultView = (text: string): View => ({ title: 'Server fault', body: html`<p>${text}</p>` });

export const noSuchPageView: View = {
  title: 'Not found',
  body: html`<p>No such page in the console. <a href="/console/">Overview</a></p>`,
};

export const signedOutView: View = {
  title: 'Signed out',
  body: html`<p>Your session has ended, so nothing was changed. <a href="/console/sign-in">Sign in</a> again.</p>`,
};

/**
 * The fixed "an" has to fit both endings: needs 'admin' reads "an admin may", needs 'viewer' reads
 * "an account with the role viewer may". A new ending must start with a vowel sound too.
 */
export const notAllowedView = (has: StaffRole, needs: StaffRole): View => ({
  title: 'Not allowed',
  body: html`<p>Your role (${has}) may not do this; an ${needs === 'admin' ? 'admin' : `account with the role ${needs}`} may. Nothing was changed.</p>`,
});
