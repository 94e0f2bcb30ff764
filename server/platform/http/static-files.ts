import { createHash } from 'node:crypto';
import { createReadStream, type Dirent, type FSWatcher, watch } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import type { IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { basename, dirname, extname, join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { compressFrom, compressible, copySuffix, type Encoding } from '../../../common/compressed-copies.ts';
import {
  type HeaderSet,
  pagePolicy,
  type ReplyKind,
  replyKind,
  securityHeaderSets,
} from './security-headers.ts';

/**
 * The built app, held in memory: every file with its brotli and gzip copies (written beside it by
 * `npm run build`, or made here once when the build wrote none), and every header of each of its
 * replies made once when the files are read, so that a request only picks one and writes it.
 */

/** Larger files stay on the disk and are read for each request. */
export const largeFile = 8 * 1024 * 1024;
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.ics': 'text/calendar; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.pdf': 'application/pdf',
  '.wasm': 'application/wasm',
};

interface Representation {
  readonly bytes: Buffer;
  readonly etag: string;
  /** Every header of a 200 reply with these bytes. */
  readonly headers: OutgoingHttpHeaders;
  /** Every header of a 304 reply that revalidated these bytes. */
  readonly notModified: OutgoingHttpHeaders;
}

export interface StaticFile {
  readonly file: string;
  readonly kind: ReplyKind;
  readonly size: number;
  readonly mtimeMs: number;
  readonly lastModified: string;
  /** False for a large file, read from the disk per request; it has no compressed copies. */
  readonly inMemory: boolean;
  readonly identity: Representation;
  readonly br: Representation | null;
  readonly gzip: Representation | null;
}

export interface Site {
  /**
   * By decoded address: every file, each screen also without `.html` (a folder of the same name never
   * shadows it), a folder with an index.html at `dir/`.
   */
  readonly files: Map<string, StaticFile>;
  readonly notFound: StaticFile | null;
  /** Files whose compressed copies the build had not written. */
  readonly compressedHere: number;
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** 96 bits: a tag only has to tell one version of an address from the others. */
const contentTag = (bytes: Buffer) => createHash('sha256').update(bytes).digest('base64url').slice(0, 16);

/** The build's copy of `file` in that encoding, unless it is missing or older than the file. */
async function storedCopy(file: string, mtimeMs: number, encoding: Encoding): Promise<Buffer | null> {
  const path = file + copySuffix[encoding];
  const info = await stat(path).catch(() => null);
  return info?.isFile() && info.mtimeMs >= mtimeMs ? readFile(path) : null;
}

/** Reads one file into its replies; `urlPath` decides the headers' kind and the Cache-Control. */
export async function readStaticFile(
  file: string,
  urlPath: string,
  sets: Readonly<Record<ReplyKind, HeaderSet>>,
): Promise<{ entry: StaticFile; madeHere: boolean }> {
  const info = await stat(file);
  const ext = extname(file).toLowerCase();
  const type = types[ext] ?? 'application/octet-stream';
  const kind = replyKind(type, urlPath);
  const cacheControl = urlPath.startsWith('/_astro/') ? 'public, max-age=31536000, immutable' : 'no-cache';
  const lastModified = new Date(info.mtimeMs).toUTCString();
  const inMemory = info.size <= largeFile;
  const raw = inMemory ? await readFile(file) : Buffer.alloc(0);
  let madeHere = false;
  const packed: Partial<Record<Encoding, Buffer>> = {};
  if (inMemory && compressible.has(ext) && raw.length >= compressFrom) {
    for (const encoding of ['br', 'gzip'] as const) {
      let bytes = await storedCopy(file, info.mtimeMs, encoding);
      if (!bytes) {
        madeHere = true;
        bytes =
          encoding === 'br'
            ? await brotli(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 6 } })
            : await gzipAsync(raw, { level: 6 });
      }
      if (bytes.length < raw.length) packed[encoding] = bytes;
    }
  }
  const negotiated = Boolean(packed.br || packed.gzip);
  // No Last-Modified beside the strong tag: a second validator of the same bytes, on every reply.
  const revalidation = {
    ...sets[kind],
    'cache-control': cacheControl,
    ...(negotiated ? { vary: 'Accept-Encoding' } : {}),
  };
  const tag = inMemory
    ? contentTag(raw)
    : `${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}`;
  // Each representation has its own strong tag, so that a range is never taken from another one.
  const representation = (bytes: Buffer, encoding: Encoding | null): Representation => {
    const etag = `"${tag}${encoding ? `-${encoding}` : ''}"`;
    return {
      bytes,
      etag,
      notModified: { ...revalidation, etag },
      headers: {
        ...revalidation,
        etag,
        'content-type': type,
        'content-length': inMemory ? bytes.length : info.size,
        ...(encoding ? { 'content-encoding': encoding } : { 'accept-ranges': 'bytes' }),
      },
    };
  };
  return {
    madeHere,
    entry: {
      file,
      kind,
      size: info.size,
      mtimeMs: info.mtimeMs,
      lastModified,
      inMemory,
      identity: representation(raw, null),
      br: packed.br ? representation(packed.br, 'br') : null,
      gzip: packed.gzip ? representation(packed.gzip, 'gzip') : null,
    },
  };
}

/** No dot files (the build stamp), no empty, parent or backslashed segments. */
const servable = (segment: string) => segment !== '' && !segment.startsWith('.') && !segment.includes('\\');

/** The addresses a file answers at, with their precedence: itself, a screen without `.html`, a folder's index. */
function addressesOf(urlPath: string): Array<[address: string, rank: number]> {
  const found: Array<[string, number]> = [[urlPath, 0]];
  if (urlPath.endsWith('.html')) found.push([urlPath.slice(0, -'.html'.length), 1]);
  if (urlPath.endsWith('/index.html')) found.push([urlPath.slice(0, -'index.html'.length), 2]);
  return found;
}

const copyOf = (file: string, names: ReadonlySet<string>) =>
  Object.values(copySuffix).some(
    (suffix) => file.endsWith(suffix) && names.has(file.slice(0, -suffix.length)),
  );

/** Reads every file under `root`; a missing root is an empty site. */
export async function readSite(root: string, sets: Readonly<Record<ReplyKind, HeaderSet>>): Promise<Site> {
  const found: Array<[file: string, urlPath: string]> = [];
  async function walk(dir: string, prefix: string) {
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch (error) {
      if (dir === root && (error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
      if (!servable(entry.name)) continue;
      const path = join(dir, entry.name);
      // A link counts as what it points at; only links cost a look of their own.
      const kind = entry.isSymbolicLink() ? await stat(path).catch(() => null) : entry;
      if (kind?.isDirectory()) await walk(path, `${prefix}${entry.name}/`);
      else if (kind?.isFile()) found.push([path, `${prefix}${entry.name}`]);
    }
  }
  await walk(root, '/');
  const names = new Set(found.map(([file]) => file));
  const wanted = found.filter(([file]) => !copyOf(file, names));
  // Several files at a time: one after the other, the start waited on a thousand trips to the disk.
  const read: Array<{ entry: StaticFile; madeHere: boolean }> = new Array(wanted.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next < wanted.length) {
        const at = next++;
        const [file, urlPath] = wanted[at] as [string, string];
        read[at] = await readStaticFile(file, urlPath, sets);
      }
    }),
  );
  const files = new Map<string, StaticFile>();
  const ranks = new Map<string, number>();
  let compressedHere = 0;
  wanted.forEach(([, urlPath], at) => {
    const { entry, madeHere } = read[at] as { entry: StaticFile; madeHere: boolean };
    if (madeHere) compressedHere++;
    for (const [address, rank] of addressesOf(urlPath)) {
      if ((ranks.get(address) ?? Number.POSITIVE_INFINITY) <= rank) continue;
      ranks.set(address, rank);
      files.set(address, entry);
    }
  });
  return { files, notFound: files.get('/404.html') ?? null, compressedHere };
}

/** Which of our encodings an Accept-Encoding header accepts (q above 0). */
const acceptCache = new Map<string, Readonly<Record<Encoding, boolean>>>();
export function acceptedEncodings(header: string | undefined): Readonly<Record<Encoding, boolean>> {
  if (!header) return { br: false, gzip: false };
  const known = acceptCache.get(header);
  if (known) return known;
  const weights = new Map<string, number>();
  for (const item of header.split(',')) {
    const [name = '', ...params] = item.toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const allowed = (name: string) => (weights.get(name) ?? weights.get('*') ?? 0) > 0;
  const accepted = { br: allowed('br'), gzip: allowed('gzip') };
  // Browsers send a handful of different headers; past that, each is parsed again.
  if (acceptCache.size < 100) acceptCache.set(header, accepted);
  return accepted;
}

/** The smallest representation the request accepts: brotli, then gzip, else the file as it is. */
function representationFor(headers: IncomingHttpHeaders, entry: StaticFile): Representation {
  if (!entry.br && !entry.gzip) return entry.identity;
  const accepted = acceptedEncodings(headers['accept-encoding']);
  return (accepted.br && entry.br) || (accepted.gzip && entry.gzip) || entry.identity;
}

/** The representation whose tag If-None-Match names (weakly compared; "*" names any). */
function revalidated(headers: IncomingHttpHeaders, entry: StaticFile): Representation | null {
  const tags = headers['if-none-match'];
  if (tags === undefined) {
    const since = headers['if-modified-since'];
    if (since === undefined) return null;
    const time = Date.parse(since);
    return Number.isFinite(time) && Math.floor(entry.mtimeMs / 1000) * 1000 <= time
      ? representationFor(headers, entry)
      : null;
  }
  for (const item of tags.split(',')) {
    const tag = item.trim().replace(/^W\//, '');
    if (tag === '*') return representationFor(headers, entry);
    for (const representation of [entry.identity, entry.br, entry.gzip]) {
      if (representation?.etag === tag) return representation;
    }
  }
  return null;
}

/**
 * One range of a file of `size` bytes from a Range header; null when there is none that we serve
 * (several ranges, another unit: the whole file answers).
 */
export function byteRange(
  header: string,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return null;
  if (from === '') {
    const length = Number(to);
    return length === 0 ? 'unsatisfiable' : { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(from);
  const end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  return start >= size || end < start ? 'unsatisfiable' : { start, end };
}

/** Headers set before the file was chosen (CORS), merged in; Vary lists both. */
function withExtra(
  headers: OutgoingHttpHeaders,
  extra: OutgoingHttpHeaders | undefined,
): OutgoingHttpHeaders {
  if (!extra || Object.keys(extra).length === 0) return headers;
  const merged = { ...headers, ...extra };
  if (headers.vary && extra.vary) merged.vary = `${extra.vary}, ${headers.vary}`;
  return merged;
}

function send(
  request: IncomingMessage,
  response: ServerResponse,
  entry: StaticFile,
  body: Buffer | { start: number; end: number } | null,
) {
  if (request.method === 'HEAD' || body === null) {
    response.end();
    return;
  }
  if (Buffer.isBuffer(body)) {
    response.end(body);
    return;
  }
  pipeline(createReadStream(entry.file, body), response).catch(() => response.destroy());
}

/** Answers a GET or HEAD with the file: 304, one range, or the whole of its best representation. */
export function answer(
  request: IncomingMessage,
  response: ServerResponse,
  entry: StaticFile,
  extra?: OutgoingHttpHeaders,
): void {
  const headers = request.headers;
  const current = revalidated(headers, entry);
  if (current) {
    response.writeHead(304, withExtra(current.notModified, extra));
    send(request, response, entry, null);
    return;
  }
  const range = headers.range;
  if (range !== undefined) {
    const ifRange = headers['if-range'];
    const wanted =
      ifRange === undefined || ifRange === entry.identity.etag || ifRange === entry.lastModified
        ? byteRange(range, entry.size)
        : null;
    if (wanted === 'unsatisfiable') {
      response.writeHead(
        416,
        withExtra(
          { ...entry.identity.notModified, 'content-range': `bytes */${entry.size}`, 'content-length': 0 },
          extra,
        ),
      );
      send(request, response, entry, null);
      return;
    }
    if (wanted) {
      response.writeHead(
        206,
        withExtra(
          {
            ...entry.identity.headers,
            'content-range': `bytes ${wanted.start}-${wanted.end}/${entry.size}`,
            'content-length': wanted.end - wanted.start + 1,
          },
          extra,
        ),
      );
      send(
        request,
        response,
        entry,
        entry.inMemory ? entry.identity.bytes.subarray(wanted.start, wanted.end + 1) : wanted,
      );
      return;
    }
  }
  const chosen = representationFor(headers, entry);
  response.writeHead(200, withExtra(chosen.headers, extra));
  send(request, response, entry, entry.inMemory ? chosen.bytes : { start: 0, end: entry.size - 1 });
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The built app as last read, and its 404 page. */
    staticFiles: {
      readonly site: () => Site;
      sendNotFound(request: FastifyRequest, reply: FastifyReply): FastifyReply;
    };
  }
}

/** Set here: answers a request for a file before Fastify sees it. */
export interface EarlyAnswer {
  answer?: (request: IncomingMessage, response: ServerResponse) => boolean;
}

/** What a document's page will request, announced with the document: a 103 first, then `Link` headers. */
export interface DocumentLinks {
  /** Whether the document at this address announces anything; asked without waiting. */
  has(path: string): boolean;
  /** Its `Link` values. */
  links(path: string): Promise<readonly string[]>;
}

export interface StaticFilesOptions {
  /** The security headers by kind; the documents' are renewed here when a new build comes. */
  readonly sets: Record<ReplyKind, HeaderSet>;
  /** HSTS for a request that came over TLS. */
  readonly transport: (request: IncomingMessage) => HeaderSet | undefined;
  readonly early?: EarlyAnswer;
  readonly announce?: DocumentLinks | undefined;
}

/**
 * Serves DIST_DIR from memory at every address a file answers at, and reads it again when it changes
 * (a build in place, or a new build moved over it), renewing then the page policy of the documents'
 * headers, which comes from the pages. Replies are written here whole, past Fastify's reply hooks:
 * their headers, the security headers included, were made with the file.
 */
export default fp<StaticFilesOptions>(
  async (app, { sets, transport, early: answerEarly, announce }) => {
    const { settings } = app;
    const root = resolve(settings.DIST_DIR);
    let site = await readSite(root, sets);
    if (site.compressedHere > 0)
      app.log.info(
        `${site.compressedHere} files of ${root} had no compressed copies from the build; they were made at start (npm run build writes them).`,
      );

    const urlPathOf = (file: string) =>
      `/${file
        .slice(root.length + 1)
        .split(sep)
        .join('/')}`;
    /** A file added since the last read, before its change is seen. */
    async function fromDisk(path: string): Promise<StaticFile | null> {
      const trailing = path.endsWith('/');
      const segments = path.split('/').slice(1, trailing ? -1 : undefined);
      if (!segments.every(servable)) return null;
      const base = join(root, ...segments);
      const candidates = trailing
        ? [join(base, 'index.html')]
        : [base, `${base}.html`, join(base, 'index.html')];
      for (const file of candidates) {
        const info = await stat(file).catch(() => null);
        if (!info?.isFile()) continue;
        const siblings = new Set<string>();
        for (const suffix of Object.values(copySuffix)) {
          const original = file.slice(0, -suffix.length);
          if (file.endsWith(suffix) && (await stat(original).catch(() => null))?.isFile())
            siblings.add(original);
        }
        if (copyOf(file, siblings)) return null;
        const { entry } = await readStaticFile(file, urlPathOf(file), sets);
        site.files.set(path, entry);
        return entry;
      }
      return null;
    }

    app.route<{ Params: { '*': string } }>({
      method: ['GET', 'HEAD'],
      url: '/*',
      exposeHeadRoute: false,
      handler: async (request, reply) => {
        const path = `/${request.params['*']}`;
        const entry = site.files.get(path) ?? (await fromDisk(path));
        if (!entry) return reply.callNotFound();
        // What the hooks before the handler set (CORS) goes out with the file's own headers.
        const extra = { ...reply.getHeaders(), ...transport(request.raw) } as OutgoingHttpHeaders;
        const links = announce?.has(path) ? await announce.links(path) : [];
        if (links.length > 0) {
          if (request.method === 'GET') reply.raw.writeEarlyHints({ link: [...links] });
          extra.link = links.join(', ');
        }
        reply.hijack();
        answer(request.raw, reply.raw, entry, extra);
        return reply;
      },
    });

    // What Fastify would route to the handler above is answered before it, from the same files: a
    // request for a file passes no hook then. Not so with CORS_ORIGINS, whose plugin adds its headers
    // to every reply, nor for an address that must be decoded first.
    let early = new Map<string, StaticFile>();
    const plainAddress = /^[A-Za-z0-9\-._~!$&'()*+,=:@/]*$/;
    const findEarly = () => {
      if (!app.hasRoute({ method: 'GET', url: '/*' }) || settings.CORS_ORIGINS.length > 0) return;
      const next = new Map<string, StaticFile>();
      for (const [address, entry] of site.files) {
        // A document that announces its requests waits for them in the handler.
        if (!plainAddress.test(address) || announce?.has(address)) continue;
        if (app.findRoute({ method: 'GET', url: address })?.params['*'] === address.slice(1))
          next.set(address, entry);
      }
      early = next;
    };
    let ready = false;
    app.addHook('onReady', async () => {
      ready = true;
      findEarly();
    });
    if (answerEarly) {
      answerEarly.answer = (request, response) => {
        const method = request.method;
        if (method !== 'GET' && method !== 'HEAD') return false;
        const url = request.url ?? '';
        const end = url.indexOf('?');
        const entry = early.get(end < 0 ? url : url.slice(0, end));
        if (!entry) return false;
        answer(request, response, entry, transport(request));
        return true;
      };
    }

    app.decorate('staticFiles', {
      site: () => site,
      sendNotFound(request: FastifyRequest, reply: FastifyReply) {
        const page = site.notFound;
        reply.code(404).header('cache-control', 'no-cache');
        if (!page?.inMemory) return reply.type('text/html; charset=utf-8').send('Not found');
        const chosen = representationFor(request.headers, page);
        reply.type(String(chosen.headers['content-type']));
        for (const name of ['vary', 'content-encoding']) {
          const value = chosen.headers[name];
          if (value !== undefined) reply.header(name, value);
        }
        return reply.send(chosen.bytes);
      },
    });

    let timer: NodeJS.Timeout | undefined;
    let closed = false;
    let reading = false;
    let again = false;
    let distWatcher: FSWatcher | null = null;
    let watched: number | null = null;
    const schedule = () => {
      clearTimeout(timer);
      timer = setTimeout(reload, 200);
      timer.unref();
    };
    /** Watches the folder now at DIST_DIR: a new build moved over it is another folder. */
    async function watchDist() {
      if (closed) return;
      const current = (await stat(root).catch(() => null))?.ino ?? null;
      if (distWatcher && current === watched) return;
      distWatcher?.close();
      distWatcher = null;
      watched = current;
      if (current === null) return;
      try {
        distWatcher = watch(root, { recursive: true, persistent: false }, schedule);
        distWatcher.on('error', schedule);
      } catch {
        // Gone again: the watch of its parent sees the next one come.
      }
    }
    async function reload() {
      if (closed) return;
      if (reading) {
        again = true;
        return;
      }
      reading = true;
      try {
        const { policy, problem } = pagePolicy(root);
        if (problem) app.log.warn(problem);
        sets.worker = securityHeaderSets(settings, policy).worker;
        site = await readSite(root, sets);
        if (ready) findEarly();
        app.log.info(`Read the app again from ${root}: ${new Set(site.files.values()).size} files.`);
      } catch (error) {
        // A build in progress moves files under the reader; its next change brings another read.
        app.log.debug({ err: error }, 'reading the app again failed');
      } finally {
        reading = false;
        await watchDist();
        if (again) {
          again = false;
          schedule();
        }
      }
    }
    await watchDist();
    let parentWatcher: FSWatcher | null = null;
    try {
      parentWatcher = watch(dirname(root), { persistent: false }, (_event, name) => {
        if (name === basename(root)) schedule();
      });
      parentWatcher.on('error', () => {});
    } catch {
      app.log.warn(`Cannot watch ${dirname(root)} for new builds: restart the server after one.`);
    }
    app.addHook('onClose', async () => {
      closed = true;
      clearTimeout(timer);
      distWatcher?.close();
      parentWatcher?.close();
    });
  },
  { name: 'static-files', dependencies: ['security-headers'] },
);
