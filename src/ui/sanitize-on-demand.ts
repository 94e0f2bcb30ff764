/**
 * The sanitiser for code that loads it only when needed (`import()`). A module of its own, outside the
 * file that the server-fed screens share, so that the bundler can hand it over without a helper file
 * that every one of those screens would then have to fetch first.
 */
export { sanitize } from './sanitize.ts';
