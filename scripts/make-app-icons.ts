/**
 * The installed app's icons, drawn by us: node scripts/make-app-icons.ts (results committed).
 * "any" icons fill the square; the maskable one keeps its mark inside the central safe zone.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

const out = join(import.meta.dirname, '..', 'public', 'icons');
const navy = '#0d2b52';
const blue = '#1565c0';

/** The mark: "ZOLV" over "2018" on a blue disc; `scale` shrinks it into the maskable safe zone. */
const mark = (size: number, scale: number) => {
  const r = (size / 2) * scale;
  const c = size / 2;
  return `<circle cx="${c}" cy="${c}" r="${r}" fill="${blue}"/>
  <text x="${c}" y="${c - r * 0.02}" fill="#fff" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="${r * 0.62}" text-anchor="middle">ZOLV</text>
  <text x="${c}" y="${c + r * 0.5}" fill="#ffca28" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="${r * 0.36}" text-anchor="middle">2018</text>`;
};
const svg = (size: number, scale: number, rounded: boolean) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <rect width="${size}" height="${size}" rx="${rounded ? size * 0.18 : 0}" fill="${navy}"/>${mark(size, scale)}</svg>`;

const icons: Array<[string, number, number, boolean]> = [
  ['icon-192.png', 192, 0.92, true],
  ['icon-512.png', 512, 0.92, true],
  ['maskable-512.png', 512, 0.72, false],
  ['apple-touch-icon.png', 180, 0.86, false],
];
for (const [file, size, scale, rounded] of icons) {
  await sharp(Buffer.from(svg(size, scale, rounded)))
    // Four flat colours and their edges: sixteen palette entries keep each icon at a fraction of the size.
    .png({ palette: true, colours: 16, dither: 0, compressionLevel: 9, effort: 10 })
    .toFile(join(out, file));
  console.log('made', file);
}
writeFileSync(
  join(out, 'favicon.svg'),
  svg(64, 0.92, true).replace(/DejaVu Sans, sans-serif/g, 'Arial, sans-serif'),
);
console.log('made favicon.svg');
