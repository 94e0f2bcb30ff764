import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type Page } from '@playwright/test';

/**
 * The app's test fixture: every test fails on a console error or an uncaught exception in the page,
 * so that a broken start action or a missing hook cannot pass unseen. Tests that expect an error
 * (a refused request logged by the browser, say) add its text to `allowedConsoleErrors`.
 */
export const test = base.extend<{ allowedConsoleErrors: RegExp[] }>({
  allowedConsoleErrors: [[], { option: true }],
  page: async ({ page, allowedConsoleErrors }, use) => {
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() !== 'error') return;
      const text = message.text();
      // Requests that the test cut (outside hosts, aborted routes) are the test's own doing.
      if (/Failed to load resource: net::ERR_(BLOCKED_BY_CLIENT|FAILED|INTERNET_DISCONNECTED)/.test(text))
        return;
      if (!allowedConsoleErrors.some((pattern) => pattern.test(text))) errors.push(text);
    });
    page.on('pageerror', (error) => {
      // Chromium gives up the cross-document view transition of a navigation that the test intercepts
      // (the route below) and reports it as an error of the new page; without the test it runs.
      if (/Transition was aborted because of invalid state/.test(error.message)) return;
      errors.push(`uncaught: ${error.message}`);
    });
    // No test reaches outside this machine: outside pages (maps, video, logos' sites) are cut.
    await page.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.abort('blockedbyclient'));
    await use(page);
    expect(errors, 'console errors on the page').toEqual([]);
  },
});

export { expect };

/** axe-core violations on the page as "rule: targets" lines, empty when there are none. */
export async function accessibilityViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.map(
    (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
  );
}

/** The browser's default text size doubled (a setting of the browser, not zoom). */
export async function doubleTextSize(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
}
