// @vitest-environment happy-dom
import { afterEach, expect, test, vi } from 'vitest';
import { registration } from '../../../src/screens/gallery/local-gallery.ts';

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

test('without WebCrypto (a page not served securely) the gallery says why and opens nothing', async () => {
  document.body.innerHTML = `
    <div id="usertype"></div>
    <dialog id="checkCode" open><form><input id="regcode"><button id="sub12">Submit</button></form></dialog>`;
  vi.stubGlobal('crypto', {});
  await registration('ANYTHING');
  await vi.waitFor(() =>
    expect(document.querySelector('.field-notice')?.textContent).toBe(
      'The gallery needs a secure (https) connection.',
    ),
  );
  expect(document.querySelector('#checkCode')?.hasAttribute('open')).toBe(true);
  expect(document.getElementById('usertype')?.childNodes).toHaveLength(0);
  expect(localStorage.getItem('code')).toBeNull();
});
