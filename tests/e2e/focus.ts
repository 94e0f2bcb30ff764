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

/**
 * The sides of the focused control's ring that a clipping ancestor cuts off, as "side by element"
 * lines: the ring is the outline (outside the box or inset) or, without one, nothing at all ("no ring").
 */
export function clippedRingSides(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement;
    const style = getComputedStyle(element);
    const name = `${element.localName} "${(element.textContent ?? '').trim().slice(0, 30)}"`;
    if (style.outlineStyle === 'none') return [`no ring on ${name}`];
    const grow = Math.max(0, parseFloat(style.outlineOffset) + parseFloat(style.outlineWidth));
    const cut = new Set<string>();
    for (const box of element.getClientRects()) {
      const ring = {
        left: box.left - grow,
        right: box.right + grow,
        top: box.top - grow,
        bottom: box.bottom + grow,
      };
      for (let node = element.parentElement; node; node = node.parentElement) {
        const around = getComputedStyle(node);
        const clipsX = around.overflowX !== 'visible';
        const clipsY = around.overflowY !== 'visible';
        if (!clipsX && !clipsY) continue;
        const edge = node.getBoundingClientRect();
        const margin =
          around.overflowX === 'clip' || around.overflowY === 'clip'
            ? parseFloat(around.overflowClipMargin) || 0
            : 0;
        const inner = {
          left: edge.left + parseFloat(around.borderLeftWidth) - margin,
          right: edge.right - parseFloat(around.borderRightWidth) + margin,
          top: edge.top + parseFloat(around.borderTopWidth) - margin,
          bottom: edge.bottom - parseFloat(around.borderBottomWidth) + margin,
        };
        const by = `${node.localName}.${[...node.classList].join('.')}`;
        if (clipsX && ring.left < inner.left - 0.5) cut.add(`left by ${by} on ${name}`);
        if (clipsX && ring.right > inner.right + 0.5) cut.add(`right by ${by} on ${name}`);
        if (clipsY && ring.top < inner.top - 0.5) cut.add(`top by ${by} on ${name}`);
        if (clipsY && ring.bottom > inner.bottom + 0.5) cut.add(`bottom by ${by} on ${name}`);
      }
    }
    return [...cut];
  });
}

/**
 * Walks the keyboard focus forwards with Tab through `within` and names every focused control that
 * the scroll-to-top control, once shown, covers wholly or in part.
 */
export async function controlsUnderTheScrollControl(
  page: Page,
  within: string,
  maxPresses = 200,
): Promise<string[]> {
  await page.locator(within).locator('input, select, textarea, button').first().focus();
  const covered: string[] = [];
  for (let press = 0; press < maxPresses; press++) {
    const seen = await page.evaluate((area) => {
      const element = document.activeElement;
      if (!element?.closest(area)) return { done: true, covered: '' };
      const control = document.getElementById('scroll-to-top');
      if (!control?.classList.contains('is-shown')) return { done: false, covered: '' };
      const a = element.getBoundingClientRect();
      const b = control.getBoundingClientRect();
      const name = `${element.localName}#${element.id || element.getAttribute('name')}`;
      const hit = a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
      return { done: false, covered: hit ? name : '' };
    }, within);
    if (seen.covered) covered.push(seen.covered);
    if (seen.done) break;
    await page.keyboard.press('Tab');
  }
  return covered;
}
