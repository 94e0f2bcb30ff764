import type { Page } from '@playwright/test';

/**
 * Walks the keyboard focus backwards with Shift+Tab from the end of the screen up to the menu bar and
 * names every focused control that the pinned bar covers, wholly or in part. The bar's own entries,
 * dialogs and the fixed scroll-to-top control are not in the page's flow and are left out.
 */
export async function controlsHiddenUnderTheBar(page: Page, maxPresses = 200): Promise<string[]> {
  await page.locator('footer a').last().focus();
  const hidden: string[] = [];
  for (let press = 0; press < maxPresses; press++) {
    await page.keyboard.press('Shift+Tab');
    const seen = await page.evaluate(() => {
      const element = document.activeElement;
      if (!element || element === document.body) return { done: true, covered: '' };
      if (element.closest('.nav, .skip-link')) return { done: true, covered: '' };
      if (element.closest('dialog, #scroll-to-top, footer')) return { done: false, covered: '' };
      const bar = document.querySelector('.nav');
      if (!bar?.classList.contains('sticky')) return { done: false, covered: '' };
      const barBottom = bar.getBoundingClientRect().bottom;
      const box = element.getBoundingClientRect();
      const name = `${element.localName}#${element.id} "${(element.textContent ?? '').trim().slice(0, 30)}"`;
      return { done: false, covered: box.top < barBottom - 0.5 && box.bottom > 0 ? name : '' };
    });
    if (seen.covered) hidden.push(seen.covered);
    if (seen.done) break;
  }
  return hidden;
}
