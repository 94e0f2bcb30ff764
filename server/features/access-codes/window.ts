/**
 * The registration window the organisers may set: outside it no registration code opens the form and
 * no registration is taken. Unset ends leave it open on that side, as it always was.
 */
import type { ServerSettings } from '../../settings/settings.ts';

export type WindowSettings = Pick<ServerSettings, 'REGISTRATION_OPENS_AT' | 'REGISTRATION_CLOSES_AT'>;

export const registrationClosed = 'Registration is closed.';

/** Whether registration is open at `now`: from the opening instant (included) to the closing one (excluded). */
export function registrationOpen(settings: WindowSettings, now: Date): boolean {
  const at = now.getTime();
  const { REGISTRATION_OPENS_AT: opens, REGISTRATION_CLOSES_AT: closes } = settings;
  return (!opens || at >= Date.parse(opens)) && (!closes || at < Date.parse(closes));
}
