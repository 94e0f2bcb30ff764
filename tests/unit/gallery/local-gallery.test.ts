// @vitest-environment happy-dom
import { afterEach, expect, test, vi } from 'vitest';
import { registration } from '../../../src/screens/gallery/local-gallery.ts';

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

test('without WebCrypto (a page not served securely) a code that does not match is refused as usual', async () => {
  document.body.innerHTML = `
    <div id="usertype"></div>
    <dialog id="checkCode" open><form><input id="regcode"><button id="sub12">Submit</button></form></dialog>`;
  // An empty object has no `subtle`, which is how a page served over plain http looks to the code.
  // It must be in place before the call.
  vi.stubGlobal('crypto', {});
  await registration('ANYTHING');
  // The hash is derived asynchronously, so the notice is polled for; once it shows, the dialog
  // must still be open and no code stored.
  await vi.waitFor(() =>
    expect(document.querySelector('.field-notice')?.textContent).toBe("Code doesn't match"),
  );
  expect(document.querySelector('#checkCode')?.hasAttribute('open')).toBe(true);
  expect(document.getElementById('usertype')?.childNodes).toHaveLength(0);
  expect(localStorage.getItem('code')).toBeNull();
});
