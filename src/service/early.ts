import { conference } from './clients.ts';

/**
 * A request that may leave before the start action that shows its reply: a screen's first script sends
 * it while the rest of the screen's code is still on its way, and the start action takes that reply, or
 * sends the request itself when none was sent. Each request sent is taken once.
 */
export function earlyRequest<T>(send: () => Promise<T>): { send(): void; take(): Promise<T> } {
  let sent: Promise<T> | undefined;
  return {
    send() {
      sent ??= send();
    },
    take() {
      const reply = sent ?? send();
      sent = undefined;
      return reply;
    },
  };
}

/**
 * The conference screens' requests, which carry nothing but the fixed body. The speakers screen sends
 * its own at the start action: with its photos it has no request to spare for a script of its own.
 */
export const earlyConference = {
  agenda: earlyRequest(() => conference.agenda()),
  preEvent: earlyRequest(() => conference.preEvent()),
};
