/**
 * `npm run bench`: builds the app, serves it with the conference site server, opens every screen in
 * Chromium and prints what each screen loads at start (JavaScript, CSS, HTML; raw and gzip bytes)
 * against the budgets. Exits non-zero when a budget is broken. A benchmark, not a test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { type ScreenId, screenIds } from '../src/frame/catalogue.ts';
import { buildIsCurrent } from './build-stamp.mjs';

const root = resolve(import.meta.dirname, '..');
const KB = 1024;

type Kind = 'information' | 'moving' | 'server-fed' | 'registration';
const kindOf: Record<ScreenId, Kind> = {
  index: 'moving',
  'social-events': 'moving',
  transportation: 'moving',
  'venue-md': 'information',
  'about-delhi': 'information',
  'visa-requirement': 'information',
  currency: 'information',
  tourist: 'information',
  getaways: 'information',
  'pre-zolv-event': 'server-fed',
  agenda: 'server-fed',
  speakers: 'server-fed',
  'conference-materials': 'server-fed',
  'accomodation-1': 'server-fed',
  contact: 'server-fed',
  gallery: 'server-fed',
  gallery1: 'server-fed',
  registration: 'registration',
  'registration-test': 'registration',
  'test-eng-hindi-in-reg-form': 'registration',
};
const jsBudget: Record<Kind, number> = { information: 12, moving: 22, 'server-fed': 26, registration: 45 };
const cssBudget = 15;
const htmlBudget = 14.6;

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

if (!buildIsCurrent(root, join(root, 'dist')))
  execFileSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });

const dataDir = mkdtempSync(join(tmpdir(), 'zolv-bench-'));
const { buildApp } = await import('../server/app.ts');
const { readSettings } = await import('../server/settings.ts');
const app = await buildApp(readSettings({ ...process.env, PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'warn' }));
const base = await app.listen({ port: 0, host: '127.0.0.1' });

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-background-networking', '--disable-component-update'],
});

interface Row {
  id: ScreenId;
  kind: Kind;
  js: [number, number];
  css: [number, number];
  html: [number, number];
  desktopJs: number;
}

type Sizes = Record<'js' | 'css' | 'html', [number, number]>;

/** What one screen loads until the network is idle: raw and gzip bytes by kind of resource. */
async function measure(id: ScreenId, phone: boolean): Promise<Sizes> {
  const context = await browser.newContext({
    viewport: phone ? { width: 360, height: 800 } : { width: 1280, height: 800 },
    ...(phone ? { isMobile: true, hasTouch: true, deviceScaleFactor: 2.625 } : {}),
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
  const sizes: Sizes = { js: [0, 0], css: [0, 0], html: [0, 0] };
  const seen = new Set<string>();
  page.on('response', async (response) => {
    const url = response.url();
    const type = response.request().resourceType();
    const bucket =
      type === 'script' ? 'js' : type === 'stylesheet' ? 'css' : type === 'document' ? 'html' : null;
    if (!bucket || seen.has(url) || !url.startsWith(base)) return;
    seen.add(url);
    const body = await response.body().catch(() => Buffer.alloc(0));
    sizes[bucket][0] += body.length;
    sizes[bucket][1] += gzipSync(body, { level: 9 }).length;
  });
  await page.goto(`${base}/${id}.html`, { waitUntil: 'load' });
  await page.waitForLoadState('networkidle');
  await context.close();
  return sizes;
}

const rows: Row[] = [];
for (const id of screenIds) {
  const phone = await measure(id, true);
  const desktop = await measure(id, false);
  rows.push({ id, kind: kindOf[id], ...phone, desktopJs: desktop.js[1] });
}
await browser.close();

interface Audit {
  id: ScreenId;
  scores: [number, number, number];
  lcp: number;
  cls: number;
  tbt: number;
}
const audits: Audit[] = [];
if (process.env.BENCH_LIGHTHOUSE !== '0') {
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    // Chromium refuses to start as root with its sandbox on; a normal user keeps the sandbox.
    chromeFlags: [
      '--headless=new',
      '--disable-background-networking',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    for (const id of screenIds) {
      const run = () =>
        lighthouse(`${base}/${id}.html`, {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance', 'accessibility', 'best-practices'],
        });
      let result = await run();
      // A run whose trace came back without metrics is Lighthouse's failure, not the screen's: once more.
      if (result?.lhr.categories.performance?.score === null) {
        console.log(
          `${id}: Lighthouse measured no performance (${result.lhr.runtimeError?.code ?? 'no metrics'}); again`,
        );
        result = await run();
      }
      const lhr = result?.lhr;
      if (!lhr) continue;
      const score = (key: string) => Math.round((lhr.categories[key]?.score ?? 0) * 100);
      const value = (key: string) => lhr.audits[key]?.numericValue ?? Number.NaN;
      audits.push({
        id,
        scores: [score('performance'), score('accessibility'), score('best-practices')],
        lcp: value('largest-contentful-paint'),
        cls: value('cumulative-layout-shift'),
        tbt: value('total-blocking-time'),
      });
    }
  } finally {
    await chrome.kill();
  }
}
await app.close();
rmSync(dataDir, { recursive: true, force: true });

const kb = (n: number) => (n / KB).toFixed(1).padStart(6);
const failures: string[] = [];
console.log(
  `\n${'screen'.padEnd(28)}${'kind'.padEnd(14)}${'JS raw'.padStart(8)}${'JS gz'.padStart(8)}${'budget'.padStart(8)}` +
    `${'CSS raw'.padStart(9)}${'CSS gz'.padStart(8)}${'HTML gz'.padStart(9)}${'desk JS'.padStart(9)}  result`,
);
for (const row of rows) {
  const over: string[] = [];
  if (row.js[1] > jsBudget[row.kind] * KB) over.push(`JS > ${jsBudget[row.kind]} KB`);
  if (row.css[1] > cssBudget * KB) over.push(`CSS > ${cssBudget} KB`);
  if (row.html[1] > htmlBudget * KB) over.push(`HTML > ${htmlBudget} KB`);
  if (over.length) failures.push(`${row.id}: ${over.join(', ')}`);
  console.log(
    `${row.id.padEnd(28)}${row.kind.padEnd(14)}  ${kb(row.js[0])}  ${kb(row.js[1])}  ${kb(jsBudget[row.kind] * KB)}` +
      `   ${kb(row.css[0])}  ${kb(row.css[1])}   ${kb(row.html[1])}   ${kb(row.desktopJs)}  ${over.length ? over.join(', ') : 'ok'}`,
  );
}
console.log(
  '\nSizes in KB (1024 bytes), gzip at level 9, of what each screen loads until the network is idle, on a\n' +
    'phone (360 px, touch). "desk JS": the same at 1280 px with a mouse; there smooth wheel scrolling (lenis,\n' +
    'about 6.5 KB) loads later, at the first turn of the wheel.',
);
if (audits.length) {
  console.log(
    `\nLighthouse, mobile (simulated throttling)\n${'screen'.padEnd(28)}  perf  a11y  best    LCP ms    CLS    TBT ms`,
  );
  for (const a of audits) {
    const [perf, a11y, best] = a.scores;
    if (a.scores.some((s) => s < 100))
      failures.push(`${a.id}: Lighthouse ${a.scores.join('/')} (want 100/100/100)`);
    console.log(
      `${a.id.padEnd(28)}  ${String(perf).padStart(4)}  ${String(a11y).padStart(4)}  ${String(best).padStart(4)}  ` +
        `${a.lcp.toFixed(0).padStart(8)}  ${a.cls.toFixed(3)}  ${a.tbt.toFixed(0).padStart(8)}`,
    );
  }
}
if (failures.length) {
  console.error(`\nBudgets broken:\n  ${failures.join('\n  ')}`);
  process.exit(1);
}
console.log('Every screen is inside its budgets.');
