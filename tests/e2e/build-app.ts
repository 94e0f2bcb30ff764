/**
 * Builds the app for the browser tests (node tests/e2e/build-app.ts, then playwright test): the full
 * build with the test gallery code's hash as the setting GALLERY_CODE_HASH.
 */
import { execFileSync } from 'node:child_process';
import { testGalleryCodeHash } from './gallery-code.ts';

execFileSync('npm', ['run', 'build'], {
  stdio: 'inherit',
  env: { ...process.env, GALLERY_CODE_HASH: testGalleryCodeHash },
});
