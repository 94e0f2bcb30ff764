import type {
  FastifyRateLimitOptions,
  FastifyRateLimitStore,
  FastifyRateLimitStoreCtor,
} from '@fastify/rate-limit';
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

declare module '@fastify/rate-limit' {
  interface CreateRateLimitOptions {
    /**
     * Names the limit's counters in the shared store, so two limits never count for each other. A
     * route's own `config.rateLimit` is named by its method and address unless it gives one.
     */
    nameSpace?: string;
  }
}

/** A client's count in the current window and the milliseconds left of it, as the limiter reads them. */
export interface LimitCount {
  readonly current: number;
  readonly ttl: number;
}

type Callback = (error: Error | null, result?: LimitCount) => void;

interface LimitParams {
  readonly nameSpace?: string;
  readonly continueExceeding?: boolean;
  readonly exponentialBackoff?: boolean;
  readonly routeInfo?: { readonly method?: string | string[]; readonly url?: string };
}

/** Expired counters are removed at most this often by each server, on its way through a count. */
const sweepEveryMs = 60_000;

/**
 * The per-address limits' counters in the database, so that every server behind one address counts
 * the same client together and a restart forgives nothing. Each count is one statement (an upsert),
 * atomic on SQLite and PostgreSQL alike. `now` is the clock (tests set it).
 */
export function createRateLimits(db: Kysely<Database>, now: () => number = () => Date.now()) {
  let sweptAt = Number.NEGATIVE_INFINITY;

  async function sweep(at: number): Promise<void> {
    if (at - sweptAt < sweepEveryMs) return;
    sweptAt = at;
    await db.deleteFrom('rate_limits').where('reset_at', '<=', at).execute();
  }

  const counters = {
    /** Counts one hit; a window that has ended starts again at 1. */
    async hit(key: string, windowMs: number, max: number, continueExceeding = false): Promise<LimitCount> {
      const at = now();
      const resetAt = at + windowMs;
      const row = await db
        .insertInto('rate_limits')
        .values({ key, hits: 1, reset_at: resetAt })
        .onConflict((conflict) =>
          conflict.column('key').doUpdateSet((eb) => {
            const ended = eb('rate_limits.reset_at', '<=', at);
            const exceeding = eb('rate_limits.hits', '>=', max);
            return {
              hits: eb
                .case()
                .when(ended)
                .then(1)
                .else(eb('rate_limits.hits', '+', 1))
                .end(),
              reset_at: eb
                .case()
                .when(continueExceeding ? eb.or([ended, exceeding]) : ended)
                .then(resetAt)
                .else(eb.ref('rate_limits.reset_at'))
                .end(),
            };
          }),
        )
        .returning(['hits', 'reset_at'])
        .executeTakeFirstOrThrow();
      await sweep(at);
      return { current: row.hits, ttl: Math.max(0, row.reset_at - at) };
    },

    /** The count of the current window, counting nothing. */
    async read(key: string): Promise<LimitCount> {
      const at = now();
      const row = await db
        .selectFrom('rate_limits')
        .select(['hits', 'reset_at'])
        .where('key', '=', key)
        .where('reset_at', '>', at)
        .executeTakeFirst();
      return row ? { current: row.hits, ttl: row.reset_at - at } : { current: 0, ttl: 0 };
    },

    /** Gives one hit of the current window back (never below 0); an ended window has none to give. */
    async refund(key: string): Promise<LimitCount> {
      const at = now();
      const row = await db
        .updateTable('rate_limits')
        .set((eb) => ({ hits: eb('hits', '-', 1) }))
        .where('key', '=', key)
        .where('hits', '>', 0)
        .where('reset_at', '>', at)
        .returning(['hits', 'reset_at'])
        .executeTakeFirst();
      return row ? { current: row.hits, ttl: row.reset_at - at } : counters.read(key);
    },
  };

  const settle = (work: Promise<LimitCount>, callback: Callback) => {
    work.then(
      (count) => callback(null, count),
      (error: Error) => callback(error),
    );
  };

  /** Names the counters of one limit: its own name space, or its route's method and address. */
  const nameOf = (params: LimitParams): string | null => {
    if (params.nameSpace) return params.nameSpace;
    const { method, url } = params.routeInfo ?? {};
    return url ? `${[method ?? ''].flat().join(',')} ${url}` : null;
  };

  /** The store that `@fastify/rate-limit` takes as its `store` option. */
  class DatabaseStore implements FastifyRateLimitStore {
    readonly #prefix: string;
    readonly #continueExceeding: boolean;

    constructor(options: FastifyRateLimitOptions, nameSpace = 'global') {
      const params = options as LimitParams;
      if (params.exponentialBackoff)
        throw new Error('The shared rate-limit store does not do exponentialBackoff: use continueExceeding');
      this.#prefix = `${nameSpace}|`;
      this.#continueExceeding = params.continueExceeding ?? false;
    }

    incr(key: string, callback: Callback, timeWindow: number, max: number): void {
      settle(counters.hit(this.#prefix + key, timeWindow, max, this.#continueExceeding), callback);
    }

    read(key: string, callback: Callback): void {
      settle(counters.read(this.#prefix + key), callback);
    }

    decr(key: string, callback: Callback): void {
      settle(counters.refund(this.#prefix + key), callback);
    }

    child(routeOptions: object): FastifyRateLimitStore {
      const params = routeOptions as LimitParams;
      const name = nameOf(params);
      if (!name)
        throw new Error("A limit made with createRateLimit needs a nameSpace, e.g. { nameSpace: 'contact' }");
      return new DatabaseStore(routeOptions as FastifyRateLimitOptions, name);
    }
  }

  return { counters, Store: DatabaseStore as FastifyRateLimitStoreCtor };
}

export type RateLimits = ReturnType<typeof createRateLimits>;
