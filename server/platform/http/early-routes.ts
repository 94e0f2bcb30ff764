import type { IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { RouteHandlerMethod, RouteShorthandOptions } from 'fastify';
import fp from 'fastify-plugin';
import { serializerCompiler } from 'fastify-type-provider-zod';
import type { z } from 'zod';
import { fromOtherSiteByHeaders } from './cross-site.ts';
import type { HeaderSet } from './security-headers.ts';

/**
 * A service endpoint whose work is smaller than Fastify's path to it (a captcha, a seed file's
 * content): one definition makes both its Fastify route and its answer before Fastify, in the server
 * factory, as the built app's files are answered. Only what the request's headers settle is answered
 * there; the rest (another method, another site or a site to compare, a body Fastify must judge, a
 * failure) goes to the Fastify route, which gives the same reply it always gave.
 */
export interface EarlyRoute<Reply extends z.ZodType> {
  /** GET answers HEAD too, as Fastify's route does. */
  readonly method: 'GET' | 'POST';
  readonly url: string;
  /** The 200 reply's schema: it encodes the reply on both paths. */
  readonly reply: Reply;
  /** The route's other options (`config`, `compress`). */
  readonly options?: Omit<RouteShorthandOptions, 'schema'>;
  /** The reply; a POST's body carries nothing it reads. */
  readonly handler: () => z.input<Reply> | Promise<z.input<Reply>>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Adds the route at this scope's prefix, and its early answer when early answers are on. */
    earlyRoute<Reply extends z.ZodType>(route: EarlyRoute<Reply>): void;
  }
}

interface Entry {
  readonly method: 'GET' | 'POST';
  readonly handler: () => unknown;
  readonly encode: (value: unknown) => string;
}

/** The form type the app's requests carry, as Fastify's form parser takes it and nothing it might not. */
const formBody = /^application\/x-www-form-urlencoded(\s*;\s*charset=utf-8)?$/i;

/** A body Fastify would read and hand to the form parser, within the body limit. */
function plainForm(headers: IncomingHttpHeaders, limit: number): boolean {
  const length = headers['content-length'];
  return (
    formBody.test(headers['content-type'] ?? '') &&
    headers['transfer-encoding'] === undefined &&
    headers.expect === undefined &&
    length !== undefined &&
    /^[1-9]\d*$/.test(length) &&
    Number(length) <= limit
  );
}

export interface EarlyRoutesOptions {
  /** Off when another site's app may call the services: the CORS plugin's headers go on every reply. */
  readonly enabled: boolean;
  readonly bodyLimit: number;
  /** Every header of a 200 reply but its type, length and HSTS. */
  readonly headers: HeaderSet;
  readonly transport: (request: IncomingMessage) => HeaderSet | undefined;
}

/** The routes answered before Fastify, and the answer the server factory asks first. */
export function earlyRoutes({ enabled, bodyLimit, headers, transport }: EarlyRoutesOptions) {
  const routes = new Map<string, Entry>();
  const json = { ...headers, 'content-type': 'application/json; charset=utf-8' };

  function reply(request: IncomingMessage, response: ServerResponse, body: string) {
    const all: OutgoingHttpHeaders = {
      ...json,
      ...transport(request),
      'content-length': Buffer.byteLength(body),
    };
    response.writeHead(200, all);
    if (request.method === 'HEAD') response.end();
    else response.end(body);
  }

  /** True when it took the request; `fallback` then hands it to Fastify if it cannot answer after all. */
  function answer(request: IncomingMessage, response: ServerResponse, fallback: () => void): boolean {
    if (!enabled) return false;
    const url = request.url ?? '';
    const end = url.indexOf('?');
    const route = routes.get(end < 0 ? url : url.slice(0, end));
    if (!route) return false;
    const method = request.method;
    if (method !== route.method && !(method === 'HEAD' && route.method === 'GET')) return false;
    if (fromOtherSiteByHeaders(request.headers, []) !== false) return false;
    if (method === 'POST' && !plainForm(request.headers, bodyLimit)) return false;
    // Made before the body is read, so that a failure leaves the request whole for Fastify.
    const send = (value: unknown) => {
      let body: string;
      try {
        body = route.encode(value);
      } catch {
        return fallback();
      }
      if (method !== 'POST' || request.complete) return reply(request, response, body);
      request.once('end', () => reply(request, response, body));
      request.resume();
    };
    let value: unknown;
    try {
      value = route.handler();
    } catch {
      fallback();
      return true;
    }
    // A reply at hand goes out now: a promise's turns cost more than a captcha's own work.
    if (value instanceof Promise) value.then(send, fallback);
    else send(value);
    return true;
  }

  const plugin = fp(
    async (app) => {
      app.decorate('earlyRoute', function earlyRoute<
        Reply extends z.ZodType,
      >(this: typeof app, route: EarlyRoute<Reply>) {
        const schema = { response: { 200: route.reply } };
        this.route({
          ...route.options,
          method: route.method,
          url: route.url,
          schema,
          handler: route.handler as RouteHandlerMethod,
        });
        const path = `${this.prefix}${route.url}`;
        routes.set(path, {
          method: route.method,
          handler: route.handler,
          encode: serializerCompiler({ schema: route.reply, method: route.method, url: path }),
        });
      });
    },
    { name: 'early-routes' },
  );

  return { answer, plugin };
}
