// Passkeys need script (WebAuthn); the pages offer them only when it runs and the browser has them.
const token = document.querySelector('input[name="_csrf"]')?.value ?? '';

async function post(url, body) {
  // The token travels in a header because the body is JSON rather than a form with a hidden field.
  const reply = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-csrf-token': token },
    body: JSON.stringify(body),
    credentials: 'same-origin',
  });
  // A reply that is not JSON becomes an empty object, so callers find no error text and fall back
  // to their own.
  const json = await reply.json().catch(() => ({}));
  return { ok: reply.ok, json };
}

async function webauthn() {
  // Loaded at the first click that needs it. The script leaves its functions on a global rather
  // than exporting them, and a repeated import does not run it again.
  await import('./vendor/webauthn.js');
  return globalThis.SimpleWebAuthnBrowser;
}

/**
 * Reveals the section and ties its button to run. Text that run returns is shown as the outcome,
 * so refusals by the server are returned, while a throw gets one of the two messages below.
 */
function ceremony(section, button, run) {
  const message = section.querySelector('[data-passkey-message]');
  section.hidden = false;
  button.addEventListener('click', async () => {
    // Stops a second click from starting another ceremony while the browser's prompt is open; the
    // finally block enables the button again whatever happens.
    button.disabled = true;
    message.textContent = 'Waiting for the passkey…';
    try {
      const text = await run();
      if (text) message.textContent = text;
    } catch (error) {
      message.textContent =
        error?.name === 'NotAllowedError'
          ? 'No passkey was used.'
          : 'The passkey could not be used. Try again.';
    } finally {
      button.disabled = false;
    }
  });
}

const signIn = document.querySelector('[data-passkey="sign-in"]');
if (signIn) {
  ceremony(signIn, signIn.querySelector('[data-passkey-sign-in]'), async () => {
    const options = await post('/console/sign-in/passkey/options', {});
    if (!options.ok) return options.json.error ?? 'Passkeys are not available here.';
    const { startAuthentication } = await webauthn();
    const response = await startAuthentication({ optionsJSON: options.json });
    const next = document.querySelector('input[name="next"]')?.value ?? '';
    const result = await post('/console/sign-in/passkey', { response, next });
    if (!result.ok) return result.json.error ?? 'This passkey was not accepted.';
    // Goes where the server's reply says, not straight to the value read from the form.
    window.location.assign(result.json.next);
    return 'Signed in.';
  });
}

const add = document.querySelector('[data-passkey="add"]');
if (add) {
  ceremony(add, add.querySelector('[data-passkey-add]'), async () => {
    const options = await post('/console/passkeys/options', {});
    if (!options.ok) return options.json.error ?? 'Passkeys are not available here.';
    const { startRegistration } = await webauthn();
    const response = await startRegistration({ optionsJSON: options.json });
    const name = add.querySelector('[data-passkey-name]')?.value ?? '';
    const result = await post('/console/passkeys', { response, name });
    if (!result.ok) return result.json.error ?? 'The passkey was not added.';
    window.location.assign('/console/account?done=passkey');
    return 'Added.';
  });
}
