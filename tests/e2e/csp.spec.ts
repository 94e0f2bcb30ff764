/*
 * Holds the Content-Security-Policy to account from two sides. One test compares the policy in the
 * page's meta tag with the headers sent for the page and for the worker script; then one test for
 * each screen id loads that screen and expects an empty list of violations. The list hangs on
 * window, filled by a listener set up before the page's scripts run, and is read back once the
 * network is idle.
 */
import { screenIds } from '../../src/frame/catalogue.ts';
import { expect, test } from './fixtures.ts';

test.describe('under the Content-Security-Policy', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      // An init script runs in each new document ahead of the page's own scripts, so violations
      // raised during loading land in the list too.
      const seen: string[] = [];
      (window as { cspViolations?: string[] }).cspViolations = seen;
      document.addEventListener('securitypolicyviolation', (event) =>
        seen.push(`${event.violatedDirective} ${event.blockedURI}`),
      );
    });
  });

  test('a page carries its policy, the server forbids framing by other sites, and the worker gets the policy', async ({
    page,
    request,
  }) => {
    const response = await page.goto('index.html');
    const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    const directives = (policy: string | null | undefined) =>
      (policy ?? '')
        .split(';')
        .map((directive) => directive.trim())
        .filter(Boolean);
    expect(directives(meta)).toContain("object-src 'none'");
    expect(response?.headers()['content-security-policy']).toBe("frame-ancestors 'self'");
    // The page's own inline hashes aside, the worker's policy is the page's.
    const withoutHashes = (policy: string | null | undefined) =>
      directives(policy).map((d) => d.replace(/ 'sha256-[^']+'/g, ''));
    const worker = (await request.get('sw.js')).headers()['content-security-policy'];
    expect(withoutHashes(worker)).toEqual([...withoutHashes(meta), "frame-ancestors 'self'"]);
  });

  for (const id of screenIds) {
    test(`${id} works with no violation`, async ({ page }) => {
      await page.goto(`${id}.html`);
      const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
      expect(meta).toMatch(/script-src 'self'/);
      await page.waitForLoadState('networkidle');
      expect(await page.evaluate(() => (window as { cspViolations?: string[] }).cspViolations)).toEqual([]);
    });
  }
});
