import type { View } from '../../console/context.ts';
import { html } from '../../console/html.ts';

export const noSuchPasskeyView: View = { title: 'Not found', body: html`<p>No such passkey of yours.</p>` };
