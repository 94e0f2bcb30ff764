/** PDFs as a person sees them: drawn by PDF.js in the browser, and the QR code on them read back. */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import jsQR from 'jsqr';
import sharp from 'sharp';

const root = resolve(import.meta.dirname, '../..');

/** A page of a PDF (the first unless told) drawn by PDF.js in the browser, as PNG bytes. */
export async function renderPdf(page: Page, pdf: Buffer, pageNumber = 1): Promise<Buffer> {
  const dist = join(root, 'node_modules/unpdf/dist');
  await page.route('http://pdf.render.test/**', (route) => {
    const name = new URL(route.request().url()).pathname.slice(1);
    if (name === '')
      return route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><title>render</title><script type="importmap">{"imports":{"unpdf/pdfjs":"/pdfjs.mjs"}}</script>',
      });
    return route.fulfill({ contentType: 'text/javascript', body: readFileSync(join(dist, name)) });
  });
  await page.goto('http://pdf.render.test/');
  const png = await page.evaluate(
    async ([bytes, n]) => {
      const { renderPageAsImage } = await import('http://pdf.render.test/index.mjs' as string);
      return renderPageAsImage(new Uint8Array(bytes), n, { scale: 4, toDataURL: true });
    },
    [[...pdf], pageNumber] as const,
  );
  return Buffer.from(String(png).split(',')[1] ?? '', 'base64');
}

/** The text of the QR code in a picture, or '' when none is read. */
export async function decodeQr(png: Buffer): Promise<string> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return (
    jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)?.data ??
    ''
  );
}
