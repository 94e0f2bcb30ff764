/**
 * Makes the placeholder pictures of the server's seed: the gallery albums' photos and the currency
 * screen's header picture served by the rate stand-in. Run once (`node scripts/make-seed-pictures.ts`);
 * the results are committed. Existing files are kept unless `--force` is given, so organisers' real
 * photos are never overwritten.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import sharp from 'sharp';

/**
 * Base folder for both the album list that is read and the pictures that are written.
 */
const seed = join(import.meta.dirname, '..', 'server', 'seed');
const force = process.argv.includes('--force');
/**
 * Replaces the ampersand first, so that the one in &lt; is not escaped a second time. Captions
 * come from a JSON file and may contain either character.
 */
const escapeText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/**
 * Font size is capped at a fourteenth of the height and shrinks for long captions. At 800 by 600 a
 * caption of 20 characters gets the cap, 43, while one of 40 gets 800 * 1.6 / 40 = 32. An empty
 * caption divides to Infinity, and the minimum then falls back to the cap.
 */
function photo(width: number, height: number, hue: number, label: string): string {
  const fontSize = Math.round(Math.min(height / 14, (width * 1.6) / label.length));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="hsl(${hue} 50% 40%)"/><stop offset="1" stop-color="hsl(${(hue + 50) % 360} 55% 20%)"/>
  </linearGradient></defs>
  <rect width="100%" height="100%" fill="url(#g)"/>
  <rect x="${width * 0.1}" y="${height * 0.62}" width="${width * 0.8}" height="${height * 0.06}" rx="6" fill="#fff" fill-opacity="0.12"/>
  <circle cx="${width * 0.3}" cy="${height * 0.42}" r="${height * 0.12}" fill="#fff" fill-opacity="0.1"/>
  <circle cx="${width * 0.5}" cy="${height * 0.4}" r="${height * 0.13}" fill="#fff" fill-opacity="0.12"/>
  <circle cx="${width * 0.7}" cy="${height * 0.42}" r="${height * 0.12}" fill="#fff" fill-opacity="0.1"/>
  <text x="50%" y="${height * 0.84}" fill="#fff" font-family="DejaVu Sans, sans-serif" font-size="${fontSize}" font-weight="bold" text-anchor="middle">${escapeText(label)}</text>
  <text x="50%" y="${height * 0.93}" fill="#fff" fill-opacity="0.75" font-family="DejaVu Sans, sans-serif" font-size="${Math.round(height / 26)}" text-anchor="middle">placeholder picture</text>
</svg>`;
}

/** Banknotes fanned out on a table: the currency screen's header. */
function banknotes(width: number, height: number): string {
  // Value, colour and tilt in degrees; later notes are painted over earlier ones.
  const notes = [
    [100, '#8e7cc3', -14],
    [200, '#e69138', -6],
    [500, '#999999', 3],
    [2000, '#c27ba0', 11],
  ] as const;
  // Each note is drawn around its own origin, so rotate turns it about its centre before translate
  // moves it into place. At a width of 1200 the centres fall at 324, 504, 684 and 864: 180 apart
  // for notes 300 wide, hence the overlap. The notes keep their pixel size whatever the canvas, so
  // another size needs new numbers here.
  const drawn = notes
    .map(
      (
        [value, colour, angle],
        i,
      ) => `<g transform="translate(${width * (0.27 + i * 0.15)} ${height * 0.52}) rotate(${angle})">
    <rect x="-150" y="-70" width="300" height="140" rx="8" fill="${colour}" stroke="#fff" stroke-opacity="0.5" stroke-width="3"/>
    <circle cx="70" cy="0" r="42" fill="#fff" fill-opacity="0.25"/>
    <text x="-120" y="-30" fill="#fff" font-family="DejaVu Sans, sans-serif" font-size="26" font-weight="bold">\u20b9 ${value}</text>
    <rect x="-120" y="20" width="120" height="10" fill="#fff" fill-opacity="0.4"/>
  </g>`,
    )
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <rect width="100%" height="100%" fill="#3e2723"/>
  <rect width="100%" height="100%" fill="#6d4c41" fill-opacity="0.5"/>
  ${drawn}
  <text x="50%" y="${height * 0.93}" fill="#fff" fill-opacity="0.75" font-family="DejaVu Sans, sans-serif" font-size="22" text-anchor="middle">placeholder picture</text>
</svg>`;
}

/**
 * The file is relative to the seed folder and may contain subfolders, which are created on demand.
 * The SVG arrives already built, even when an existing file means it goes unused.
 */
async function make(file: string, svg: string) {
  const out = join(seed, file);
  if (existsSync(out) && !force) return;
  mkdirSync(dirname(out), { recursive: true });
  await sharp(Buffer.from(svg)).jpeg({ quality: 72, mozjpeg: true }).toFile(out);
  console.log('made', `server/seed/${file}`);
}

/**
 * The cast informs the compiler only; nothing checks the parsed data at run time. A missing or
 * malformed albums.json throws here, before any picture is made.
 */
const albums = JSON.parse(readFileSync(join(seed, 'albums.json'), 'utf8')) as Record<
  string,
  Array<{ file: string; caption: string }>
>;
/**
 * Start hue of the first album; each album moves it on by 37, so albums begin with different
 * colours.
 */
let hue = 190;
for (const [folder, photos] of Object.entries(albums)) {
  for (const [i, { file, caption }] of photos.entries()) {
    // Every third photo is upright (indexes 2, 5, 8), which gives the albums a mix of both
    // orientations.
    const [width, height] = i % 3 === 2 ? [600, 800] : [800, 600];
    // Hues depend on position alone, so skipped files do not shift the colours of the rest. The
    // third photo of the first album gets 190 + 2 * 23 = 236; the remainder keeps large sums below
    // 360.
    await make(`albums/${folder}/${file}`, photo(width, height, (hue + i * 23) % 360, caption));
  }
  hue += 37;
}
await make('pictures/ex2.jpg', banknotes(1200, 400));
