/** A real SMTP server in the test process, and a clock for the mail sender that the test moves. */
import type { FastifyBaseLogger } from 'fastify';
import { type ParsedMail, simpleParser } from 'mailparser';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';
import type { OutboxRow } from '../../../server/features/mail/outbox.ts';
import type { SenderClock } from '../../../server/features/mail/sender.ts';
import type { OutgoingMail } from '../../../server/features/mail/transport.ts';

/** A logger that says nothing, for a sender run without a server. */
export const quietLog = {
  level: 'silent',
  info() {},
  warn() {},
  error() {},
  debug() {},
  trace() {},
  fatal() {},
  child: () => quietLog,
} as unknown as FastifyBaseLogger;

/** A sender's message without templates: to the row's recipient, its kind and subject as the subject. */
export const plainMail = (row: OutboxRow): OutgoingMail => ({
  messageId: row.message_id,
  from: { name: 'Conference', address: 'conference@zolv.example.org' },
  to: [{ name: '', address: row.recipient }],
  subject: `${row.kind} ${row.about}`,
  text: 'Hello',
  html: '<p>Hello</p>',
});

export interface Arrival {
  readonly mail: ParsedMail;
  readonly raw: string;
  readonly envelopeTo: readonly string[];
}

/** An SMTP answer for the test server to give: `null` accepts, otherwise the code and text. */
export type Answer = { readonly code: number; readonly text: string } | null;

export interface TestSmtp {
  readonly port: number;
  /** Messages the server accepted, in order. */
  readonly arrivals: Arrival[];
  /** How many messages reached the end of DATA, accepted or not. */
  readonly attempts: () => number;
  /** The answer at the end of DATA; accepting unless set. */
  answer: (arrival: Arrival) => Answer | Promise<Answer>;
  /** Refused recipients (a 550 at RCPT TO). */
  readonly refuse: Set<string>;
  /** Resolves once `count` messages have been accepted. */
  arrived(count: number): Promise<void>;
  /** Resolves once `count` messages have reached the end of DATA, accepted or not. */
  attempted(count: number): Promise<void>;
  stop(): Promise<void>;
  /** Listens again on the same port after `stop`. */
  restart(): Promise<void>;
}

const rejection = (code: number, text: string) => Object.assign(new Error(text), { responseCode: code });

export async function startSmtp(options: Partial<SMTPServerOptions> = {}, port = 0): Promise<TestSmtp> {
  const arrivals: Arrival[] = [];
  const refuse = new Set<string>();
  const waiters: Array<{ count: number; done: () => void }> = [];
  const attemptWaiters: Array<{ count: number; done: () => void }> = [];
  let attempts = 0;
  const release = (list: typeof waiters, reached: number) => {
    for (const waiter of list.filter((w) => reached >= w.count)) {
      list.splice(list.indexOf(waiter), 1);
      waiter.done();
    }
  };
  const smtp: TestSmtp = {
    port: 0,
    arrivals,
    attempts: () => attempts,
    answer: () => null,
    refuse,
    arrived: (count) =>
      arrivals.length >= count ? Promise.resolve() : new Promise((done) => waiters.push({ count, done })),
    attempted: (count) =>
      attempts >= count ? Promise.resolve() : new Promise((done) => attemptWaiters.push({ count, done })),
    stop: () => new Promise((done) => server.close(() => done())),
    restart: () => listen(smtp.port),
  };
  const makeServer = () =>
    new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      logger: false,
      onRcptTo(address, _session, callback) {
        callback(refuse.has(address.address) ? rejection(550, 'No such mailbox here') : null);
      },
      onData(stream, session, callback) {
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', async () => {
          attempts++;
          const raw = Buffer.concat(chunks).toString('utf8');
          const arrival = {
            raw,
            mail: await simpleParser(raw),
            envelopeTo: session.envelope.rcptTo.map((to) => to.address),
          };
          const answer = await smtp.answer(arrival);
          release(attemptWaiters, attempts);
          if (answer) return callback(rejection(answer.code, answer.text));
          arrivals.push(arrival);
          release(waiters, arrivals.length);
          callback(null, 'Ok: queued');
        });
      },
      ...options,
    });
  let server = makeServer();
  const listen = (at: number) =>
    new Promise<void>((done, fail) => {
      server = makeServer();
      server.once('error', fail);
      server.listen(at, '127.0.0.1', () => {
        const address = server.server.address();
        Object.assign(smtp, { port: typeof address === 'object' && address ? address.port : at });
        done();
      });
    });
  await listen(port);
  return smtp;
}

/**
 * A clock that stands still until the test moves it; the sender's sleeps end when their time comes.
 * It starts a minute ahead of the wall clock, by which the server stamps the messages it queues, so
 * that a message queued during the test is due.
 */
export function manualClock(start = Date.now() + 60_000) {
  let now = start;
  const sleepers: Array<{ until: number; done: () => void }> = [];
  const clock: SenderClock & { advance(ms: number): void } = {
    now: () => new Date(now),
    sleep: (ms, signal) =>
      new Promise((done) => {
        if (signal.aborted) return done();
        const sleeper = { until: now + ms, done };
        sleepers.push(sleeper);
        signal.addEventListener(
          'abort',
          () => {
            const at = sleepers.indexOf(sleeper);
            if (at >= 0) sleepers.splice(at, 1);
            done();
          },
          { once: true },
        );
      }),
    advance(ms) {
      now += ms;
      for (const sleeper of sleepers.filter((s) => s.until <= now)) {
        sleepers.splice(sleepers.indexOf(sleeper), 1);
        sleeper.done();
      }
    },
  };
  return clock;
}
