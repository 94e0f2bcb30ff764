/** The organisers' privacy notice on the registration forms, beside the photo and the passport fields. */
import { expect, test } from './fixtures.ts';
import { enterCode } from './registration-form.ts';

/**
 * Anchored at the start only, so the wording after this opening can change without failing the
 * tests.
 */
const notice =
  /^Your photo, passport details, address and telephone numbers are used only for your registration/;

// The routes must be in place before a test calls goto, or the page's first requests would miss
// them. The leading ** matches whatever the base address is.
test.beforeEach(async ({ page }) => {
  await page.route('**/apitest/gallery_key.php', (route) => route.fulfill({ json: { Result: 1 } }));
  await page.route('**/apitest/captcha.php', (route) => route.fulfill({ json: { captcha: 'aB3x1' } }));
  await page.route('**/browse.png', (route) =>
    route.fulfill({ path: 'public/images/browse.png', contentType: 'image/png' }),
  );
});

test.describe('privacy notice', () => {
  // "as const" keeps each entry a tuple; otherwise type and passport would both widen to string |
  // boolean and selectOption would not accept type.
  for (const [screen, type, passport] of [
    ['registration-test', 'members', true],
    ['registration-test', 'domestic', false],
    ['test-eng-hindi-in-reg-form', 'nga', true],
  ] as const) {
    test(`${screen}, ${type}: beside the photo${passport ? ' and the passport fields' : ''}`, async ({
      page,
    }) => {
      await page.goto(`${screen}.html`);
      // The code comes first: enterCode returns once #ftype is visible, and the choice there
      // decides which form is checked.
      await enterCode(page, 'INVITE-1');
      await page.locator('#ftype').selectOption(type);
      const form = page.locator('#register');
      const notices = form.locator('.reg-privacy');
      await expect(notices).toHaveCount(passport ? 2 : 1);
      await expect(notices.first()).toHaveText(notice);
      // In the photo's row, and before the passport fields.
      await expect(form.locator('.reg-row-photo .reg-privacy')).toHaveCount(1);
      if (passport) {
        // Between the invitation question and the passport fields (and their note on the two-type screen).
        const between = await form
          .locator('.reg-privacy')
          .last()
          .evaluate((notice) => {
            // This callback runs in the browser, where notice is the element, not the pattern
            // above. A missing row gives undefined, so its comparison is false and the test fails
            // with a readable array instead of throwing.
            const question = document.querySelector('#test6')?.closest('.reg-row');
            const passport = document.querySelector('#Passport_No')?.closest('.reg-row');
            // The result describes the argument's place relative to the caller. Strict equality
            // also rules out nesting: a notice inside the question's row would give 20 (16
            // contained + 4 following), not 4.
            return [
              question?.compareDocumentPosition(notice) === Node.DOCUMENT_POSITION_FOLLOWING,
              passport?.compareDocumentPosition(notice) === Node.DOCUMENT_POSITION_PRECEDING,
              notice.nextElementSibling === passport || notice.nextElementSibling?.className === 'reg-note',
            ];
          });
        expect(between).toEqual([true, true, true]);
      }
      // The form's own texts stay where they were.
      await expect(form.getByText('*Required Fields')).toBeVisible();
      await expect(form.getByRole('button', { name: 'Submit' })).toBeVisible();
    });
  }
});
