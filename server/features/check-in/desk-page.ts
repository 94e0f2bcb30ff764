/**
 * The desk's page at /console/desk/: a shell that needs no server data to open (what it shows comes
 * from the desk's API and the device's own copy), its manifest, a worker scoped to the desk that keeps
 * the shell for the hours the hotel's network is down, and its scripts as plain ES modules. The code it
 * shares with the server (reading and verifying a pass, the API's addresses) is served from `common/`
 * with its types stripped, so it is written once.
 */
import { readFileSync } from 'node:fs';
import { createRequire, stripTypeScriptTypes } from 'node:module';
import { join } from 'node:path';
import { deskApi, deskCsrfHeader, undoWindowMs } from '../../../common/desk.ts';
import type { ConsolePages } from '../../console/context.ts';

const here = import.meta.dirname;

/**
 * The file with its types taken out (Node's own stripper). Its one "experimental" warning is kept off
 * stderr, where a start that fails says why in one line.
 */
function withoutTypes(code: string): string {
  const warn = process.emitWarning;
  process.emitWarning = () => {};
  try {
    return stripTypeScriptTypes(code);
  } finally {
    process.emitWarning = warn;
  }
}
const commonFile = (name: string) => readFileSync(join(here, '../../../common', name), 'utf8');
const ownFile = (name: string) => readFileSync(join(here, 'static', name), 'utf8');

/** What the page and its worker load, by the address under /console/desk/ each is served at. */
const scripts: Record<string, string> = {
  'desk.js': ownFile('desk.js'),
  'sw.js': ownFile('sw.js'),
  'pass-token.js': withoutTypes(commonFile('pass-token.ts')),
  'api.js': `export const deskApi = ${JSON.stringify(deskApi)};\nexport const deskCsrfHeader = ${JSON.stringify(deskCsrfHeader)};\nexport const undoWindowMs = ${undoWindowMs};\n`,
  'jsqr.js': readFileSync(createRequire(import.meta.url).resolve('jsqr/dist/jsQR.js'), 'utf8'),
};
const styles = ownFile('desk.css');

const manifest = JSON.stringify({
  name: 'ZOLV 2018 registration desk',
  short_name: 'ZOLV desk',
  start_url: '/console/desk/',
  scope: '/console/desk/',
  display: 'standalone',
  background_color: '#ffffff',
  theme_color: '#0b5cad',
  icons: [{ src: '/console/static/icon.svg', sizes: 'any', type: 'image/svg+xml' }],
});

const shell = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<meta name="theme-color" content="#0b5cad">
<title>Registration desk · ZOLV 2018 organisers</title>
<link rel="icon" href="/console/static/icon.svg" type="image/svg+xml">
<link rel="manifest" href="/console/desk/manifest.webmanifest">
<link rel="stylesheet" href="/console/static/console.css">
<link rel="stylesheet" href="/console/desk/desk.css">
<script src="/console/desk/jsqr.js" defer></script>
<script type="module" src="/console/desk/desk.js"></script>
</head>
<body>
<a class="skip" href="#main">Skip to the content</a>
<header class="bar">
<p class="brand">ZOLV 2018 · Registration desk</p>
<div class="who"><a href="/console/">Console</a> <span id="desk-who"></span>
<button type="button" class="link" id="desk-sign-out" hidden>Sign out</button></div>
</header>
<main id="main" tabindex="-1" class="desk">
<h1 class="visually-hidden">Registration desk</h1>
<p id="desk-age" class="desk-age" role="status">Opening the list…</p>
<p id="desk-signed-out" class="notice error" role="alert" hidden>The session has ended. Check-ins wait on this device: <a href="/console/sign-in?next=/console/desk/">sign in again</a> to send them.</p>
<section id="desk-result" class="desk-result" aria-live="assertive" hidden tabindex="-1"></section>
<section class="desk-scan" aria-labelledby="desk-scan-heading">
<h2 id="desk-scan-heading">Scan a pass</h2>
<form id="desk-code-form" class="desk-row">
<label for="desk-code">Pass code (a scanner types it)</label>
<input id="desk-code" name="code" autocomplete="off" autocapitalize="off" spellcheck="false" enterkeyhint="go">
<button type="submit">Check the pass</button>
</form>
<p><button type="button" id="desk-camera">Scan with the camera</button></p>
<video id="desk-video" muted playsinline hidden aria-label="Camera"></video>
</section>
<section class="desk-search" aria-labelledby="desk-search-heading">
<h2 id="desk-search-heading">Find a delegate</h2>
<label for="desk-find">Name, reference or organisation</label>
<input id="desk-find" type="search" autocomplete="off" spellcheck="false">
<ul id="desk-found" class="desk-found" aria-label="Delegates found"></ul>
</section>
<section aria-labelledby="desk-counts-heading">
<h2 id="desk-counts-heading">Checked in</h2>
<p id="desk-counts" role="status">Counted once the list is here.</p>
<ul id="desk-counts-types" class="desk-counts"></ul>
<h3>The last check-ins</h3>
<ol id="desk-last" class="desk-last"></ol>
</section>
<section aria-labelledby="desk-queue-heading">
<h2 id="desk-queue-heading">This device</h2>
<p id="desk-queue" role="status">Nothing waiting to send.</p>
<p><label for="desk-device">Name of this desk</label>
<input id="desk-device" autocomplete="off" maxlength="60"></p>
<p><label><input type="checkbox" id="desk-auto"> Check in at once on a scan</label></p>
<p><button type="button" id="desk-forget" class="danger">Forget this device</button></p>
</section>
</main>
</body>
</html>
`;

// The console's policy, with what the desk needs more: its camera, and its manifest.
const deskHeaders = {
  'permissions-policy': 'camera=(self), microphone=(), geolocation=(), payment=()',
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; " +
    "manifest-src 'self'; worker-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
};

const deskPage: ConsolePages = async (app, { kit }) => {
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.headers(deskHeaders);
    return payload;
  });

  app.get('/desk', async (_request, reply) => reply.redirect('/console/desk/', 301));
  app.get('/desk/', { preHandler: kit.guard('desk') }, async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(shell),
  );
  app.get('/desk/manifest.webmanifest', async (_request, reply) =>
    reply.type('application/manifest+json').header('cache-control', 'no-cache').send(manifest),
  );
  app.get('/desk/desk.css', async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(styles),
  );
  for (const [name, body] of Object.entries(scripts))
    app.get(`/desk/${name}`, async (_request, reply) =>
      reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(body),
    );
};

export default deskPage;
