/**
 * Screenshots of screens as a delegate sees them: node scripts/screenshot.ts BASE_URL WIDTH OUT_DIR SCREEN...
 * (e.g. node scripts/screenshot.ts http://127.0.0.1:4321/ 360 /tmp/shots index agenda). Full-page PNGs.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';

const [base = 'http://127.0.0.1:4321/', width = '360', out = 'screenshots', ...screens] =
  process.argv.slice(2);
const executablePath =
  process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
mkdirSync(out, { recursive: true });
const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking'] });
const page = await browser.newPage({ viewport: { width: Number(width), height: 800 } });
for (const screen of screens.length ? screens : ['index']) {
  await page.goto(new URL(`${screen}.html`, base).href, { waitUntil: 'load' });
  await page.waitForTimeout(1200);
  const file = join(out, `${screen}-${width}.png`);
  await page.screenshot({ path: file, fullPage: true });
  console.log(file);
}
await browser.close();
