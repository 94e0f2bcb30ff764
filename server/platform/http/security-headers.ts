import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import type { TLSSocket } from 'node:tls';
import fp from 'fastify-plugin';

/** Where the build writes the pages' policy (`src/pages/policy.json.ts`). */
export const policyFile = 'policy.json';

const conservativePolicy = "default-src 'self'; object-src 'none'; base-uri 'self'";

/**
 * The app's Content-Security-Policy as the build wrote it, for the service worker, whose policy can
 * come only from a header. Without it, a conservative policy and the reason, for the log.
 */
export function pagePolicy(distDir: string): { policy: string; problem: string | null } {
  const file = join(distDir, policyFile);
  let policy: unknown;
  try {
    policy = (JSON.parse(readFileSync(file, 'utf8')) as { contentSecurityPolicy?: unknown })
      .contentSecurityPolicy;
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'is missing' : 'could not be read';
    return {
      policy: withFraming(conservativePolicy),
      problem: `${file} ${reason}: pages get a conservative policy`,
    };
  }
  if (typeof policy !== 'string' || policy.trim() === '')
    return {
      policy: withFraming(conservativePolicy),
      problem: `${file} holds no contentSecurityPolicy: pages get a conservative policy`,
    };
  return { policy: withFraming(policy), problem: null };
}

function withFraming(policy: string): string {
  const directives = policy
    .split(';')
    .map((directive) => directive.trim().split(/\s+/).join(' '))
    .filter((directive) => directive && !directive.startsWith('frame-ancestors'));
  return [...directives, framing].join(';');
}

/**
 * Documents; the service worker, whose policy comes from its own reply; service replies and error
 * replies; everything else the app loads: scripts, styles, pictures, fonts, PDFs.
 */
export type ReplyKind = 'document' | 'worker' | 'service' | 'asset';

/**
 * What only a header can say of a page. Each page carries its own policy in a <meta>, with the
 * hashes of its own inline scripts and styles; both policies apply, so a header that repeated the
 * rest without those hashes would block them.
 */
const framing = "frame-ancestors 'self'";
export type HeaderSet = Readonly<Record<string, string>>;

/**
 * Every kind's headers, made once at start. Each is one that a browser we serve still acts on: not
 * `x-xss-protection` (the auditor it turned off is gone from every browser), `x-download-options`
 * (Internet Explorer's "open" button) or `x-permitted-cross-domain-policies` (policy files of Flash;
 * without a crossdomain.xml here, Adobe's readers allow nothing anyway).
 */
export function securityHeaderSets(
  settings: { readonly CORS_ORIGINS: readonly string[] },
  policy: string,
): Record<ReplyKind, HeaderSet> {
  const everywhere = { 'x-content-type-options': 'nosniff' };
  const sameOrigin = { ...everywhere, 'cross-origin-resource-policy': 'same-origin' };
  const document = {
    ...sameOrigin,
    'content-security-policy': framing,
    'cross-origin-opener-policy': 'same-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'no-referrer',
    'x-dns-prefetch-control': 'off',
    // For the browsers that predate frame-ancestors, and embedded views that still ignore it.
    'x-frame-options': 'SAMEORIGIN',
  };
  return {
    document,
    worker: { ...document, 'content-security-policy': policy },
    service: sameOrigin,
    // An app served from an origin that CORS_ORIGINS names loads the pictures from here.
    asset: {
      ...everywhere,
      'cross-origin-resource-policy': settings.CORS_ORIGINS.length ? 'cross-origin' : 'same-origin',
    },
  };
}

const transportSecurity: HeaderSet = { 'strict-transport-security': 'max-age=31536000; includeSubDomains' };

/**
 * HSTS for a request that came over TLS, here or to a proxy the server trusts (its
 * X-Forwarded-Proto, read as Fastify reads it for `request.protocol`); none over plain HTTP, where a
 * host must not send it and a browser ignores it. Every kind carries it.
 */
export function transportSecurityOf(
  trusted: (address: string) => boolean,
): (request: IncomingMessage) => HeaderSet | undefined {
  return (request) => {
    const socket = request.socket as Partial<TLSSocket> | undefined;
    const forwarded = request.headers['x-forwarded-proto'];
    const secure =
      typeof forwarded === 'string' &&
      forwarded &&
      socket?.remoteAddress !== undefined &&
      trusted(socket.remoteAddress)
        ? forwarded.slice(forwarded.lastIndexOf(',') + 1).trim() === 'https'
        : socket?.encrypted === true;
    return secure ? transportSecurity : undefined;
  };
}

export function replyKind(contentType: unknown, url: string): ReplyKind {
  const type = typeof contentType === 'string' ? contentType : '';
  if (type.startsWith('text/html')) return 'document';
  if (type.startsWith('application/json') || type.startsWith('text/plain')) return 'service';
  const path = url.split('?', 1)[0] ?? '';
  if (path.endsWith('/sw.js')) return 'worker';
  if (type) return 'asset';
  // No type: a 304 or a 204, whose headers replace the cached ones, so they must be the same kind's.
  if (path.startsWith('/apitest/') || path.startsWith('/api/')) return 'service';
  const name = path.slice(path.lastIndexOf('/') + 1);
  return name === '' || name.endsWith('.html') || !name.includes('.') ? 'document' : 'asset';
}

/** Security headers on every reply that passes through Fastify, error replies included, by kind. */
export default fp<{
  sets: Record<ReplyKind, HeaderSet>;
  transport: (request: IncomingMessage) => HeaderSet | undefined;
}>(
  async (app, { sets, transport }) => {
    app.addHook('onSend', (request, reply, payload, done) => {
      reply.headers(sets[replyKind(reply.getHeader('content-type'), request.url)]);
      const tls = transport(request.raw);
      if (tls) reply.headers(tls);
      done(null, payload);
    });
  },
  { name: 'security-headers' },
);
