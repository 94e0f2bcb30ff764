/**
 * The daily retention run inside the server, attached as `app.retention`: once at start, then every
 * day (sooner when the notice or the purge falls due before), on a clock that tests move.
 */
import fp from 'fastify-plugin';
import { serverActor } from '../audit/repository.ts';
import { mailContext } from '../mail/plugin.ts';
import { type SenderClock, systemClock } from '../mail/sender.ts';
import { type PassOutcome, type RetentionDates, retentionDates, retentionPass } from './retention.ts';

export interface Retention {
  readonly dates: RetentionDates;
  /** Resolves with the outcome of the next pass that starts after this call (for tests). */
  nextPass(): Promise<PassOutcome>;
}

declare module 'fastify' {
  interface FastifyInstance {
    retention: Retention;
  }
}

const day = 24 * 60 * 60 * 1000;

export interface RetentionPluginOptions {
  readonly clock?: SenderClock | undefined;
}

/**
 * Wrapped in `fp` so that the decoration and the hooks belong to the parent instance: without it
 * `app.retention` would exist only inside this plugin.
 */
export default fp<RetentionPluginOptions>(
  async (app, options) => {
    const clock = options.clock ?? systemClock;
    const dates = retentionDates(app.settings);
    const context = mailContext(app.settings);
    const stop = new AbortController();
    const waiters: Array<(outcome: PassOutcome) => void> = [];
    // Stays null when the run is not scheduled; awaiting null at closing does nothing.
    let loop: Promise<void> | null = null;

    async function run(): Promise<void> {
      while (!stop.signal.aborted) {
        // The value a failed pass reports: the catch below logs the error and the loop goes on, so
        // waiters get 'kept' instead of hanging.
        let outcome: PassOutcome = 'kept';
        try {
          outcome = await retentionPass(app.store, app.settings, {
            now: clock.now(),
            actor: serverActor,
            context,
            log: app.log,
            wake: () => app.mail.sender.wake(),
          });
        } catch (error) {
          app.log.error({ err: error }, 'retention: the daily run failed; it is tried again tomorrow');
        }
        // `splice(0)` empties the list while handing it over, so no waiter is resolved by two
        // passes.
        for (const done of waiters.splice(0)) done(outcome);
        if (stop.signal.aborted) break;
        const now = clock.now().getTime();
        // Moments already past are left out, as they would make the sleep negative. With the purge
        // 6 hours away the loop sleeps 6 hours, not 24; with both past, the list is empty and it
        // sleeps a full day.
        const due = [dates.noticeAt.getTime(), dates.purgeAt.getTime()].filter((at) => at > now);
        await clock.sleep(Math.min(day, ...due.map((at) => at - now)), stop.signal);
      }
    }

    app.decorate('retention', {
      dates,
      nextPass: () => new Promise<PassOutcome>((resolve) => waiters.push(resolve)),
    } satisfies Retention);
    app.addHook('onReady', async () => {
      if (!app.settings.RETENTION_SCHEDULED) {
        app.log.info(
          'retention: no automatic erasure until CONFERENCE_LAST_DAY is set; `npm run admin -- purge` erases by hand',
        );
        return;
      }
      app.log.info(
        `retention: personal data is erased on ${dates.purgeDay} (RETENTION_DAYS=${app.settings.RETENTION_DAYS} after ${app.settings.CONFERENCE_LAST_DAY})`,
      );
      // Kept but not awaited: the loop lasts until closing, so awaiting it here would keep the
      // server from ever becoming ready.
      loop = run();
    });
    app.addHook('onClose', async () => {
      // Abort comes before the wait, or the loop would never end; a pass under way is then let
      // finish.
      stop.abort();
      await loop;
    });
  },
  { name: 'retention', dependencies: ['store', 'mail'] },
);
