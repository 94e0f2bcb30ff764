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

/** Contrast ratio of two CSS colours given as rgb()/rgba() text. */
export function contrast(a: string, b: string): number {
  const luminance = (colour: string) => {
    const [r = 0, g = 0, bl = 0] = (colour.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((value) => {
      const c = Number(value) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [light = 0, dark = 0] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/**
 * The focused control's ring as a person sees it: its outer and inner colours and the colour of what
 * lies behind the ring (the nearest ancestor with a background of its own).
 */
export function focusRing(page: Page): Promise<{ outer: string; inner: string; behind: string }> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement;
    const style = getComputedStyle(element);
    let behind = 'rgb(255, 255, 255)';
    for (let node = element.parentElement; node; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') {
        behind = colour;
        break;
      }
    }
    return {
      outer: style.outlineStyle === 'none' ? '' : style.outlineColor,
      inner: /rgba?\([^)]*\)/.exec(style.boxShadow)?.[0] ?? '',
      behind,
    };
  });
}
