/*
 * The fixed page for a passkey the account does not have.
 */
import { html } from '../../console/html.ts';
import type { View } from '../../console/layout.ts';

export const noSuchPasskeyView: View = { title: 'Not found', body: html`<p>No such passkey of yours.</p>` };
