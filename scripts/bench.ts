/**
 * `npm run bench`: builds the app, serves it with the conference site server and measures what a
 * delegate's phone pays for it, against the budgets. Exits non-zero when a goal is broken. A benchmark,
 * not a test.
 *
 * 1. Every screen in Chromium as a phone (360 px, touch), until the network is idle: JavaScript, CSS and
 *    HTML (raw and gzip), the requests, the bytes on the wire and the header bytes per response.
 * 2. The first visit to `index` with the service worker, until its precache is complete: every byte
 *    the server sent, counted on its sockets.
 * 3. Lighthouse (mobile defaults, simulated throttling) on every screen, BENCH_RUNS times (default 3,
 *    runs interleaved), medians: scores, LCP and what its element is, CLS, TBT, total bytes, requests.
 *    BENCH_LIGHTHOUSE=0 skips it; the request and byte goals then use the figures of step 1.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type BrowserContextOptions, chromium, type Request } from '@playwright/test';
import { type ScreenId, screenIds } from '../src/frame/catalogue.ts';
import { chromiumPath, phone } from './bench-kit.ts';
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
/** At most 1.5 times what a plain WordPress site with the same texts loads (KiB, measured beside it). */
const totalBudget: Partial<Record<ScreenId, number>> = {
  index: 1.5 * 26,
  agenda: 1.5 * 26,
  speakers: 1.5 * 98,
  'venue-md': 1.5 * 26,
};
const requestBudget = 20;
const firstVisitBudget = 450;
const lcpBudget = { text: 1000, picture: 1200 } as const;
const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));

const median = (values: number[]): number => {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  if (!sorted.length) return Number.NaN;
  const middle = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
};

if (!buildIsCurrent(root, join(root, 'dist')))
  execFileSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });

const dataDir = mkdtempSync(join(tmpdir(), 'zolv-bench-'));
const { buildApp } = await import('../server/app.ts');
const { readSettings } = await import('../server/settings/settings.ts');
const app = await buildApp(readSettings({ ...process.env, PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'warn' }));

// Every byte the server writes, headers included, as it leaves the socket.
const sockets = new Set<Socket>();
let closedBytes = 0;
let served = 0;
app.server.on('connection', (socket: Socket) => {
  sockets.add(socket);
  socket.on('close', () => {
    closedBytes += socket.bytesWritten;
    sockets.delete(socket);
  });
});
let headerBytes = 0;
app.server.on('request', (_request: IncomingMessage, response: ServerResponse) => {
  served += 1;
  response.on('finish', () => {
    // The head as written: the status line and every header line.
    const head = (response as ServerResponse & { _header?: string | null })._header;
    headerBytes += typeof head === 'string' ? Buffer.byteLength(head) : 0;
  });
});
const wire = () => ({
  bytes: closedBytes + [...sockets].reduce((sum, s) => sum + s.bytesWritten, 0),
  served,
  headerBytes,
});

const base = await app.listen({ port: 0, host: '127.0.0.1' });

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-background-networking', '--disable-component-update'],
});
/** The phone that Lighthouse's mobile defaults emulate. */
const lighthousePhone: BrowserContextOptions = {
  viewport: { width: 412, height: 823 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 1.75,
};

type Sizes = Record<'js' | 'css' | 'html', [number, number]>;
interface Load {
  sizes: Sizes;
  /** Requests that went to the network (data: addresses are none). */
  requests: number;
  /** Response headers and encoded bodies. */
  wireBytes: number;
  headerBytes: number[];
  /** Header bytes by kind of response. */
  headersByType: Map<string, number[]>;
}

/** What one screen loads until the network is idle. */
async function measure(id: ScreenId, device: BrowserContextOptions): Promise<Load> {
  const context = await browser.newContext({ ...device, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
  const load: Load = {
    sizes: { js: [0, 0], css: [0, 0], html: [0, 0] },
    requests: 0,
    wireBytes: 0,
    headerBytes: [],
    headersByType: new Map(),
  };
  const seen = new Set<string>();
  const pending: Promise<void>[] = [];
  page.on('request', (request) => {
    if (!request.url().startsWith('data:')) load.requests += 1;
  });
  const account = async (request: Request) => {
    const response = await request.response();
    if (!response || !request.url().startsWith(base)) return;
    const { responseHeadersSize, responseBodySize } = await request.sizes();
    load.wireBytes += responseHeadersSize + responseBodySize;
    load.headerBytes.push(responseHeadersSize);
    const type = request.resourceType();
    load.headersByType.set(type, [...(load.headersByType.get(type) ?? []), responseHeadersSize]);
    const bucket =
      type === 'script' ? 'js' : type === 'stylesheet' ? 'css' : type === 'document' ? 'html' : null;
    if (!bucket || seen.has(request.url())) return;
    seen.add(request.url());
    const body = await response.body().catch(() => Buffer.alloc(0));
    load.sizes[bucket][0] += body.length;
    load.sizes[bucket][1] += gzipSync(body, { level: 9 }).length;
  };
  page.on('requestfinished', (request) => {
    pending.push(account(request).catch(() => {}));
  });
  await page.goto(`${base}/${id}.html`, { waitUntil: 'load' });
  await page.waitForLoadState('networkidle');
  await Promise.all(pending);
  await context.close();
  return load;
}

interface Row extends Load {
  id: ScreenId;
  kind: Kind;
  desktopJs: number;
}
const rows: Row[] = [];
const headersByType = new Map<string, number[]>();
for (const id of screenIds) {
  const load = await measure(id, phone);
  const desktop = await measure(id, { viewport: { width: 1280, height: 800 } });
  rows.push({ id, kind: kindOf[id], ...load, desktopJs: desktop.sizes.js[1] });
  for (const [type, sizes] of load.headersByType)
    headersByType.set(type, [...(headersByType.get(type) ?? []), ...sizes]);
}

/** The first visit to the home screen, service worker and its whole precache included. */
async function firstVisit(): Promise<{
  bytes: number;
  requests: number;
  headers: number;
  precached: number;
}> {
  const context = await browser.newContext({ ...lighthousePhone, serviceWorkers: 'allow' });
  const page = await context.newPage();
  await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
  const before = wire();
  await page.goto(`${base}/index.html`, { waitUntil: 'load' });
  // The worker turns active once its precache is complete.
  const precached = await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    const names = await caches.keys();
    let count = 0;
    for (const name of names) count += (await (await caches.open(name)).keys()).length;
    return count;
  });
  await page.waitForLoadState('networkidle');
  await context.close();
  const after = wire();
  return {
    bytes: after.bytes - before.bytes,
    requests: after.served - before.served,
    headers: after.headerBytes - before.headerBytes,
    precached,
  };
}
const visit = await firstVisit();
await browser.close();

interface Audit {
  scores: [number, number, number];
  lcp: number;
  lcpKind: 'text' | 'picture';
  lcpElement: string;
  cls: number;
  tbt: number;
  bytes: number;
  requests: number;
}
const audits = new Map<ScreenId, Audit[]>();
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
    for (let round = 1; round <= runs; round++) {
      if (runs > 1) console.log(`Lighthouse run ${round} of ${runs}`);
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
        const breakdown = (
          lhr.audits['lcp-breakdown-insight']?.details as {
            items?: { type: string; selector?: string; items?: { subpart?: string }[] }[];
          }
        )?.items;
        const lcpNode = breakdown?.find((item) => item.type === 'node');
        // A picture (an <img> or a background) has a load of its own in the breakdown; text has none.
        const picture = breakdown?.some((item) =>
          item.items?.some((part) => part.subpart === 'resourceLoadDuration'),
        );
        const requests = (
          (lhr.audits['network-requests']?.details as { items?: { url: string }[] })?.items ?? []
        ).filter((item) => !item.url.startsWith('data:')).length;
        audits.set(id, [
          ...(audits.get(id) ?? []),
          {
            scores: [score('performance'), score('accessibility'), score('best-practices')],
            lcp: value('largest-contentful-paint'),
            lcpKind: picture ? 'picture' : 'text',
            lcpElement: lcpNode?.selector ?? '?',
            cls: value('cumulative-layout-shift'),
            tbt: value('total-blocking-time'),
            bytes: value('total-byte-weight'),
            requests,
          },
        ]);
      }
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
    `${'CSS raw'.padStart(9)}${'CSS gz'.padStart(8)}${'HTML gz'.padStart(9)}${'desk JS'.padStart(9)}` +
    `${'req'.padStart(5)}${'wire'.padStart(8)}${'hdr B'.padStart(7)}  result`,
);
for (const row of rows) {
  const over: string[] = [];
  const { js, css, html } = row.sizes;
  if (js[1] > jsBudget[row.kind] * KB) over.push(`JS > ${jsBudget[row.kind]} KB`);
  if (css[1] > cssBudget * KB) over.push(`CSS > ${cssBudget} KB`);
  if (html[1] > htmlBudget * KB) over.push(`HTML > ${htmlBudget} KB`);
  if (over.length) failures.push(`${row.id}: ${over.join(', ')}`);
  console.log(
    `${row.id.padEnd(28)}${row.kind.padEnd(14)}  ${kb(js[0])}  ${kb(js[1])}  ${kb(jsBudget[row.kind] * KB)}` +
      `   ${kb(css[0])}  ${kb(css[1])}   ${kb(html[1])}   ${kb(row.desktopJs)}` +
      `${String(row.requests).padStart(5)}  ${kb(row.wireBytes)}${median(row.headerBytes).toFixed(0).padStart(7)}` +
      `  ${over.length ? over.join(', ') : 'ok'}`,
  );
}
console.log(
  '\nSizes in KB (1024 bytes), gzip at level 9, of what each screen loads until the network is idle, on a\n' +
    'phone (360 px, touch). "desk JS": the same at 1280 px with a mouse; there smooth wheel scrolling (lenis,\n' +
    'about 6.5 KB) loads later, at the first turn of the wheel. "req": requests that went to the network;\n' +
    '"wire": their response headers and bodies as sent (KiB); "hdr B": median header bytes per response.',
);
console.log('\nHeader bytes per response, every screen on a phone (median / largest)');
for (const [type, sizes] of [...headersByType].sort(([a], [b]) => a.localeCompare(b)))
  console.log(
    `  ${type.padEnd(12)}${median(sizes).toFixed(0).padStart(6)} / ${Math.max(...sizes)}  (${sizes.length} responses)`,
  );

console.log(
  `\nFirst visit to index with the service worker's precache (${visit.precached} files): ${visit.requests} requests, ` +
    `${kb(visit.bytes).trim()} KiB on the wire (goal ${firstVisitBudget} KiB), of which ${kb(visit.headers).trim()} KiB ` +
    `response headers (${(visit.headers / Math.max(visit.requests, 1)).toFixed(0)} B each)`,
);
if (visit.bytes > firstVisitBudget * KB)
  failures.push(`first visit to index: ${kb(visit.bytes).trim()} KiB > ${firstVisitBudget} KiB`);

const totalOf = (id: ScreenId): { bytes: number; requests: number } => {
  const runsOf = audits.get(id);
  if (runsOf?.length)
    return { bytes: median(runsOf.map((a) => a.bytes)), requests: median(runsOf.map((a) => a.requests)) };
  const row = rows.find((r) => r.id === id);
  return { bytes: row?.wireBytes ?? 0, requests: row?.requests ?? 0 };
};
if (audits.size) {
  console.log(
    `\nLighthouse, mobile (simulated throttling), median of ${runs} run${runs > 1 ? 's' : ''}\n` +
      `${'screen'.padEnd(28)}  perf  a11y  best    LCP ms  largest    CLS    TBT ms   KiB  budget   req  hdr KiB  LCP element`,
  );
  for (const id of screenIds) {
    const runsOf = audits.get(id);
    if (!runsOf?.length) {
      failures.push(`${id}: no Lighthouse result`);
      continue;
    }
    const scores = [0, 1, 2].map((i) => median(runsOf.map((a) => a.scores[i] as number)));
    const lcp = median(runsOf.map((a) => a.lcp));
    const last = runsOf.at(-1) as Audit;
    const cls = median(runsOf.map((a) => a.cls));
    const tbt = median(runsOf.map((a) => a.tbt));
    const { bytes, requests } = totalOf(id);
    const over: string[] = [];
    if (scores.some((s) => s < 100)) over.push(`Lighthouse ${scores.join('/')} (want 100/100/100)`);
    if (lcp > lcpBudget[last.lcpKind])
      over.push(`LCP ${lcp.toFixed(0)} ms > ${lcpBudget[last.lcpKind]} ms (${last.lcpKind})`);
    if (cls >= 0.0005) over.push(`CLS ${cls.toFixed(3)}`);
    if (Math.round(tbt) > 0) over.push(`TBT ${tbt.toFixed(0)} ms`);
    const budget = totalBudget[id];
    if (budget !== undefined && bytes > budget * KB) over.push(`${kb(bytes).trim()} KiB > ${budget} KiB`);
    if (requests > requestBudget) over.push(`${requests} requests > ${requestBudget}`);
    if (over.length) failures.push(`${id}: ${over.join(', ')}`);
    console.log(
      `${id.padEnd(28)}  ${scores.map((s) => String(s).padStart(4)).join('  ')}  ${lcp.toFixed(0).padStart(8)}  ` +
        `${last.lcpKind.padEnd(7)}  ${cls.toFixed(3)}  ${tbt.toFixed(0).padStart(8)}  ${kb(bytes)}  ` +
        `${budget === undefined ? '     -' : kb(budget * KB)}  ${String(requests).padStart(4)}  ` +
        `${kb(rows.find((r) => r.id === id)?.headerBytes.reduce((a, b) => a + b, 0) ?? 0)}   ${last.lcpElement}`,
    );
  }
  console.log(
    `\nGoals: LCP at most ${lcpBudget.text} ms where the largest element is text, ${lcpBudget.picture} ms where it is a\n` +
      `picture; CLS 0.000; TBT 0; at most ${requestBudget} requests; "KiB": total bytes on first load (Lighthouse's\n` +
      'transfer sizes, headers included), "budget" where a plain WordPress site with the same texts was measured;\n' +
      '"hdr KiB": the response headers among them, as the phone run above counted them.',
  );
} else {
  for (const id of screenIds) {
    const { bytes, requests } = totalOf(id);
    const budget = totalBudget[id];
    if (budget !== undefined && bytes > budget * KB)
      failures.push(`${id}: ${kb(bytes).trim()} KiB > ${budget} KiB`);
    if (requests > requestBudget) failures.push(`${id}: ${requests} requests > ${requestBudget}`);
  }
}
if (failures.length) {
  console.error(`\nGoals broken:\n  ${failures.join('\n  ')}`);
  process.exit(1);
}
console.log('Every screen is inside its budgets.');
