/**
 * The sender: delivers the outbox a few messages at a time, those someone waits for before bulk mail,
 * each kind in the order they fell due, with retries and a growing back-off. A message is marked sent
 * only after the mail server has accepted it, and that mark is tried until it lands; only a crash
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
  /** How many messages are in hand at once (the transport's pooled connections). */
  readonly concurrency?: number;
}

/** A status write that failed is tried again after this, doubling to `longestWriteRetryMs`. */
const firstWriteRetryMs = 50;
const longestWriteRetryMs = 2_000;

export function createSender({
  outbox,
  transport,
  compose,
  log,
  clock = systemClock,
  concurrency = 1,
}: SenderOptions) {
  let stopping = false;
  let wakeUp = new AbortController();
  let loop: Promise<void> | null = null;
  let running = false;
  let passes = 0;
  /** Rows this sender has claimed and not yet marked: released at a stop that cannot wait for them. */
  const held = new Set<number>();
  /** Held rows the mail server has accepted: never released to be sent again, only marked sent. */
  const accepted = new Map<number, string>();
  /** Ends the status writes' retries: the stop's deadline has passed. */
  const abandon = new AbortController();
  const settledWaiters: Array<{ after: number; done: () => void }> = [];
  /** The hands of the pass that runs now: a hand that found nothing due is sent out again by `wake`. */
  const hands = new Set<Promise<void>>();
  let passOpen = false;
  /** How many times `wake` was called: a hand's claim that began before the last one may have missed a message. */
  let wakes = 0;

  /**
   * A status write, tried until it lands: a locked or unreachable database must not leave a message
   * `sending`, least of all one the mail server took. The waits are timers, never a blocked loop.
   */
  async function persist(mail: number, write: () => Promise<void>): Promise<boolean> {
    for (let attempt = 0; ; attempt++) {
      try {
        await write();
        if (attempt > 0)
          log.info({ mail }, `the status of mail #${mail} is written after ${attempt + 1} tries`);
        return true;
      } catch (error) {
        if (attempt === 0)
          log.error({ mail, err: error }, `the status of mail #${mail} could not be written; trying again`);
        if (abandon.signal.aborted) return false;
        // On the wall clock whatever the sender's schedule runs on: this waits for the database.
        await systemClock.sleep(
          Math.min(firstWriteRetryMs * 2 ** attempt, longestWriteRetryMs),
          abandon.signal,
        );
        if (abandon.signal.aborted) return false;
      }
    }
  }

  /**
   * Delivers one claimed message. When it is marked sent, the next message is taken in that commit
   * unless the sender stops: that one, or undefined when none was taken that way.
   */
  async function deliver(row: OutboxRow): Promise<OutboxRow | null | undefined> {
    const at = { mail: row.id, kind: row.kind, attempt: row.attempts };
    let mail: OutgoingMail;
    try {
      mail = await compose(row);
    } catch (error) {
      log.error({ ...at, err: error }, 'mail could not be composed');
      await persist(row.id, () =>
        outbox.markFailed(row.id, `could not be composed: ${errorText(error)}`, null),
      );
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
      // Not written: the row stays `sending` and goes again after its lease, which is safe unsent.
      await persist(row.id, () => outbox.markFailed(row.id, errorText(error), retryAt));
      // By id and code only: the server's text may name the recipient.
      log.warn(
        { ...at, code, responseCode, retryAt: retryAt?.toISOString() ?? null },
        giveUp ? `mail #${row.id} failed; not tried again` : `mail #${row.id} not delivered yet`,
      );
      return;
    }
    // Accepted: from here the message is never let go to be sent again, whatever stops meanwhile.
    accepted.set(row.id, response);
    let next: OutboxRow | null | undefined;
    const marked = await persist(row.id, async () => {
      const taking = !stopping;
      const claimed = await outbox.markSent(row.id, response, clock.now(), { next: taking });
      if (claimed) held.add(claimed.id);
      next = taking ? claimed : undefined;
    });
    if (marked) {
      accepted.delete(row.id);
      log.info(at, `mail #${row.id} ${response.startsWith('written to') ? response : 'sent'}`);
    }
    return next;
  }

  /** Up to `concurrency` hands at work: those that found nothing due come back when a message is queued. */
  function sendHands(): void {
    while (passOpen && !stopping && hands.size < concurrency) {
      const hand: Promise<void> = drain().finally(() => hands.delete(hand));
      hands.add(hand);
    }
  }

  /** The pass's hands until the last is done, those sent out while it ran too; the first fault, rethrown. */
  async function handsDone(): Promise<void> {
    let fault: { reason: unknown } | undefined;
    while (hands.size > 0) {
      const ended = await Promise.allSettled([...hands]);
      fault ??= ended.find((hand) => hand.status === 'rejected');
    }
    if (fault) throw fault.reason;
  }

  /** One of the `concurrency` hands: claims and delivers until nothing is due or the sender stops. */
  async function drain(): Promise<void> {
    let seen = wakes;
    let row: OutboxRow | null | undefined;
    while (!stopping) {
      if (row === undefined) {
        seen = wakes;
        row = await outbox.claimNext(clock.now());
        if (row) held.add(row.id);
      }
      // A message queued while this claim was on its way may have been missed by it: look again.
      if (!row) {
        if (wakes === seen) return;
        row = undefined;
        continue;
      }
      const current = row;
      seen = wakes;
      try {
        row = await deliver(current);
      } finally {
        if (!accepted.has(current.id)) held.delete(current.id);
      }
    }
    // Taken with the last mark as the stop began: not sent from here (unless the stop let go of it).
    if (row && held.delete(row.id)) await outbox.release([row.id], clock.now());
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
        const reclaimed = await outbox.reclaimStale(clock.now(), [...held]);
        if (reclaimed > 0) log.warn(`${reclaimed} mail(s) left sending past their lease are sent again`);
        passOpen = true;
        sendHands();
        try {
          await handsDone();
        } finally {
          passOpen = false;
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
      wakes++;
      sendHands();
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
      abandon.abort();
      const unsent = [...held].filter((id) => !accepted.has(id));
      held.clear();
      if (unsent.length > 0) {
        try {
          await outbox.release(unsent, clock.now());
          log.warn({ mail: unsent }, `mail #${unsent.join(', #')} left unsent at the stop; due again now`);
        } catch (error) {
          log.error({ err: error }, 'the outbox could not be written');
        }
      }
      // Taken by the mail server, its status still not written: one last try, never a release.
      for (const [id, response] of accepted) {
        try {
          await outbox.markSent(id, response, clock.now());
          accepted.delete(id);
        } catch (error) {
          log.error(
            { mail: id, err: error },
            `mail #${id} was accepted by the mail server but could not be marked sent; it stays sending`,
          );
        }
      }
      transport.close();
      for (const waiter of settledWaiters.splice(0)) waiter.done();
    },
  };
}

export type Sender = ReturnType<typeof createSender>;
