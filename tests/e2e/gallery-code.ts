/**
 * The gallery access code the browser tests are built with, and its hash for the setting
 * GALLERY_CODE_HASH (600000 iterations, a fixed 16-byte salt). Test-only: no deployment uses it.
 * tests/unit/gallery/code-hash.test.ts checks that the two belong together.
 */
export const testGalleryCode = 'Q7ZK4M2X';
export const testGalleryCodeHash =
  'pbkdf2-sha256:600000:5a4f4c5620746573742073616c742031:82e0dd60d4eece886fd8f142b390ad186a8e6b539b270c7dcc510b47db020b98';
