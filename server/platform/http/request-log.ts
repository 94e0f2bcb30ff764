import type { IncomingMessage } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import fp from 'fastify-plugin';
import { addressKey } from './address-key.ts';
import { sampler } from './sampled.ts';

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;
type Log = (...args: unknown[]) => void;

/**
 * Fastify makes every request a child of the server's logger, and making one (pino writes out its
 * bindings) costs a tenth of a small reply; most requests never log a line. This logger makes the
 * child only when its request first logs.
 */
class RequestLog {
  #child: FastifyBaseLogger | undefined;
  readonly #parent: FastifyBaseLogger;
  readonly #bindings: Bindings;
  readonly #options: ChildOptions;

  constructor(parent: FastifyBaseLogger, bindings: Bindings, options: ChildOptions) {
    this.#parent = parent;
    this.#bindings = bindings;
    this.#options = options;
  }

  #real(): FastifyBaseLogger {
    this.#child ??= this.#parent.child(this.#bindings, this.#options);
    return this.#child;
  }

  get level(): string {
    return this.#child?.level ?? this.#options.level ?? this.#parent.level;
  }
  set level(level: string) {
    this.#real().level = level;
  }

  fatal(...args: unknown[]) {
    (this.#real().fatal as Log)(...args);
  }
  error(...args: unknown[]) {
    (this.#real().error as Log)(...args);
  }
  warn(...args: unknown[]) {
    (this.#real().warn as Log)(...args);
  }
  info(...args: unknown[]) {
    (this.#real().info as Log)(...args);
  }
  debug(...args: unknown[]) {
    (this.#real().debug as Log)(...args);
  }
  trace(...args: unknown[]) {
    (this.#real().trace as Log)(...args);
  }
  silent(...args: unknown[]) {
    (this.#real().silent as Log)(...args);
  }
  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.#real().child(bindings, options);
  }
}

/** Longest proxy request id kept: a token that ties our line to the proxy's, nothing more. */
const requestIdLength = 64;

/**
 * The proxy's `X-Request-Id`, when it is a plain token: it comes from outside, so one with anything
 * but letters, digits and `._:-` is dropped and a long one is cut.
 */
export function proxyRequestId(header: string | string[] | undefined): string | undefined {
  if (typeof header !== 'string' || !/^[A-Za-z0-9._:-]+$/.test(header)) return undefined;
  return header.slice(0, requestIdLength);
}

export const requestLog = (
  parent: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildOptions,
  raw?: IncomingMessage,
): FastifyBaseLogger => {
  const requestId = proxyRequestId(raw?.headers['x-request-id']);
  return new RequestLog(parent, requestId ? { ...bindings, requestId } : bindings, options);
};

/**
 * One line per request when it has been answered: at info for a fault and for the first refusal a
 * minute of each route, status and client (a flood of refusals is one line a minute), at debug for
 * the rest. The route's pattern, never the address as sent (it may carry a code or a reference),
 * and nothing of the headers or body.
 */
export const requestLines = fp(
  async (app) => {
    const refusalShown = sampler();
    app.addHook('onResponse', (request, reply, done) => {
      if (request.routeOptions.config.probe) return done();
      const status = reply.statusCode;
      const line = {
        method: request.method,
        route: request.routeOptions.url ?? null,
        status,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      };
      const shown =
        status >= 500 ||
        (status >= 400 &&
          refusalShown(`${request.method} ${line.route} ${status} ${addressKey(request.ip)}`));
      if (shown) request.log.info(line, 'request answered');
      else request.log.debug(line, 'request answered');
      done();
    });
  },
  { name: 'request-lines' },
);
