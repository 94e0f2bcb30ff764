import type { IncomingMessage } from 'node:http';
import { finished } from 'node:stream/promises';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

/**
 * Why a request failed that its sender did not cause: the disk is full, the database cannot be
 * reached or was lost mid-request, the server is overloaded, or a fault of ours.
 */
export type FailureCause = 'full' | 'unavailable' | 'busy' | 'fault';

/** An endpoint's own answer to a failure it did not cause, in the shape and status its client reads. */
export interface FailureReply {
  /** 200 where the app shows a refusal's text only from a 200 reply. */
  readonly status: number;
  readonly body: (cause: FailureCause) => unknown;
  /** Sent as the reply's content type where it is no JSON. */
  readonly type?: string;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's failure reply; a scope's `defaultFailure` fills it for the routes that name none. */
    failure?: FailureReply;
  }
}

/** A failure reply whose text is chosen by its cause, in the member the endpoint's client shows. */
export const textFailure = (
  status: number,
  shape: (text: string) => unknown,
  texts: Readonly<Record<FailureCause, string>>,
): FailureReply => ({ status, body: (cause) => shape(texts[cause]) });

/** Used by every endpoint's texts for an overloaded server: it passes within seconds. */
export const busyText = 'The server is busy; try again in a moment.';

// SQLite's and PostgreSQL's words for a full disk (53100: disk_full), and the system's.
const fullCodes = new Set(['ENOSPC', 'SQLITE_FULL', '53100']);
// A connection to the database server refused or never made (the server connects out to nothing
// else), ended or lost (class 08; 57P01-03: shut down, crashed, starting; 53300: no connection slot),
// too slow to answer within the statement timeout (57014), or a SQLite file another process holds locked. Not ECONNRESET or EPIPE: a client's own connection
// ends with those too.
const lostCodes = new Set([
  'ECONNREFUSED',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  '57P01',
  '57P02',
  '57P03',
  '53300',
  '57014',
  'SQLITE_BUSY',
]);
const lostMessages =
  /^(Connection terminated|Client has encountered a connection error|Client was closed and is not queryable|timeout exceeded when trying to connect)|no answer within \d+ ms/;

/** The cause of a failure the sender did not cause; `fault` for whatever is not the disk or the database. */
export function causeOf(error: unknown): FailureCause {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof code === 'string' ? code : '';
  if (fullCodes.has(text)) return 'full';
  if (lostCodes.has(text) || text.startsWith('08') || text.startsWith('SQLITE_BUSY')) return 'unavailable';
  if (typeof message === 'string' && lostMessages.test(message)) return 'unavailable';
  return 'fault';
}

const causeLines: Record<'full' | 'unavailable', string> = {
  full: 'The disk is full: nothing that delegates send can be stored until space is freed',
  unavailable: 'The database cannot be used: requests that need it fail until it answers again',
};
/** How long a cause's line stays said: a disk that stays full is not told again with every request. */
const quietMs = 60_000;

/** One log line per cause a minute, with how many failures it held back; the whole trace for a fault. */
function failureLog() {
  const last = new Map<FailureCause, { at: number; since: number }>();
  return (log: FastifyBaseLogger, cause: FailureCause, error: unknown) => {
    if (cause === 'fault' || cause === 'busy') {
      if (cause === 'fault') log.error({ err: error }, 'request failed');
      return;
    }
    const now = Date.now();
    const said = last.get(cause);
    if (said && now - said.at < quietMs) {
      said.since++;
      return;
    }
    last.set(cause, { at: now, since: 0 });
    const detail = error instanceof Error ? error.message.split('\n')[0] : String(error);
    const held = said?.since ? `; ${said.since} more failed for it since the last line` : '';
    log.error(`${causeLines[cause]} (${detail})${held}.`);
  };
}

/** The most of a request's unread body discarded so that its sender reads the answer. */
const discardLimit = 64 * 1024 * 1024;

/**
 * Reads the rest of a request's body into nothing: a form reader that stopped at a failure (a full
 * disk under an upload) leaves it unread, and its sender would get no answer until the connection
 * timed out. A body past `discardLimit`, or one that stops, is left to the time limits.
 */
async function bodyDiscarded(raw: IncomingMessage): Promise<void> {
  if (raw.complete !== false || raw.destroyed) return;
  const length = Number(raw.headers['content-length'] ?? Number.NaN);
  if (length > discardLimit) return;
  raw.unpipe();
  raw.resume();
  await finished(raw, { writable: false }).catch(() => {});
}

/**
 * Answers a failure the sender did not cause in the route's own failure reply, after its body; false
 * when the route has none, for the caller's general answer.
 */
export async function answerFailure(
  request: FastifyRequest,
  reply: FastifyReply,
  cause: FailureCause,
): Promise<boolean> {
  const failure = request.routeOptions.config.failure;
  if (!failure) return false;
  await bodyDiscarded(request.raw);
  if (failure.type) reply.type(failure.type);
  reply.code(failure.status).send(failure.body(cause));
  return true;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Logs a failure the sender did not cause: one line per cause, or the trace of a fault. */
    logFailure(log: FastifyBaseLogger, cause: FailureCause, error: unknown): void;
    /** The routes of this scope that declare no failure reply of their own answer with this one. */
    defaultFailure(failure: FailureReply): void;
  }
}

/**
 * Decorates the server with the failure log and the scopes' default failure replies. Every answer
 * waits for its request's body to arrive whole (discarded when unread): an answer given before the
 * body was read (a registration without a pass), on a connection that then ends (the server closing),
 * would otherwise cut the body still on its way (EPIPE).
 */
export default fp(
  async (app) => {
    app.decorate('logFailure', failureLog());
    app.decorate('defaultFailure', function defaultFailure(this: typeof app, failure: FailureReply) {
      this.addHook('onRoute', (route) => {
        route.config = { ...route.config, failure: route.config?.failure ?? failure };
      });
    });
    app.addHook('onSend', async (request) => {
      await bodyDiscarded(request.raw);
    });
  },
  { name: 'failure-replies' },
);
