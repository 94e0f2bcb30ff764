/**
 * The bare baselines of `npm run bench:server`: plain `node:http` doing the least that each measured
 * request needs, so that the bench can say what the conference site server costs on top.
 *
 * - every file of DIST_DIR from memory, with its stored `.br` / `.gz` copy when the request accepts
 *   one (made here in memory if the build wrote none), content type, length, ETag and Cache-Control;
 *   and one byte range of a file (`Range: bytes=A-B`, 206) when the request accepts no encoding;
 * - `GET /apitest/captcha.php`: a fresh challenge as JSON;
 * - `POST /apitest/agenda.php`: the seed's agenda as JSON, made once;
 * - `POST /apitest/gallery_key.php`: the code's two hashes and one prepared SQLite lookup, a signed
 *   cookie;
 * - `POST /apitest/domestic.php`: the multipart body read whole, the record and the photo inserted in
 *   one transaction of a WAL database with `synchronous=FULL` (the minimal durable registration);
 * - `POST /apitest/domestic-decoded.php`: the same, with the work that a registration now must do
 *   before and in its commit: the photo decoded whole (the server's own check) and its confirmation
 *   message queued in the transaction (nothing delivers it).
 *
 * PORT, DIST_DIR, DATA_DIR (a scratch folder), SEED_DIR (the organisers' content) and BENCH_CODE (the
 * registration code it admits) come from the environment; it prints "ready" once it listens.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import { extname, join, relative, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import SQLite from 'better-sqlite3';
import { newCaptcha } from '../../server/features/registrations/captcha.ts';
import { decodedPhotoType } from '../../server/platform/text/image-type.ts';

const { PORT = '0', DIST_DIR = '', DATA_DIR = '', SEED_DIR = '', BENCH_CODE = '' } = process.env;

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
  '.webp': 'image/webp',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.pdf': 'application/pdf',
};
const compressible = new Set(['.html', '.js', '.css', '.svg', '.webmanifest', '.json']);

interface File {
  readonly raw: Buffer;
  readonly br: Buffer | null;
  readonly gz: Buffer | null;
  readonly type: string;
  readonly etag: string;
  readonly cache: string;
}

function stored(path: string, make: () => Buffer): Buffer {
  try {
    return readFileSync(path);
  } catch {
    return make();
  }
}

const files = new Map<string, File>();
function walk(dir: string) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) walk(path);
    else if (!entry.name.endsWith('.br') && !entry.name.endsWith('.gz')) {
      const ext = extname(entry.name);
      const raw = readFileSync(path);
      const packs = compressible.has(ext);
      const url = `/${relative(DIST_DIR, path).split(sep).join('/')}`;
      files.set(url, {
        raw,
        br: packs
          ? stored(`${path}.br`, () =>
              brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
            )
          : null,
        gz: packs ? stored(`${path}.gz`, () => gzipSync(raw, { level: 9 })) : null,
        type: types[ext] ?? 'application/octet-stream',
        etag: `"${createHash('sha1').update(raw).digest('base64url')}"`,
        cache: url.startsWith('/_astro/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      });
    }
  }
}
if (DIST_DIR) walk(DIST_DIR);
for (const [url, file] of [...files]) if (url.endsWith('.html')) files.set(url.slice(0, -5), file);
const index = files.get('/index.html');
if (index) files.set('/', index);

const agenda = JSON.parse(readFileSync(join(SEED_DIR, 'agenda.json'), 'utf8')) as object | null;
const agendaText = JSON.stringify(agenda ? { Result: 1, ...agenda } : { Result: 0 });

// The registration's table as the server stores it, reduced to what a durable insert needs.
const db = new SQLite(join(DATA_DIR, 'bare.db'));
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.exec(`create table if not exists codes (id integer primary key, kind text not null, code_hash text not null,
  key_id text, uses integer, used integer not null default 0, unique (kind, code_hash));
  create table if not exists registrations (id integer primary key, email text not null unique,
  fields text not null, received_at text not null);
  create table if not exists photos (name text primary key, registration_id integer not null unique
  references registrations (id), mime text not null, bytes blob not null, sha256 text not null);
  create table if not exists outbox (id integer primary key, kind text not null, about text not null,
  recipients text not null, payload text not null, status text not null, due_at text not null);`);
const hashKey = randomBytes(32).toString('hex');
const cookieKey = randomBytes(32);
const keyId = createHmac('sha256', hashKey).update('key').digest('hex').slice(0, 16);
const hash = (code: string) => createHmac('sha256', hashKey).update(code).digest('hex');
db.prepare('insert or ignore into codes (kind, code_hash, key_id, uses) values (?, ?, ?, ?)').run(
  'registration',
  hash(BENCH_CODE),
  keyId,
  1e9,
);
const findCode = db.prepare(
  `select id, key_id, uses, used from codes where kind = ? and
   ((key_id = ? and code_hash = ?) or (key_id is null and code_hash = ?))`,
);
const insertRecord = db.prepare('insert into registrations (email, fields, received_at) values (?, ?, ?)');
const insertPhoto = db.prepare(
  'insert into photos (name, registration_id, mime, bytes, sha256) values (?, ?, ?, ?, ?)',
);
const insertMessage = db.prepare(
  `insert into outbox (kind, about, recipients, payload, status, due_at) values ('registration', ?, ?, ?, 'pending', ?)`,
);
const register = db.transaction((email: string, fields: string, photo: Buffer | null, mail: boolean) => {
  const now = new Date().toISOString();
  const id = Number(insertRecord.run(email, fields, now).lastInsertRowid);
  if (photo)
    insertPhoto.run(`${id}.jpg`, id, 'image/jpeg', photo, createHash('sha256').update(photo).digest('hex'));
  if (mail) insertMessage.run(`registration:${id}`, JSON.stringify([email]), fields, now);
  return id;
});

async function body(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** The parts of a multipart body: name, and text or bytes. */
function parts(bytes: Buffer, contentType: string) {
  const boundary = Buffer.from(`--${/boundary=(.+)$/.exec(contentType)?.[1] ?? ''}`);
  const found: Array<{ name: string; file: boolean; value: Buffer }> = [];
  let at = bytes.indexOf(boundary);
  while (at >= 0) {
    const next = bytes.indexOf(boundary, at + boundary.length);
    if (next < 0) break;
    const part = bytes.subarray(at + boundary.length + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, split).toString();
    found.push({
      name: /name="([^"]*)"/.exec(head)?.[1] ?? '',
      file: head.includes('filename='),
      value: part.subarray(split + 4),
    });
    at = next;
  }
  return found;
}

const json = (text: string, extra: Record<string, string> = {}) => ({
  'content-type': 'application/json; charset=utf-8',
  'content-length': String(Buffer.byteLength(text)),
  ...extra,
});

const server = createServer(async (request, response) => {
  const url = request.url ?? '/';
  if (request.method === 'GET') {
    if (url === '/apitest/captcha.php') {
      const text = JSON.stringify({ captcha: newCaptcha() });
      response.writeHead(200, json(text)).end(text);
      return;
    }
    const file = files.get(url.split('?', 1)[0] ?? '');
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    if (request.headers['if-none-match'] === file.etag) {
      response.writeHead(304, { etag: file.etag, 'cache-control': file.cache }).end();
      return;
    }

    const accept = request.headers['accept-encoding'] ?? '';
    const [bytes, encoding] =
      file.br && accept.includes('br')
        ? [file.br, 'br']
        : file.gz && accept.includes('gzip')
          ? [file.gz, 'gzip']
          : [file.raw, null];
    const range = /^bytes=(\d+)-(\d+)$/.exec(request.headers.range ?? '');
    const [start, end] = [Number(range?.[1]), Math.min(Number(range?.[2]), file.raw.length - 1)];
    if (range && !encoding && start <= end) {
      response
        .writeHead(206, {
          'content-type': file.type,
          'content-length': String(end - start + 1),
          'content-range': `bytes ${start}-${end}/${file.raw.length}`,
          etag: file.etag,
          'cache-control': file.cache,
        })
        .end(file.raw.subarray(start, end + 1));
      return;
    }
    response
      .writeHead(200, {
        'content-type': file.type,
        'content-length': String(bytes.length),
        etag: file.etag,
        'cache-control': file.cache,
        ...(encoding ? { 'content-encoding': encoding, vary: 'Accept-Encoding' } : {}),
      })
      .end(bytes);
    return;
  }
  if (request.method === 'POST' && url === '/apitest/agenda.php') {
    response.writeHead(200, json(agendaText)).end(agendaText);
    return;
  }
  if (request.method === 'POST' && url === '/apitest/gallery_key.php') {
    const form = new URLSearchParams((await body(request)).toString());
    const code = form.get('secretkey') ?? '';
    const plain = createHash('sha256').update(code).digest('hex');
    const row = findCode.get('registration', keyId, hash(code), plain) as { id: number } | undefined;
    if (!row) {
      const text = JSON.stringify({ Result: 0, message: 'refused' });
      response.writeHead(200, json(text)).end(text);
      return;
    }
    const value = `${row.id}.${Date.now() + 4 * 3600_000}`;
    const signature = createHmac('sha256', cookieKey).update(value).digest('base64url');
    const text = JSON.stringify({ Result: 1, code });
    response
      .writeHead(200, json(text, { 'set-cookie': `zolv_invite=${value}.${signature}; Path=/; HttpOnly` }))
      .end(text);
    return;
  }
  const sameWork = url === '/apitest/domestic-decoded.php';
  if (request.method === 'POST' && (url === '/apitest/domestic.php' || sameWork)) {
    const found = parts(await body(request), request.headers['content-type'] ?? '');
    const texts = Object.fromEntries(found.filter((p) => !p.file).map((p) => [p.name, p.value.toString()]));
    const photo = found.find((p) => p.file)?.value ?? null;
    let text: string;
    try {
      if (sameWork && photo && !(await decodedPhotoType(photo))) throw new Error('not a photo');
      const id = register(String(texts.email), JSON.stringify(texts), photo, sameWork);
      text = JSON.stringify({ Result: 1, Reg_no: `ZOLV18-${String(id).padStart(4, '0')}`, type: 1 });
    } catch {
      text = JSON.stringify({ Result: 0, error: 'duplicate' });
    }
    response.writeHead(200, json(text)).end(text);
    return;
  }
  response.writeHead(404).end();
});
server.keepAliveTimeout = 5_000;
server.listen(Number(PORT), '127.0.0.1', () => console.log('ready'));
