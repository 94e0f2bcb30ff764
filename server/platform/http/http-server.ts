import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger, FastifyServerFactory } from 'fastify';
import type { HeaderSet } from './security-headers.ts';

const clientErrors = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'The request took too long to arrive.'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'The request headers are too large.'],
} as const;
const unreadable = [400, 'Bad Request', 'The request could not be read.'] as const;

/**
 * Answers what never reaches Fastify (a request line that does not parse, headers too large, a request
 * too slow) in the server's own failure shape, with the security headers of a service reply.
 */
function answerClientError(headers: HeaderSet, log: () => FastifyBaseLogger | undefined) {
  const fixed = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return (error: NodeJS.ErrnoException, socket: Socket) => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const [status, reason, message] = clientErrors[error.code as keyof typeof clientErrors] ?? unreadable;
    log()?.debug({ code: error.code, status }, 'client error');
    // As Node's own handler: once a reply has begun, another would garble it.
    const inProgress = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
    if (socket.writable && !inProgress?.headersSent) {
      const body = JSON.stringify({ Result: 0, error: message });
      socket.write(
        `HTTP/1.1 ${status} ${reason}\r\n${fixed}content-type: application/json; charset=utf-8\r\n` +
          `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
      );
    }
    socket.destroy(error);
  };
}

/**
 * Closes a connection at once when its address already holds `max` open ones. Peers trusted as proxies
 * carry many clients and are not counted; the proxy limits those.
 */
function capConnections(server: Server, max: number, trusted: (address: string) => boolean) {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || trusted(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/**
 * How long a kept-alive connection must have been quiet since its last answer before a closing server
 * ends it: a client may have sent its next request already, and ending the connection under it cuts
 * that request (a reset, or EPIPE for a body on its way). A request that does arrive is answered, with
 * `Connection: close`, and the connection ends after it.
 */
const quietBeforeClose = 1000;

/** Ends a closing server's idle connections once each has been quiet for `quiet` ms, not at once. */
function closeIdleWhenQuiet(server: Server, quiet: number) {
  const lastAnswer = new Map<Socket, number>();
  const active = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    lastAnswer.set(socket, performance.now());
    socket.once('close', () => {
      lastAnswer.delete(socket);
      active.delete(socket);
    });
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const { socket } = request;
    active.add(socket);
    response.once('close', () => {
      active.delete(socket);
      if (lastAnswer.has(socket)) lastAnswer.set(socket, performance.now());
    });
  });
  let sweeping: NodeJS.Timeout | undefined;
  // Node's close calls this, and Fastify's before it.
  server.closeIdleConnections = function closeQuietConnections() {
    clearTimeout(sweeping);
    const now = performance.now();
    let waiting = false;
    for (const [socket, at] of lastAnswer) {
      if (active.has(socket)) continue;
      if (now - at >= quiet) socket.destroy();
      else waiting = true;
    }
    if (waiting || active.size) sweeping = setTimeout(closeQuietConnections, quiet / 4).unref();
  };
}

/**
 * An HTTP/1.1 connection stays open unless a side says `close`, so Node's `Connection: keep-alive` and
 * its `Keep-Alive: timeout=` hint only add bytes to every reply: the proxies in deploy/ open a
 * connection per request, and browsers keep their own idle limits. A reply that ends the connection
 * still says so: Node's `Connection: close` when the client asked for it, Fastify's when the server is
 * closing. HTTP/1.0 clients keep a connection only when the reply says `keep-alive`.
 */
function leaveKeepAliveImplicit(request: IncomingMessage, response: ServerResponse) {
  if (response.shouldKeepAlive && request.httpVersionMajor === 1 && request.httpVersionMinor === 1)
    response.removeHeader('connection');
}

/** The settings of connections, in milliseconds and connections. */
interface ConnectionSettings {
  readonly REQUEST_TIMEOUT_MS: number;
  readonly HEADERS_TIMEOUT_MS: number;
  readonly KEEP_ALIVE_TIMEOUT_MS: number;
  readonly MAX_CONNECTIONS_PER_ADDRESS: number;
}

export interface ServerParts {
  readonly settings: ConnectionSettings;
  readonly headers: HeaderSet;
  readonly trusted: (address: string) => boolean;
  readonly log: () => FastifyBaseLogger | undefined;
  /** The longest request head to read; longer ones get 431. */
  readonly maxHeaderBytes: number;
  /**
   * Answers a request before Fastify sees it, when it can; true when it took it. It may hand the
   * request on to Fastify later, by `fallback`.
   */
  readonly early?: (request: IncomingMessage, response: ServerResponse, fallback: () => void) => boolean;
}

/**
 * The HTTP server under Fastify, for every address it listens on: time limits for slow clients, a cap
 * on connections per address, and the replies to requests that never parse.
 */
export function httpServerFactory({
  settings,
  headers,
  trusted,
  log,
  maxHeaderBytes,
  early,
}: ServerParts): FastifyServerFactory<Server> {
  const { REQUEST_TIMEOUT_MS, HEADERS_TIMEOUT_MS, KEEP_ALIVE_TIMEOUT_MS, MAX_CONNECTIONS_PER_ADDRESS } =
    settings;
  return (handler) => {
    const server = createServer(
      {
        requestTimeout: REQUEST_TIMEOUT_MS,
        headersTimeout: HEADERS_TIMEOUT_MS,
        keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
        // Node looks for late requests only this often; a tenth of the limit keeps the cut-off close to it.
        connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(HEADERS_TIMEOUT_MS / 10))),
        maxHeaderSize: maxHeaderBytes,
      },
      (request, response) => {
        leaveKeepAliveImplicit(request, response);
        const fastify = () => handler(request, response);
        if (!early?.(request, response, fastify)) fastify();
      },
    );
    // A connection on which nothing moves (a client that stopped reading its reply) ends too.
    server.setTimeout(REQUEST_TIMEOUT_MS);
    server.on('clientError', answerClientError(headers, log));
    capConnections(server, MAX_CONNECTIONS_PER_ADDRESS, trusted);
    closeIdleWhenQuiet(server, Math.min(quietBeforeClose, KEEP_ALIVE_TIMEOUT_MS));
    return server;
  };
}
