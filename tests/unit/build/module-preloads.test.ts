/*
 * Follows the static imports of built scripts and turns them into preload links in the page.
 * `staticImports` finds the file names in one script, `importClosure` repeats that through a
 * `read` callback, and `withModulePreloads` writes the result into the HTML. The later tests share
 * one small made-up graph of files, so no real build is needed.
 */
import { describe, expect, test } from 'vitest';
import { importClosure, staticImports, withModulePreloads } from '../../../scripts/module-preloads.ts';

describe('module preloads of a built page', () => {
  test.each([
    ['import{a as b}from"./frame.Ab12.js";b();', ['frame.Ab12.js']],
    ['import"./side-effect.Cd34.js";', ['side-effect.Cd34.js']],
    ['export{x as y}from"./service.Ef56.js";', ['service.Ef56.js']],
    ['import * as n from "./content.Gh78.js"', ['content.Gh78.js']],
    // On demand: fetched when the code asks, not with the page.
    ['const l=()=>import(`./lenis.Ij90.js`);import("./picker.Kl12.js")', []],
    ['var s="from\\"./not-a-module.js\\"";', []],
  ])('%s', (code, expected) => {
    expect(staticImports(code)).toEqual(expected);
  });

  // Screen.js is imported by two files, service.js is reached by two paths, and lenis.js is
  // reached only by a dynamic import.
  const files: Record<string, string> = {
    'Speakers.js': 'import{p}from"./Screen.js";import{c}from"./service.js";import{s}from"./content.js";',
    'Screen.js': 'const l=()=>import("./lenis.js");',
    'service.js': 'import{x}from"./Screen.js";',
    'content.js': 'import{c}from"./service.js";',
    'lenis.js': '',
  };
  // Throws for an unknown name, so a wrongly parsed import fails the test instead of passing as an
  // empty file.
  const read = (file: string) => {
    const code = files[file];
    if (code === undefined) throw new Error(`no ${file}`);
    return code;
  };

  test('the closure holds every file reached by static imports once, and no entry or on-demand file', () => {
    // Speakers.js leads to Screen.js, service.js and content.js. Screen.js drops out as an entry,
    // and service.js, found again through content.js, is listed once.
    expect(importClosure(['Speakers.js', 'Screen.js'], read)).toEqual(['service.js', 'content.js']);
  });

  test('the links go before </head>, with the page’s own address form', () => {
    const page =
      '<html><head><title>t</title></head><body><script type="module" src="/_astro/Speakers.js"></script>' +
      '<script type="module" src="/_astro/Screen.js"></script></body></html>';
    // The links follow the order of the closure, and their `/_astro/` prefix has the same form as
    // the script addresses in the page.
    expect(withModulePreloads(page, '_astro', read)).toBe(
      '<html><head><title>t</title><link rel="modulepreload" href="/_astro/service.js">' +
        '<link rel="modulepreload" href="/_astro/content.js"></head><body>' +
        '<script type="module" src="/_astro/Speakers.js"></script><script type="module" src="/_astro/Screen.js"></script></body></html>',
    );
  });

  test('a page without module scripts stays as it is', () => {
    const page = '<html><head></head><body><p>404</p></body></html>';
    expect(withModulePreloads(page, '_astro', read)).toBe(page);
  });
});
