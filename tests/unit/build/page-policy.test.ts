/*
 * Runs small HTML pages through withInlineHashes and checks the Content-Security-Policy that comes
 * back. page puts a policy and a body into one document, directive reads the sources of one
 * directive out of the result by way of policyOf, and hash works out the expected source with
 * node:crypto. The lists are compared in order, so a hash has to come after the sources that were
 * already there.
 */
import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { withInlineHashes } from '../../../scripts/page-policy.ts';

const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
const page = (policy: string, body: string) =>
  `<!DOCTYPE html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${policy}">${body}</head></html>`;
/**
 * The search starts at the policy's own meta tag, so the first content attribute after that point
 * is the policy. A page without one gives an empty string.
 */
const policyOf = (html: string) =>
  /content="([^"]*)"/.exec(html.slice(html.indexOf('Content-Security-Policy')))?.[1] ?? '';
/**
 * "style-src 'self'" becomes ["style-src", "'self'"] and loses its first item. A directive that is
 * absent gives undefined, which equals no list of sources.
 */
const directive = (html: string, name: string) =>
  policyOf(html)
    .split(';')
    .map((d) => d.trim().split(' '))
    .find((d) => d[0] === name)
    ?.slice(1);

const policy = "default-src 'self'; script-src 'self' 'inline-speculation-rules'; style-src 'self'";

describe("a page's policy names its own inline scripts and styles", () => {
  test.each([
    [
      'a classic inline script',
      '<script>go()</script>',
      'script-src',
      ["'self'", "'inline-speculation-rules'", hash('go()')],
    ],
    [
      'an inline module',
      '<script type="module">go()</script>',
      'script-src',
      ["'self'", "'inline-speculation-rules'", hash('go()')],
    ],
    ['an inline style', '<style>a{color:red}</style>', 'style-src', ["'self'", hash('a{color:red}')]],
    [
      'a script file',
      '<script type="module" src="_astro/a.js"></script>',
      'script-src',
      ["'self'", "'inline-speculation-rules'"],
    ],
    [
      'speculation rules',
      '<script type="speculationrules">{}</script>',
      'script-src',
      ["'self'", "'inline-speculation-rules'", hash('{}')],
    ],
    [
      'a data block',
      '<script type="application/json">{"a":1}</script>',
      'script-src',
      ["'self'", "'inline-speculation-rules'"],
    ],
  ])('%s', (_, body, name, sources) => {
    expect(directive(withInlineHashes(page(policy, body)), name)).toEqual(sources);
  });

  test('two copies of one script are named once; the rest of the page is untouched', () => {
    const body = '<script>a()</script><p>x</p><script>a()</script><style>p{}</style>';
    const html = withInlineHashes(page(policy, body));
    expect(directive(html, 'script-src')).toEqual(["'self'", "'inline-speculation-rules'", hash('a()')]);
    // With the old policy put back in place of the new one, the page must equal the input
    // character for character, so nothing outside the policy may change.
    expect(html.replace(policyOf(html), policy)).toBe(page(policy, body));
  });

  test("a directive that allows 'unsafe-inline' gets no hash, which would switch it off", () => {
    const html = withInlineHashes(page("style-src 'self' 'unsafe-inline'", '<style>p{}</style>'));
    expect(directive(html, 'style-src')).toEqual(["'self'", "'unsafe-inline'"]);
  });

  test('without its directive, the new one starts from default-src', () => {
    const html = withInlineHashes(page("default-src 'self'", '<style>p{}</style>'));
    // Once style-src exists, a browser no longer falls back to default-src for styles, so 'self'
    // has to be carried over beside the hash.
    expect(directive(html, 'style-src')).toEqual(["'self'", hash('p{}')]);
  });
});
