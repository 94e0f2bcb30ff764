/**
 * `npm run bench:desk`: the desk's page in Chromium against a real server of 10,000 approved delegates
 * with photos (`BENCH_DESK_ROWS` for another count). Prints what the first visit downloads (the list,
 * then the thumbnails), how long until the list is stored and searchable, the time of a search as a
 * key is typed, and from a camera frame holding a pass's QR code (a fake camera) to its result on the
 * screen. A benchmark, not a test: it prints, never fails on a figure. Two devices' queues at this
 * scale are `npm run bench:desk-server`'s.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { passKeys } from '../server/features/delegate-page/keys.ts';
import { passText } from '../server/features/delegate-page/pass.ts';
import { admin, chromiumPath, scratchSpace, startServer } from './bench-kit.ts';
import { approvedWithPhotos } from './bench-rows.ts';
import { qrVideo } from './qr-video.ts';

const rows = Number(process.env.BENCH_DESK_ROWS ?? 10_000);
const { dir, children } = scratchSpace('zolv-bench-desk-page-');
const data = join(dir, 'data');
mkdirSync(data, { recursive: true });
await approvedWithPhotos(join(data, 'zolv.db'), rows);

const env = { ...process.env, DATA_DIR: data, HOST: '127.0.0.1', LOG_LEVEL: 'warn' };
const server = await startServer(children, env);
const password = 'a sturdy long secret';
admin(env, ['add-user', 'desk@x.in', '--role', 'desk'], `${password}\n`);
const secret = (JSON.parse(readFileSync(join(data, 'secrets.json'), 'utf8')) as { CODE_HASH_KEY: string })
  .CODE_HASH_KEY;
const video = join(dir, 'pass.y4m');
qrVideo(passText(passKeys(secret), 1, 0), video);

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ],
});
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const mb = (bytes: number) => `${(bytes / 1_000_000).toFixed(2)} MB`;
try {
  const context = await browser.newContext({ baseURL: server.base, permissions: ['camera'] });
  const page = await context.newPage();
  let listBytes = 0;
  let thumbnailBytes = 0;
  page.on('response', async (response) => {
    const path = new URL(response.url()).pathname;
    const size = (await response.body().catch(() => Buffer.alloc(0))).length;
    if (path.startsWith('/console/desk/api/list')) listBytes += size;
    if (path.startsWith('/console/desk/api/thumbnails/')) thumbnailBytes += size;
  });
  await page.goto('/console/sign-in');
  await page.getByLabel('E-mail address').fill('desk@x.in');
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.waitForURL(/\/console\/$/);

  console.log(`\nThe desk's page in Chromium, ${rows.toLocaleString('en')} approved delegates with photos\n`);
  let t = performance.now();
  await page.goto('/console/desk/');
  await page.locator('#desk-age', { hasText: `List of ${rows}` }).waitFor({ timeout: 120_000 });
  const stored = performance.now() - t;
  console.log(
    `list downloaded, stored and searchable  ${mb(listBytes).padStart(9)}  ${stored.toFixed(0).padStart(6)} ms`,
  );
  // The thumbnails follow once the worker holds the page: the second visit.
  await page.evaluate(() => navigator.serviceWorker.ready);
  t = performance.now();
  await page.reload();
  await page.locator('body[data-thumbnails]').waitFor({ timeout: 300_000 });
  console.log(
    `thumbnails kept on the device            ${mb(thumbnailBytes).padStart(9)}  ${(performance.now() - t).toFixed(0).padStart(6)} ms`,
  );

  const searches = await page.evaluate(() => {
    const field = document.getElementById('desk-find') as HTMLInputElement;
    const times: number[] = [];
    for (const typed of [
      'l',
      'la',
      'las',
      'last1',
      'last12',
      'first3 last',
      'agency 17',
      'zolv18-09',
      'officer',
      'dr f',
    ]) {
      const start = performance.now();
      field.value = typed;
      field.dispatchEvent(new Event('input'));
      times.push(performance.now() - start);
    }
    return times;
  });
  console.log(
    `a search as a key is typed (median of ${searches.length})          ${median(searches).toFixed(1).padStart(6)} ms, slowest ${Math.max(...searches).toFixed(1)} ms`,
  );

  const scans: number[] = [];
  for (let round = 0; round < 7; round++) {
    await page.getByRole('button', { name: 'Scan with the camera' }).click();
    await page.waitForFunction((n) => performance.getEntriesByName('desk-scan').length > n, round);
    await page.getByRole('button', { name: 'Stop the camera' }).click();
  }
  scans.push(
    ...(await page.evaluate(() => performance.getEntriesByName('desk-scan').map((e) => e.duration))),
  );
  const decoder = await page.evaluate(() => ('BarcodeDetector' in window ? 'BarcodeDetector' : 'jsQR'));
  console.log(
    `camera frame with a pass to its result (${decoder}, median of ${scans.length})  ${median(scans).toFixed(0).padStart(6)} ms, slowest ${Math.max(...scans).toFixed(0)} ms`,
  );
} finally {
  await browser.close();
  process.exit(0);
}
