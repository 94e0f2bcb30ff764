/*
 * Holds the Content-Security-Policy from two sides: the response header must equal the page's own
 * meta policy plus one framing directive, and each catalogued screen must load without the browser
 * reporting a violation.
 */
import { screenIds } from '../../src/frame/catalogue.ts';
import { expect, test } from './fixtures.ts';

test.describe('under the Content-Security-Policy', () => {
  test.beforeEach(async ({ page }) => {
    // An init script runs in each new document before the page's own scripts, so the listener also
    // hears violations raised while the page is still loading.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as { cspViolations?: string[] }).cspViolations = seen;
      document.addEventListener('securitypolicyviolation', (event) =>
        seen.push(`${event.violatedDirective} ${event.blockedURI}`),
      );
    });
  });

  test('the server sends the policy the page carries, and forbids framing by other sites', async ({
    page,
  }) => {
    const response = await page.goto('index.html');
    const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    const directives = (policy: string | null | undefined) =>
      (policy ?? '')
        .split(';')
        .map((directive) => directive.trim())
        .filter(Boolean);
    // Order counts here: the meta directives come first and frame-ancestors last, a directive
    // browsers ignore in a meta element. A policy "a; b;" becomes ["a", "b"], its empty tail
    // dropped.
    expect(directives(response?.headers()['content-security-policy'])).toEqual([
      ...directives(meta),
      "frame-ancestors 'self'",
    ]);
  });

  for (const id of screenIds) {
    test(`${id} works with no violation`, async ({ page }) => {
      const response = await page.goto(`${id}.html`);
      expect(response?.headers()['content-security-policy']).toMatch(/script-src 'self'/);
      await page.waitForLoadState('networkidle');
      // An undefined list fails as well, so a listener that was never installed cannot pass for a
      // page without violations.
      expect(await page.evaluate(() => (window as { cspViolations?: string[] }).cspViolations)).toEqual([]);
    });
  }
});
