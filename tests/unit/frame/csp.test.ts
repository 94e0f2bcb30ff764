/*
 * Builds the policy text from a settings object and reads single directives back out of it. One
 * test takes the default settings and expects no outside origin in the directives it reads; the
 * other fills in service addresses and a map key and expects each origin in the directive for its
 * kind of use.
 */
import { describe, expect, test } from 'vitest';
import { contentSecurityPolicy } from '../../../src/frame/csp.ts';
import { settings } from '../../../src/settings.ts';

/**
 * The space after the name keeps `script-src` from matching a longer name such as
 * `script-src-elem`. An absent directive gives undefined, which fails the comparisons with a list.
 */
const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((d) => d.startsWith(`${name} `))
    ?.split(' ')
    .slice(1);

describe('content security policy', () => {
  test('the default settings allow only the app itself for scripts, styles and requests', () => {
    const policy = contentSecurityPolicy(settings);
    expect(directive(policy, 'script-src')).toEqual(["'self'", "'inline-speculation-rules'"]);
    expect(directive(policy, 'style-src')).toEqual(["'self'"]);
    expect(directive(policy, 'connect-src')).toEqual(["'self'"]);
    expect(directive(policy, 'object-src')).toEqual(["'none'"]);
    expect(policy).not.toMatch(/unsafe-eval/);
  });

  test('outside services named by the settings are allowed where they are used, and nowhere else', () => {
    const policy = contentSecurityPolicy({
      ...settings,
      conferenceServiceUrl: 'https://conference.example.org/',
      weatherServiceUrl: 'https://api.openweathermap.org/',
      rateServiceUrl: 'https://api.frankfurter.app/',
      videoUrl: 'https://www.youtube-nocookie.com/embed/abc',
      mapsApiKey: 'k',
    });
    // The settings hold full addresses, but the policy lists bare origins, without the closing
    // slash or path. The match allows further sources, such as 'self', in whatever order.
    expect(directive(policy, 'connect-src')).toEqual(
      expect.arrayContaining([
        'https://conference.example.org',
        'https://api.openweathermap.org',
        'https://api.frankfurter.app',
      ]),
    );
    expect(directive(policy, 'frame-src')).toContain('https://www.youtube-nocookie.com');
    // The key alone brings in the map origin; no setting here gives its address.
    expect(directive(policy, 'script-src')).toContain('https://maps.googleapis.com');
    expect(directive(policy, 'script-src')).not.toContain('https://api.openweathermap.org');
  });
});
