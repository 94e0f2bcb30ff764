/*
 * Builds the console's sign-in page: a password form that posts to `/console/sign-in`, with an
 * optional passkey section after it, outside the form.
 */
import { html } from '../../console/html.ts';
import type { View } from '../../console/layout.ts';
import { maxPasswordLength } from './passwords.ts';

export function signInView({
  email,
  next,
  canUsePasskey,
  csrf,
}: {
  readonly email: string;
  /**
   * Goes out as a hidden field, so the post brings it back beside the credentials.
   */
  readonly next: string;
  /**
   * False leaves the section out entirely; true still renders it with `hidden`, so it stays unseen
   * until a script removes that attribute.
   */
  readonly canUsePasskey: boolean;
  readonly csrf: string;
}): View {
  // `maxlength` takes the limit from `passwords.ts`, so the field follows when that limit changes.
  return {
    title: 'Sign in',
    body: html`<form method="post" action="/console/sign-in" class="stack narrow">
  <input type="hidden" name="_csrf" value="${csrf}">
  <input type="hidden" name="next" value="${next}">
  <p><label for="email">E-mail address</label>
  <input id="email" name="email" type="email" autocomplete="username" required value="${email}"></p>
  <p><label for="password">Password</label>
  <input id="password" name="password" type="password" autocomplete="current-password" required maxlength="${maxPasswordLength}"></p>
  <p><button type="submit">Sign in</button></p>
</form>
${
  canUsePasskey
    ? html`<section class="passkey" data-passkey="sign-in" hidden aria-labelledby="passkey-heading">
  <h2 id="passkey-heading">Or with a passkey</h2>
  <p><button type="button" data-passkey-sign-in>Sign in with a passkey</button></p>
  <p data-passkey-message role="status"></p>
</section>`
    : ''
}
<p class="hint">No account yet? An admin makes one in the console, or on the server with <code>npm run admin -- add-user EMAIL --role admin|desk|viewer</code>.</p>`,
  };
}
