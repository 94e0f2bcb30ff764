/**
 * `npm run bench`: builds the app, serves it with the conference site server and measures what a
 * delegate's phone pays for it, against the budgets. Exits non-zero when a goal is broken or a figure
 * is missing. A benchmark, not a test.
 *
 * 1. Every screen in Chromium as a phone (360 px, touch), until the network is idle: JavaScript, CSS and
 *    HTML (raw and gzip), the requests, the bytes on the wire, and the header bytes of every response
 *    our server sent, as they left it (status line, header lines, 103 Early Hints included).
 * 2. The first visit to `index` with the service worker, until its precache is complete: every byte
 *    the server sent, counted on its sockets.
 * 3. Lighthouse (mobile defaults, simulated throttling) on every screen, BENCH_RUNS times (default 5,
 *    runs interleaved across the screens), medians: scores, FCP and LCP (run by run too: the simulation
 *    flips between two modes 150 ms apart), what the largest element is, CLS, TBT, total bytes,
 *    requests; then ours against WordPress on the four pages measured beside it. BENCH_LIGHTHOUSE=0
 *    skips it, and the bench then fails, since its goals went unmeasured.
 *
 *   BENCH_PORT=4600 BENCH_CHROME_PORT=9333 npm run bench     the server's and Lighthouse's Chromium's
 *                                                            ports (free ones unless set)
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
import { chromiumPath, phone, portFrom } from './bench-kit.ts';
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
/**
 * A plain WordPress 6.1 site with the same texts, measured beside ours (Lighthouse 13 mobile, simulated
 * throttling). Its total bytes per page, pictures counted (KiB).
 */
const wordpressKiB: Partial<Record<ScreenId, number>> = {
  index: 26,
  agenda: 26,
  speakers: 98,
  'venue-md': 26,
};
const compared = Object.keys(wordpressKiB) as ScreenId[];
/**
 * Its LCP and requests as geomeans over the four pages. The side-by-side run gave only our ratios to
 * them (LCP 0.974, requests 1.87, total bytes 1.37), on the code of commit 72e2362; so they are our
 * geomeans on that code divided by those ratios. This bench as it was before these goals, on that
 * code, gave medians of 5 runs of LCP 976, 751, 1,135 and 976 ms (geomean 949.3; / 0.974 = 974.6) and
 * of 16, 13, 20 and 15 requests (geomean 15.81; / 1.87 = 8.45). Its bytes check the derivation: 55.1,
 * 33.6, 73.7 and 46.2 KiB against the figures above give 1.38.
 */
const wordpress = { lcp: 974.6, requests: 8.45 };
const againstWordpress = { lcp: 0.8, bytes: 1.0, requests: 1.2 };
const requestBudget = 20;
const firstVisitBudget = 300;
/** One round trip: the document's reply, painted without waiting for anything else. */
const fcpGoal = 602;
/** Lighthouse's simulation adds a few ms of main-thread time to the round trip; no more is allowed. */
const fcpTolerance = 5;
const lcpBudget = { text: 900, picture: 1100 } as const;
/** Response heads as sent, status line to the blank line (bytes): the plainest peers send 331-348 B per asset. */
const headerBudget = { asset: 350, document: 700 } as const;
const runs = Number(process.env.BENCH_RUNS || 5);
if (!Number.isInteger(runs) || runs < 1)
  throw new Error(`BENCH_RUNS is not a count: ${process.env.BENCH_RUNS}`);

/** True unless `value` is a figure at most `goal`: a missing figure breaks its goal. */
const over = (value: number, goal: number) => !(value <= goal);
const geomean = (values: number[]) =>
  Math.exp(values.reduce((sum, v) => sum + Math.log(v), 0) / values.length);
/** The median; NaN when a value is missing, so that a missing figure is never outvoted. */
const median = (values: number[]): number => {
  if (!values.length || values.some((v) => !Number.isFinite(v))) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
};

// Builds only when the stamp in dist does not match the current inputs, so repeated runs are
// quick. A failing build makes execFileSync throw, which ends the script before anything is
// measured.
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
/** What kind of response the browser asked for, from its own `Sec-Fetch-Dest`. */
type HeadKind = 'document' | 'asset' | 'service reply';
interface Head {
  kind: HeadKind;
  /** `Sec-Fetch-Dest`: document, script, style, image, manifest, empty (fetch), ... */
  dest: string;
  /** The whole head as sent, 103 Early Hints included. */
  bytes: number;
  /** Of those, the content chain's requests announced ahead (`Link` lines and their 103). */
  announced: number;
}
const heads: Head[] = [];
// First of the listeners, so that hints sent before the reply are counted with it.
app.server.prependListener('request', (request: IncomingMessage, response: ServerResponse) => {
  served += 1;
  let hints = 0;
  const writeEarlyHints = response.writeEarlyHints.bind(response);
  response.writeEarlyHints = (...args: Parameters<ServerResponse['writeEarlyHints']>) => {
    const before = response.socket?.bytesWritten ?? 0;
    writeEarlyHints(...args);
    hints += (response.socket?.bytesWritten ?? 0) - before;
  };
  response.on('finish', () => {
    // The head as written: the status line, every header line and the blank line.
    const head = (response as ServerResponse & { _header?: string | null })._header;
    const bytes = hints + (typeof head === 'string' ? Buffer.byteLength(head) : Number.NaN);
    const links = typeof head === 'string' ? (head.match(/^link:.*\r\n/gim) ?? []) : [];
    headerBytes += bytes;
    const dest = String(request.headers['sec-fetch-dest'] ?? 'none');
    heads.push({
      kind: dest === 'document' ? 'document' : dest === 'empty' ? 'service reply' : 'asset',
      dest,
      bytes,
      announced: hints + links.reduce((sum, line) => sum + Buffer.byteLength(line), 0),
    });
  });
});
const wire = () => ({
  bytes: closedBytes + [...sockets].reduce((sum, s) => sum + s.bytesWritten, 0),
  served,
  headerBytes,
});

const base = await app.listen({ port: await portFrom('BENCH_PORT'), host: '127.0.0.1' });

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
  /** The heads of our server's responses, as sent. */
  heads: Head[];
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
    heads: [],
  };
  const from = heads.length;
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
    const type = request.resourceType();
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
  load.heads = heads.slice(from);
  return load;
}

interface Row extends Load {
  id: ScreenId;
  kind: Kind;
  desktopJs: number;
}
const rows: Row[] = [];
for (const id of screenIds) {
  const load = await measure(id, phone);
  const desktop = await measure(id, { viewport: { width: 1280, height: 800 } });
  rows.push({ id, kind: kindOf[id], ...load, desktopJs: desktop.sizes.js[1] });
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
  // Taken after earlier contexts have closed, so the difference holds this visit's traffic alone.
  const before = wire();
  await page.goto(`${base}/index.html`, { waitUntil: 'load' });
  // The worker turns active once its precache is complete.
  const precached = await page.evaluate(async () => {
    // Waiting here matters: the load event can fire long before the worker has fetched its files,
    // and a snapshot taken then would miss most of the bytes.
    await navigator.serviceWorker.ready;
    const names = await caches.keys();
    let count = 0;
    for (const name of names) count += (await (await caches.open(name)).keys()).length;
    return count;
  });
  await page.waitForLoadState('networkidle');
  await context.close();
  // Whether the sockets have closed by now makes no difference, as wire() adds open and closed
  // ones.
  const after = wire();
  return {
    bytes: after.bytes - before.bytes,
    requests: after.served - before.served,
    headers: after.headerBytes - before.headerBytes,
    precached,
  };
}
const visit = await firstVisit();
// Closed before Lighthouse starts a Chromium of its own, so that the two do not compete for the
// processor during timed runs.
await browser.close();

interface Audit {
  scores: [number, number, number];
  fcp: number;
  lcp: number;
  lcpKind: 'text' | 'picture';
  lcpElement: string;
  cls: number;
  tbt: number;
  bytes: number;
  requests: number;
}
/** Each screen's runs in order; a run Lighthouse gave no result for is `null`. */
const audits = new Map<ScreenId, (Audit | null)[]>(screenIds.map((id) => [id, []]));
const lighthouseRuns = process.env.BENCH_LIGHTHOUSE === '0' ? 0 : runs;
if (lighthouseRuns) {
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    port: await portFrom('BENCH_CHROME_PORT'),
    // Chromium refuses to start as root with its sandbox on; a normal user keeps the sandbox.
    chromeFlags: [
      '--headless=new',
      '--disable-background-networking',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    for (let round = 1; round <= lighthouseRuns; round++) {
      console.log(`Lighthouse run ${round} of ${lighthouseRuns}`);
      for (const id of screenIds) {
        const run = () =>
          lighthouse(`${base}/${id}.html`, {
            port: chrome.port,
            output: 'json',
            logLevel: 'error',
            onlyCategories: ['performance', 'accessibility', 'best-practices'],
          });
        let result = await run();
        // A run whose trace came back without metrics is Lighthouse's failure, not the screen's: twice more.
        for (let again = 0; again < 2 && result?.lhr.categories.performance?.score === null; again++) {
          console.log(
            `${id}: Lighthouse measured no performance (${result.lhr.runtimeError?.code ?? 'no metrics'}); again`,
          );
          result = await run();
        }
        const lhr = result?.lhr;
        const runsOf = audits.get(id) as (Audit | null)[];
        // A run without metrics is no result: its figures count as missing, not as its scores' zero.
        if (!lhr || lhr.categories.performance?.score === null) {
          runsOf.push(null);
          continue;
        }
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
        const requests = (lhr.audits['network-requests']?.details as { items?: { url: string }[] })?.items;
        runsOf.push({
          scores: [score('performance'), score('accessibility'), score('best-practices')],
          fcp: value('first-contentful-paint'),
          lcp: value('largest-contentful-paint'),
          lcpKind: picture ? 'picture' : 'text',
          lcpElement: lcpNode?.selector ?? '?',
          cls: value('cumulative-layout-shift'),
          tbt: value('total-blocking-time'),
          bytes: value('total-byte-weight'),
          requests: requests ? requests.filter((item) => !item.url.startsWith('data:')).length : Number.NaN,
        });
      }
    }
  } finally {
    await chrome.kill();
  }
}
await app.close();
rmSync(dataDir, { recursive: true, force: true });

const kb = (n: number) => (n / KB).toFixed(1).padStart(6);
const ms = (n: number) => (Number.isFinite(n) ? n.toFixed(0) : '-');
const failures: string[] = [];
console.log(
  `\n${'screen'.padEnd(28)}${'kind'.padEnd(14)}${'JS raw'.padStart(8)}${'JS gz'.padStart(8)}${'budget'.padStart(8)}` +
    `${'CSS raw'.padStart(9)}${'CSS gz'.padStart(8)}${'HTML gz'.padStart(9)}${'desk JS'.padStart(9)}` +
    `${'req'.padStart(5)}${'wire'.padStart(8)}${'hdr B'.padStart(7)}  result`,
);
for (const row of rows) {
  const broken: string[] = [];
  const { js, css, html } = row.sizes;
  if (over(js[1], jsBudget[row.kind] * KB)) broken.push(`JS > ${jsBudget[row.kind]} KB`);
  if (over(css[1], cssBudget * KB)) broken.push(`CSS > ${cssBudget} KB`);
  if (over(html[1], htmlBudget * KB)) broken.push(`HTML > ${htmlBudget} KB`);
  if (!html[1]) broken.push('no document measured');
  if (broken.length) failures.push(`${row.id}: ${broken.join(', ')}`);
  console.log(
    `${row.id.padEnd(28)}${row.kind.padEnd(14)}  ${kb(js[0])}  ${kb(js[1])}  ${kb(jsBudget[row.kind] * KB)}` +
      `   ${kb(css[0])}  ${kb(css[1])}   ${kb(html[1])}   ${kb(row.desktopJs)}` +
      `${String(row.requests).padStart(5)}  ${kb(row.wireBytes)}${ms(median(row.heads.map((h) => h.bytes))).padStart(7)}` +
      `  ${broken.length ? broken.join(', ') : 'ok'}`,
  );
}
console.log(
  '\nSizes in KB (1024 bytes), gzip at level 9, of what each screen loads until the network is idle, on a\n' +
    'phone (360 px, touch). "desk JS": the same at 1280 px with a mouse; there smooth wheel scrolling (lenis,\n' +
    'about 6.5 KB) loads later, at the first turn of the wheel. "req": requests that went to the network;\n' +
    '"wire": their response headers and bodies as sent (KiB); "hdr B": median header bytes per response.',
);

// The heads of every response our server sent on the screens' first loads (phone), by kind.
const firstLoadHeads = rows.flatMap((row) => row.heads);
console.log(
  '\nHeader bytes per response on the first load of every screen (phone), as our server sent them:\n' +
    'status line, header lines and the blank line, with any 103 Early Hints before the reply\n' +
    `${'kind'.padEnd(15)}${'asked as'.padEnd(11)}${'responses'.padStart(9)}${'median'.padStart(8)}${'largest'.padStart(9)}${'goal'.padStart(6)}`,
);
for (const kind of ['document', 'asset', 'service reply'] as const) {
  const ofKind = firstLoadHeads.filter((h) => h.kind === kind);
  const goal = kind === 'service reply' ? undefined : headerBudget[kind];
  const line = (label: string, of: Head[], goalText: string) => {
    const sizes = of.map((h) => h.bytes);
    console.log(
      `${kind.padEnd(15)}${label.padEnd(11)}${String(of.length).padStart(9)}${ms(median(sizes)).padStart(8)}` +
        `${ms(sizes.length ? Math.max(...sizes) : Number.NaN).padStart(9)}${goalText.padStart(6)}`,
    );
  };
  for (const dest of [...new Set(ofKind.map((h) => h.dest))].sort())
    line(
      dest,
      ofKind.filter((h) => h.dest === dest),
      '',
    );
  line('all', ofKind, goal === undefined ? '-' : String(goal));
  const announcing = ofKind.filter((h) => h.announced > 0);
  if (announcing.length)
    console.log(
      `${''.padEnd(15)}${'announcing'.padEnd(11)}${String(announcing.length).padStart(9)}` +
        `  of which the chain's requests announced ahead (Link, 103): up to ${Math.max(...announcing.map((h) => h.announced))} B`,
    );
  if (goal === undefined) continue;
  const largest = ofKind.length ? Math.max(...ofKind.map((h) => h.bytes - h.announced)) : Number.NaN;
  if (over(largest, goal))
    failures.push(`header bytes: the largest ${kind} response's head is ${ms(largest)} B > ${goal} B`);
}
console.log(
  'The goal holds the largest of each kind, less the requests a chain document announces ahead (they\n' +
    "are the chain's own requests moved earlier, not the reply's overhead); service replies are printed, not held.",
);

console.log(
  `\nFirst visit to index with the service worker's precache (${visit.precached} files): ${visit.requests} requests, ` +
    `${kb(visit.bytes).trim()} KiB on the wire (goal ${firstVisitBudget} KiB), of which ${kb(visit.headers).trim()} KiB ` +
    `response headers (${(visit.headers / Math.max(visit.requests, 1)).toFixed(0)} B each)`,
);
if (over(visit.bytes, firstVisitBudget * KB))
  failures.push(`first visit to index: ${kb(visit.bytes).trim()} KiB > ${firstVisitBudget} KiB`);

/** A screen's medians; every figure is NaN unless all its runs gave one. */
const figuresOf = (id: ScreenId): Audit => {
  const runsOf = audits.get(id) ?? [];
  const complete = runsOf.length === lighthouseRuns && runsOf.every((a) => a !== null);
  const of = (pick: (a: Audit) => number) =>
    complete && runsOf.length ? median(runsOf.map((a) => pick(a as Audit))) : Number.NaN;
  const done = runsOf.filter((a): a is Audit => a !== null);
  const row = rows.find((r) => r.id === id);
  return {
    scores: [of((a) => a.scores[0]), of((a) => a.scores[1]), of((a) => a.scores[2])],
    fcp: of((a) => a.fcp),
    lcp: of((a) => a.lcp),
    // The picture's allowance only where every run found a picture the largest element.
    lcpKind: done.length && done.every((a) => a.lcpKind === 'picture') ? 'picture' : 'text',
    lcpElement: done.at(-1)?.lcpElement ?? '?',
    cls: of((a) => a.cls),
    tbt: of((a) => a.tbt),
    // Without Lighthouse, bytes and requests are the phone load's of step 1.
    bytes: lighthouseRuns ? of((a) => a.bytes) : (row?.wireBytes ?? Number.NaN),
    requests: lighthouseRuns ? of((a) => a.requests) : (row?.requests ?? Number.NaN),
  };
};
const figures = new Map(screenIds.map((id) => [id, figuresOf(id)]));

if (lighthouseRuns) {
  console.log(
    `\nLighthouse, mobile (simulated throttling), FCP (goal ${fcpGoal} ms, one round trip)\nand LCP run by run (ms), then the median of ${lighthouseRuns}`,
  );
  const width = Math.max(lighthouseRuns * 6, 10);
  console.log(
    `${'screen'.padEnd(28)}${'FCP runs'.padEnd(width)}${'median'.padStart(6)}  ${'LCP runs'.padEnd(width)}` +
      `${'median'.padStart(6)}  LCP goal`,
  );
  for (const id of screenIds) {
    const runsOf = audits.get(id) ?? [];
    const byRun = (pick: (a: Audit) => number) =>
      Array.from({ length: lighthouseRuns }, (_, i) => {
        const a = runsOf[i];
        return (a ? ms(pick(a)) : '-').padStart(5);
      }).join(' ');
    const f = figures.get(id) as Audit;
    console.log(
      `${id.padEnd(28)}${byRun((a) => a.fcp).padEnd(width)}${ms(f.fcp).padStart(6)}  ` +
        `${byRun((a) => a.lcp).padEnd(width)}${ms(f.lcp).padStart(6)}  ${lcpBudget[f.lcpKind]} (${f.lcpKind})`,
    );
  }
  console.log(
    `\n${'screen'.padEnd(28)}  perf  a11y  best  FCP ms  LCP ms  largest    CLS  TBT ms     KiB   req  hdr KiB  LCP element`,
  );
}
for (const id of screenIds) {
  const f = figures.get(id) as Audit;
  const runsOf = audits.get(id) ?? [];
  const broken: string[] = [];
  const missing = lighthouseRuns - runsOf.filter((a) => a !== null).length;
  if (missing) broken.push(`no Lighthouse result in ${missing} of ${lighthouseRuns} runs, so no figures`);
  else {
    if (lighthouseRuns) {
      if (f.scores.some((s) => over(100, s)))
        broken.push(`Lighthouse ${f.scores.map(ms).join('/')} (want 100/100/100)`);
      if (over(f.fcp, fcpGoal + fcpTolerance)) broken.push(`FCP ${ms(f.fcp)} ms > ${fcpGoal} ms`);
      if (over(f.lcp, lcpBudget[f.lcpKind]))
        broken.push(`LCP ${ms(f.lcp)} ms > ${lcpBudget[f.lcpKind]} ms (${f.lcpKind})`);
      if (!(f.cls < 0.0005)) broken.push(`CLS ${f.cls.toFixed(3)}`);
      if (!(Math.round(f.tbt) === 0)) broken.push(`TBT ${ms(f.tbt)} ms`);
    }
    if (over(f.requests, requestBudget)) broken.push(`${ms(f.requests)} requests > ${requestBudget}`);
  }
  if (broken.length) failures.push(`${id}: ${broken.join(', ')}`);
  if (!lighthouseRuns) continue;
  const row = rows.find((r) => r.id === id);
  console.log(
    `${id.padEnd(28)}  ${f.scores.map((s) => ms(s).padStart(4)).join('  ')}  ${ms(f.fcp).padStart(6)}  ${ms(f.lcp).padStart(6)}  ` +
      `${f.lcpKind.padEnd(7)}  ${Number.isFinite(f.cls) ? f.cls.toFixed(3) : '    -'}  ${ms(f.tbt).padStart(6)}  ${kb(f.bytes)}  ` +
      `${ms(f.requests).padStart(4)}  ${kb(row?.heads.reduce((a, h) => a + h.bytes, 0) ?? 0)}   ${f.lcpElement}`,
  );
}
if (lighthouseRuns)
  console.log(
    `\nGoals: FCP ${fcpGoal} ms, one round trip (the median, at most ${fcpTolerance} ms over), on every screen; LCP at\n` +
      `most ${lcpBudget.text} ms where the largest element is text, ${lcpBudget.picture} ms where it is a picture (in every run);\n` +
      `Lighthouse 100/100/100; CLS 0.000; TBT 0; at most ${requestBudget} requests. "KiB": total bytes on first load\n` +
      '(Lighthouse\'s transfer sizes, headers included); "hdr KiB": our response heads among them, as the phone\n' +
      'run above counted them.',
  );
else failures.push('Lighthouse skipped (BENCH_LIGHTHOUSE=0): FCP, LCP, scores, CLS and TBT are not measured');

// Ours against WordPress on the pages measured beside it, as geomeans over them.
const ours = {
  lcp: geomean(compared.map((id) => figures.get(id)?.lcp ?? Number.NaN)),
  bytes: geomean(compared.map((id) => (figures.get(id)?.bytes ?? Number.NaN) / KB)),
  requests: geomean(compared.map((id) => figures.get(id)?.requests ?? Number.NaN)),
};
const theirs = {
  lcp: wordpress.lcp,
  bytes: geomean(compared.map((id) => wordpressKiB[id] as number)),
  requests: wordpress.requests,
};
console.log(
  `\nAgainst WordPress 6.1 with the same texts, geomeans over ${compared.join(', ')}\n` +
    `${''.padEnd(14)}${'ours'.padStart(8)}${'WordPress'.padStart(11)}${'ratio'.padStart(8)}${'goal'.padStart(7)}`,
);
for (const [key, label, digits] of [
  ['lcp', 'LCP ms', 0],
  ['bytes', 'total KiB', 1],
  ['requests', 'requests', 1],
] as const) {
  const ratio = ours[key] / theirs[key];
  const goal = againstWordpress[key];
  const broken = over(ratio, goal);
  console.log(
    `${label.padEnd(14)}${(Number.isFinite(ours[key]) ? ours[key].toFixed(digits) : '-').padStart(8)}` +
      `${theirs[key].toFixed(digits).padStart(11)}${(Number.isFinite(ratio) ? ratio.toFixed(3) : '-').padStart(8)}` +
      `${`${goal.toFixed(1)}x`.padStart(7)}  ${broken ? 'over' : 'ok'}`,
  );
  if (broken)
    failures.push(
      `against WordPress: ${label} ${Number.isFinite(ratio) ? `${ratio.toFixed(3)}x > ${goal}x` : 'not measured'}`,
    );
}
console.log(
  `Per page, total KiB ours / WordPress: ${compared
    .map((id) => `${id} ${kb(figures.get(id)?.bytes ?? Number.NaN).trim()} / ${wordpressKiB[id]}`)
    .join(', ')}`,
);

if (failures.length) {
  console.error(`\nGoals broken:\n  ${failures.join('\n  ')}`);
  process.exit(1);
}
console.log('\nEvery screen is inside its budgets.');
