import type { Settings } from '../settings.ts';
import { isWebProtocol } from '../ui/sanitize.ts';

/**
 * The app's Content-Security-Policy, from the settings: scripts only from the app itself, no inline
 * script, no eval, and outside origins only where a setting names them. The pages carry it as a
 * <meta> for static hosting; the bundled server sends the same policy as a header.
 */
export function contentSecurityPolicy(settings: Settings): string {
  const origin = (address: string): string[] => {
    try {
      const url = new URL(address);
      return isWebProtocol(url.protocol) ? [url.origin] : [];
    } catch {
      return []; // relative to the app: 'self'
    }
  };
  // Embedded map pages at maps.google.com move on to www.google.com/maps/embed.
  const frames = (address: string) => {
    const origins = origin(address);
    return origins.includes('https://maps.google.com') ? [...origins, 'https://www.google.com'] : origins;
  };
  const maps = settings.mapsApiKey ? ['https://maps.googleapis.com', 'https://maps.gstatic.com'] : [];
  const conference = origin(settings.conferenceServiceUrl);
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'inline-speculation-rules'", ...maps],
    // The map widget styles its own elements inline.
    'style-src': ["'self'", ...(maps.length ? ["'unsafe-inline'"] : [])],
    'img-src': [
      "'self'",
      'data:',
      'blob:',
      ...conference,
      ...origin(settings.currencyHeaderImageUrl),
      ...origin(settings.mapMarkerImage),
      ...maps,
    ],
    'connect-src': [
      "'self'",
      ...conference,
      ...origin(settings.contentServiceUrl),
      ...origin(settings.weatherServiceUrl),
      ...origin(settings.rateServiceUrl),
      ...maps,
    ],
    'frame-src': [
      "'self'",
      ...conference,
      ...frames(settings.officeMapUrl),
      ...frames(settings.routeMapUrl),
      ...frames(settings.videoUrl),
    ],
    'font-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'manifest-src': ["'self'"],
    'worker-src': ["'self'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${[...new Set(sources)].join(' ')}`)
    .join('; ');
}
