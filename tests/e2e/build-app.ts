/**
 * Builds the app for the browser tests: `astro build` with the test gallery code's hash as the setting
 * GALLERY_CODE_HASH (node tests/e2e/build-app.ts, then playwright test).
 */
import { build } from 'astro';
import { testGalleryCodeHash } from './gallery-code.ts';

process.env.GALLERY_CODE_HASH = testGalleryCodeHash;
await build({});
