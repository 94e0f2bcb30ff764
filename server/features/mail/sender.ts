/**
 * The sender: delivers the outbox one message at a time, in the order they fell due, with retries and
 * a growing back-off. A message is marked sent only after the mail server has accepted it; a crash
 * between the two sends it once more, with the same Message-ID (see `resume`).
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Outbox, OutboxRow } from './outbox.ts';
import type { MailTransport, OutgoingMail } from './transport.ts';

export interface SenderClock {
  now(): Date;
  /** Resolves after `ms`, or early when the signal aborts. */
  sleep(ms: number, signal: AbortSignal): Promise<void>;
}

export const systemClock: SenderClock = {
  now: () => new Date(),
  sleep: (ms, signal) =>
    new Promise((done) => {
      if (signal.aborted) return done();
      const timer = setTimeout(done, ms);
      signal.addEventListener(
        'abort',
        () => {
          clearTimeout(timer);
          done();
        },
        { once: true },
      );
    }),
};

/** How often the outbox is looked at when nothing woke the sender: messages retried from the command line. */
export const pollMs = 5_000;
const firstRetryMs = 30_000;
const longestRetryMs = 60 * 60_000;
/** About a day of attempts: 30 s doubling to an hour, then hourly. */
export const maxAttempts = 30;

export const retryDelayMs = (attempts: number): number =>
  Math.min(firstRetryMs * 2 ** Math.max(0, attempts - 1), longestRetryMs);

interface SmtpError {
  readonly code?: unknown;
  readonly responseCode?: unknown;
  readonly message?: unknown;
}

/** A refusal that another attempt would meet again: the server's 5xx for this message, not a login. */
export function isPermanent(error: unknown): boolean {
  const { code, responseCode } = (error ?? {}) as SmtpError;
  return typeof responseCode === 'number' && responseCode >= 500 && responseCode < 600 && code !== 'EAUTH';
}

const errorText = (error: unknown) =>
  (error instanceof Error ? error.message : String(error)).replace(/\s+/g, ' ').slice(0, 500);

export interface SenderOptions {
  readonly outbox: Outbox;
  readonly transport: MailTransport;
  readonly compose: (row: OutboxRow) => OutgoingMail | Promise<OutgoingMail>;
  readonly log: FastifyBaseLogger;
  readonly clock?: SenderClock;
}

export function createSender({ outbox, transport, compose, log, clock = systemClock }: SenderOptions) {
  let stopping = false;
  let wakeUp = new AbortController();
  let loop: Promise<void> | null = null;
  let running = false;
  let passes = 0;
  /** Rows this sender has claimed and not yet marked: released at a stop that cannot wait for them. */
  const held = new Set<number>();
  const settledWaiters: Array<{ after: number; done: () => void }> = [];

  async function deliver(row: OutboxRow): Promise<void> {
    const at = { mail: row.id, kind: row.kind, attempt: row.attempts };
    let mail: OutgoingMail;
    try {
      mail = await compose(row);
    } catch (error) {
      log.error({ ...at, err: error }, 'mail could not be composed');
      await outbox.markFailed(row.id, `could not be composed: ${errorText(error)}`, null);
      return;
    }
    // Released while it was composed: not sent from here.
    if (!held.has(row.id)) return;
    let response: string;
    try {
      response = await transport.send(mail);
    } catch (error) {
      // Released by a stop meanwhile: the row may be another server's now.
      if (!held.has(row.id)) return;
      const { code, responseCode } = (error ?? {}) as SmtpError;
      const giveUp = isPermanent(error) || row.attempts >= maxAttempts;
      const retryAt = giveUp ? null : new Date(clock.now().getTime() + retryDelayMs(row.attempts));
      await outbox.markFailed(row.id, errorText(error), retryAt);
      // By id and code only: the server's text may name the recipient.
      log.warn(
        { ...at, code, responseCode, retryAt: retryAt?.toISOString() ?? null },
        giveUp ? `mail #${row.id} failed; not tried again` : `mail #${row.id} not delivered yet`,
      );
      return;
    }
    if (!held.has(row.id)) return;
    // Outside the send's failure handling: a mark that fails must not send the message again now.
    // It stays `sending` and goes again at the next start, the one duplicate window.
    await outbox.markSent(row.id, response, clock.now());
    log.info(at, `mail #${row.id} ${response.startsWith('written to') ? response : 'sent'}`);
  }

  async function run(): Promise<void> {
    running = true;
    try {
      await work();
    } finally {
      running = false;
    }
  }

  async function work(): Promise<void> {
    try {
      const { interrupted, waiting } = await outbox.resume(clock.now());
      if (interrupted > 0)
        log.warn(`${interrupted} mail(s) were being sent when the server stopped; sending them again`);
      if (waiting > 0) log.info(`${waiting} waiting mail(s) are tried again now`);
    } catch (error) {
      log.error({ err: error }, 'the outbox could not be read');
    }
    while (!stopping) {
      const pass = ++passes;
      let wait = pollMs;
      try {
        const reclaimed = await outbox.reclaimStale(clock.now());
        if (reclaimed > 0) log.warn(`${reclaimed} mail(s) left by a stopped server are sent again`);
        for (let row = await outbox.claimNext(clock.now()); row; row = await outbox.claimNext(clock.now())) {
          held.add(row.id);
          try {
            await deliver(row);
          } finally {
            held.delete(row.id);
          }
          if (stopping) break;
        }
        const next = await outbox.nextDue();
        if (next) wait = Math.max(0, Math.min(pollMs, next.getTime() - clock.now().getTime()));
      } catch (error) {
        // The database, not a message: try again at the next poll.
        log.error({ err: error }, 'the outbox could not be read');
      }
      for (const waiter of settledWaiters.filter((w) => w.after < pass)) {
        settledWaiters.splice(settledWaiters.indexOf(waiter), 1);
        waiter.done();
      }
      if (stopping) break;
      await clock.sleep(wait, wakeUp.signal);
      if (wakeUp.signal.aborted) wakeUp = new AbortController();
    }
  }

  return {
    start(): void {
      loop ??= run();
    },
    /** Looks at the outbox now instead of at the next poll. */
    wake(): void {
      wakeUp.abort();
    },
    /** Resolves once a pass that began after this call has delivered everything due (for tests). */
    settled(): Promise<void> {
      if (!loop) return Promise.reject(new Error('the sender has not started'));
      const after = passes;
      const done = new Promise<void>((resolve) => settledWaiters.push({ after, done: resolve }));
      wakeUp.abort();
      return done;
    },
    /** Whether the loop runs: started, not stopped, not ended by a fault. */
    alive(): boolean {
      return running && !stopping;
    },
    /**
     * Ends the loop after the message in hand is delivered or refused, then closes the transport. When
     * `deadline` aborts first, the message in hand is let go: back to pending and due now, so another
     * server sends it at once rather than after the lease (with the same Message-ID, as after a crash).
     */
    async stop(deadline?: AbortSignal): Promise<void> {
      stopping = true;
      wakeUp.abort();
      const late = new Promise<void>((done) => {
        if (deadline?.aborted) done();
        deadline?.addEventListener('abort', () => done(), { once: true });
      });
      await Promise.race([loop, late]);
      if (held.size > 0) {
        const ids = [...held];
        held.clear();
        try {
          await outbox.release(ids, clock.now());
          log.warn({ mail: ids }, `mail #${ids.join(', #')} left unsent at the stop; due again now`);
        } catch (error) {
          log.error({ err: error }, 'the outbox could not be written');
        }
      }
      transport.close();
      for (const waiter of settledWaiters.splice(0)) waiter.done();
    },
  };
}

export type Sender = ReturnType<typeof createSender>;
