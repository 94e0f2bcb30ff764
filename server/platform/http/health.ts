import underPressure from '@fastify/under-pressure';
import fp from 'fastify-plugin';
import { answerFailure, busyText } from './failure-replies.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A load balancer's probe: no request-log line; a liveness probe answers under overload too. */
    probe?: 'live' | 'ready';
  }
}

/** A part the server needs to serve: resolves true-ish when it answers, throws or returns false when not. */
export type ReadyCheck = () => unknown;

interface HealthSettings {
  readonly READY_TIMEOUT_MS: number;
  readonly OVERLOAD_EVENT_LOOP_DELAY_MS: number;
  readonly OVERLOAD_HEAP_BYTES: number;
}

export interface HealthOptions {
  readonly settings: HealthSettings;
  /** What /readyz asks, each within READY_TIMEOUT_MS. */
  readonly ready: readonly ReadyCheck[];
  /** Members of the /readyz reply that report on the server's parts (none decides readiness). */
  readonly report?: () => Readonly<Record<string, string>>;
}

/** Seconds a client is told to wait when the server is overloaded. */
const retryAfterSeconds = 5;
const busy = { Result: 0, error: busyText };

/**
 * A check that is still running is not started again: a database that hangs would otherwise gather
 * one waiting query per probe.
 */
function singleFlight(check: ReadyCheck): () => Promise<unknown> {
  let running: Promise<unknown> | null = null;
  return () => {
    running ??= Promise.resolve()
      .then(check)
      .finally(() => {
        running = null;
      });
    return running;
  };
}

async function answersWithin(check: () => Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((done) => {
    timer = setTimeout(() => done(false), ms);
  });
  try {
    return Boolean(await Promise.race([check().then((answer) => answer !== false), late]));
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `/healthz`: the process answers. `/readyz`: every part it needs answers in time, so a load balancer
 * takes a node whose database is gone out of rotation, and back once it answers. Under overload
 * (event-loop delay, heap) every other request is answered 503 with Retry-After at once instead of
 * queued; /healthz still answers, or the overload would look like a dead process.
 */
export default fp<HealthOptions>(
  async (app, { settings, ready, report }) => {
    // Without a limit no monitor: under-pressure's event-loop sampling is never stopped, not even by
    // a close, and a process that builds many servers (the tests) would gather them.
    if (settings.OVERLOAD_EVENT_LOOP_DELAY_MS > 0 || settings.OVERLOAD_HEAP_BYTES > 0)
      await app.register(underPressure, {
        maxEventLoopDelay: settings.OVERLOAD_EVENT_LOOP_DELAY_MS,
        maxHeapUsedBytes: settings.OVERLOAD_HEAP_BYTES,
        // In the endpoint's own shape (else the server's): the error handler would make under-pressure's
        // error a 500.
        pressureHandler: async (request, reply) => {
          if (request.routeOptions.config.probe === 'live') return;
          reply.header('Retry-After', retryAfterSeconds).header('Cache-Control', 'no-store');
          if (!(await answerFailure(request, reply, 'busy'))) reply.code(503).send(busy);
        },
      });
    // An answer sent while the server closes ends its connection: a kept-alive client would
    // otherwise hold the close open until its keep-alive ran out.
    let closing = false;
    app.addHook('preClose', async () => {
      closing = true;
    });
    app.addHook('onSend', (_request, reply, payload, done) => {
      if (closing) reply.header('Connection', 'close');
      done(null, payload);
    });
    const checks = ready.map(singleFlight);
    app.get('/healthz', { config: { probe: 'live' } }, async (_request, reply) => {
      reply.header('Cache-Control', 'no-store');
      return { status: 'ok' };
    });
    app.get('/readyz', { config: { probe: 'ready' } }, async (_request, reply) => {
      const answers = await Promise.all(
        checks.map((check) => answersWithin(check, settings.READY_TIMEOUT_MS)),
      );
      const ok = answers.every(Boolean);
      reply.code(ok ? 200 : 503).header('Cache-Control', 'no-store');
      return { status: ok ? 'ok' : 'unavailable', ...report?.() };
    });
  },
  { name: 'health' },
);
