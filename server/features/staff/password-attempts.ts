import { createHmac } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyRequest } from 'fastify';
import type { Kit } from '../../console/context.ts';
import { addressKey } from '../../platform/http/address-key.ts';
import { sampler } from '../../platform/http/sampled.ts';
import { decoyHash, verifyPassword } from './passwords.ts';
import { staffKey } from './repository.ts';
import { type Refusal, signInRefusal, slowDownMs } from './rules.ts';

const refusalLogged = sampler();

/**
 * What a failed sign-in records as the e-mail address typed: the address when it names an account,
 * else only a keyed hash of it, since people type a password there as often as an address.
 */
export function typedEmail(kit: Kit, email: string, named: boolean): string {
  if (named) return email;
  if (email === '') return '(no e-mail address)';
  const hash = createHmac('sha256', kit.settings.SESSION_SECRET).update(staffKey(email)).digest('hex');
  return `no account (${hash.slice(0, 16)})`;
}

/**
 * Weighs a password for an account (by e-mail key; `passwordHash` null for none, still weighed, so
 * that time tells nothing) under the failure limits: the attempt takes its failure before the hash
 * and gives it back through `forgiveAt` when it signs in. Resolves with the refusal when over a limit.
 */
export async function weighPassword(
  kit: Kit,
  request: FastifyRequest,
  attempt: { readonly email: string; readonly password: string; readonly passwordHash: string | null },
): Promise<{ readonly right: boolean; readonly refusal: Refusal | null }> {
  const { store, settings } = kit;
  const limits = {
    perAccount: settings.CONSOLE_FAILURES_PER_ACCOUNT,
    perAddress: settings.CONSOLE_FAILURES_PER_ADDRESS,
    windowMs: settings.CONSOLE_FAILURE_WINDOW_MINUTES * 60_000,
  };
  const at = kit.now();
  const address = addressKey(request.ip);
  const since = new Date(at.getTime() - limits.windowMs);
  const { counts, refusal } = await store.signInFailures.take(
    staffKey(attempt.email),
    address,
    since,
    at,
    (c) => signInRefusal(c, limits),
  );
  if (refusal) {
    if (refusalLogged(`${refusal.kind}|${address}`))
      request.log.warn({ address, limit: refusal.kind }, 'console sign-in refused: too many failures');
    return { right: false, refusal };
  }
  await store.signInFailures.prune(since);
  await sleep(slowDownMs(counts.account, limits));
  const right = await verifyPassword(attempt.password, attempt.passwordHash ?? (await decoyHash()));
  return { right, refusal: null };
}
