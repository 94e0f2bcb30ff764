/**
 * Makes the placeholder pictures that stand in for the organisers' photographs, under the names the
 * screens use. Run once (`node scripts/make-placeholders.ts`); the results are committed. Organisers
 * replace a picture by dropping their own file in under the same name. Existing files are kept unless
 * `--force` is given, so a real photo is never overwritten.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import sharp from 'sharp';

/**
 * One picture to draw: `svg` takes its size, label and hue from here, and the loop below takes the
 * output path and the encoding from `file`, the encoding by its extension.
 */
interface Picture {
  /** Path under src/assets/images (photos, through the image pipeline) or public/ (fixed addresses). */
  readonly file: string;
  readonly width: number;
  readonly height: number;
  /**
   * Drawn in the middle of the picture; its length also sets the font size. An empty label, as for
   * social-bg.jpeg, leaves out both the label and the "placeholder picture" line.
   */
  readonly label: string;
  /** Base hue of the gradient, 0 to 360. */
  readonly hue: number;
}

/**
 * `file` is a bare name, placed under src/assets/images. The speaker portraits, which live under
 * public/, are therefore written out as full entries in the list instead. Entries that give no
 * size, such as the sights, get 1200 by 800.
 */
const photo = (file: string, label: string, hue: number, width = 1200, height = 800): Picture => ({
  file: `src/assets/images/${file}`,
  width,
  height,
  label,
  hue,
});

/**
 * Importing this list also runs the loops below, which write whatever pictures are missing. Each
 * path should appear once: of two entries with the same path, the first wins in a plain run and
 * the last with `--force`. Hues step by index to tell neighbours apart, from 200 to 326 for the
 * slideshow; the speakers' pass 360 and wrap, so the sixth has (190 + 185) % 360 = 15.
 */
export const pictures: readonly Picture[] = [
  // Home slideshow
  ...[
    'Conference hall',
    'Inaugural session',
    'Plenary panel',
    'Delegates at work',
    'Breakout session',
    'Networking lounge',
    'Cultural evening',
    'Valedictory session',
  ].map((label, i) => photo(`home-${i + 1}.jpg`, label, 200 + i * 18, 1600, 700)),
  // Frame logos: SVG, which the frame writes into every screen (no request of their own)
  photo('logo-organiser.svg', 'Organiser', 210, 480, 160),
  photo('logo-emblem.svg', 'National emblem', 40, 160, 160),
  photo('logo-network.svg', 'ZOLV network', 190, 480, 160),
  photo('logo-network-compact.svg', 'ZOLV', 190, 160, 160),
  // Home: organiser's people
  ...['Chairperson', 'Member', 'Member', 'Member', 'Member'].map((label, i) =>
    photo(`person-${i + 1}.jpg`, label, 20 + i * 50, 400, 400),
  ),
  // City guide
  photo('delhi-about.jpg', 'New Delhi', 25, 1600, 600),
  ...[
    'India Gate',
    'Red Fort',
    'Qutub Minar',
    "Humayun's Tomb",
    'Lotus Temple',
    'Akshardham',
    'Jama Masjid',
  ].map((label, i) => photo(`sight-${i + 1}.jpg`, label, 10 + i * 40)),
  ...['National Museum', 'National Gallery of Modern Art', 'Gandhi Smriti', 'National Rail Museum'].map(
    (label, i) => photo(`museum-${i + 1}.jpg`, label, 150 + i * 30),
  ),
  ...['Dilli Haat', 'State Emporia', 'Connaught Place', 'Chandni Chowk', 'Sarojini Nagar'].map((label, i) =>
    photo(`shopping-${i + 1}.jpg`, label, 300 + i * 12),
  ),
  ...['Mall one', 'Mall two', 'Mall three', 'Mall four'].map((label, i) =>
    photo(`mall-${i + 1}.jpg`, label, 260 + i * 20, 800, 600),
  ),
  ...['Taj Mahal', 'Agra Fort', 'Fatehpur Sikri'].map((label, i) =>
    photo(`agra-${i + 1}.jpg`, label, 30 + i * 15),
  ),
  ...['Amber Fort', 'Hawa Mahal', 'City Palace'].map((label, i) =>
    photo(`jaipur-${i + 1}.jpg`, label, 0 + i * 15),
  ),
  // Travel practicalities
  photo('delhi_new1.jpg', 'Delhi Metro', 200),
  photo('delhi_metro_1.jpg', 'Metro train', 215),
  photo('airport.jpg', 'Airport Express', 230),
  photo('taxi2.jpg', 'Radio taxi', 50),
  photo('taxi6.jpg', 'Radio cab', 60),
  photo('taxi5.jpg', 'Black and yellow taxi', 45),
  ...[
    ['50rs.jpg', '₹ 50'],
    ['100rs.jpg', '₹ 100'],
    ['200rs.jpg', '₹ 200'],
    ['500.jpg', '₹ 500'],
    ['2000rs.jpg', '₹ 2000'],
  ].map(([file = '', label = ''], i) => photo(file, label, 100 + i * 50, 600, 260)),
  // Venue and social events
  photo('venue1.jpg', 'The Rovav Hotel', 205, 1600, 600),
  photo('rovav-hotel4.jpg', 'Convention Hall', 215, 400, 400),
  photo('co.jpg', 'Plenary hall', 225, 400, 400),
  photo('Rovav-Lobby.jpg', 'Lobby', 235, 400, 400),
  photo('rovav-hotel7.jpg', 'Hotel front', 245, 1200, 900),
  photo('social1.jpg', 'Welcome dinner', 330, 1600, 600),
  photo('social2.jpg', 'Cultural programme', 345, 1600, 600),
  photo('social3.jpg', 'Sightseeing tour', 15, 1600, 600),
  photo('social-bg.jpeg', '', 220, 1600, 700),
  // Speaker portraits, at fixed addresses that the speaker cards of the content seed name; AVIF, as
  // the build makes of the other photos, since these bypass the image pipeline
  ...Array.from({ length: 8 }, (_, i) => ({
    file: `public/images/speakers/speaker-${i + 1}.avif`,
    width: 480,
    height: 480,
    label: `Speaker ${i + 1}`,
    hue: (190 + i * 37) % 360,
  })),
];

/**
 * Builds the picture as SVG text: a diagonal gradient, two faint circles placed in proportion to
 * the size, and the label. The text is the finished file for an .svg entry and the drawing that
 * sharp rasterises for the others.
 */
function svg({ width, height, label, hue }: Picture): string {
  // The width shared among the letters, or a third of the height if that is less, times 1.2.
  // "India Gate" at 1200 by 800 gives min(120, 266.7) * 1.2 = 144. Counting at least six letters
  // keeps a short label from growing too wide: "ZOLV" at 160 by 160 gives 160 / 6 * 1.2 = 32.
  const fontSize = Math.round(Math.min(width / Math.max(label.length, 6), height / 3) * 1.2);
  // The second line's size, never under 12: a label of 144 gives 45, one of 32 would give 10 and
  // gets 12.
  const small = Math.max(12, Math.round(fontSize / 3.2));
  // The ampersand goes first, or the one in a fresh `&lt;` would be escaped again. This is enough
  // for text between tags, not for an attribute value.
  const escapeText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="hsl(${hue} 55% 38%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360} 60% 22%)"/>
  </linearGradient></defs>
  <rect width="100%" height="100%" fill="url(#g)"/>
  <circle cx="${width * 0.82}" cy="${height * 0.2}" r="${Math.min(width, height) * 0.35}" fill="#fff" fill-opacity="0.06"/>
  <circle cx="${width * 0.12}" cy="${height * 0.9}" r="${Math.min(width, height) * 0.25}" fill="#fff" fill-opacity="0.05"/>
  ${
    label
      ? `<text x="50%" y="50%" fill="#fff" font-family="DejaVu Sans, sans-serif" font-size="${fontSize}" font-weight="bold" text-anchor="middle" dominant-baseline="middle">${escapeText(label)}</text>
  <text x="50%" y="${height / 2 + fontSize * 0.9}" fill="#fff" fill-opacity="0.75" font-family="DejaVu Sans, sans-serif" font-size="${small}" text-anchor="middle">placeholder picture</text>`
      : ''
  }
</svg>`;
}

/**
 * Governs both loops.
 */
const force = process.argv.includes('--force');
for (const picture of pictures) {
  const out = join(import.meta.dirname, '..', picture.file);
  // Only the name is checked, so a changed label, size or hue here reaches an existing file only
  // after deleting it or with `--force`, which also overwrites the organisers' own pictures.
  if (existsSync(out) && !force) continue;
  // sharp's `toFile` and `writeFileSync` do not create missing folders.
  mkdirSync(dirname(out), { recursive: true });
  // Written as text, so the label stays text and is drawn with the fonts of whoever views it; the
  // raster pictures below fix it with the fonts of the machine that runs this.
  if (picture.file.endsWith('.svg')) {
    writeFileSync(out, svg(picture));
    console.log('made', picture.file);
    continue;
  }
  const image = sharp(Buffer.from(svg(picture)));
  // Every other extension, .jpg and .jpeg alike, falls through to JPEG, so a new format needs its
  // own branch here.
  const encoded = picture.file.endsWith('.png')
    ? image.png()
    : picture.file.endsWith('.avif')
      ? image.avif()
      : image.jpeg({ quality: 82, mozjpeg: true });
  // Pictures are made one at a time; a failure ends the run, and the next one skips those already
  // made.
  await encoded.toFile(out);
  console.log('made', picture.file);
}

/** Small interface pictures at fixed addresses under public/images. */
const icons: Record<string, [number, number, string]> = {
  'move-up.png': [
    64,
    64,
    '<circle cx="32" cy="32" r="30" fill="#1565c0"/><path d="M18 38 32 24 46 38" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>',
  ],
  'checklist-checked-box.png': [
    32,
    32,
    '<rect x="3" y="3" width="26" height="26" rx="4" fill="#fff" stroke="#1565c0" stroke-width="3"/><path d="M9 16l5 5 9-11" fill="none" stroke="#2e7d32" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>',
  ],
  'browse.png': [
    280,
    330,
    '<rect width="280" height="330" fill="#eceff1"/><circle cx="140" cy="120" r="55" fill="#b0bec5"/><path d="M40 300c10-70 60-100 100-100s90 30 100 100z" fill="#b0bec5"/>',
  ],
  'map-marker.png': [
    48,
    64,
    '<path d="M24 62C24 62 4 36 4 22a20 20 0 0 1 40 0c0 14-20 40-20 40z" fill="#c62828"/><circle cx="24" cy="22" r="8" fill="#fff"/>',
  ],
};
for (const [file, [width, height, body]] of Object.entries(icons)) {
  const out = join(import.meta.dirname, '..', 'public/images', file);
  if (existsSync(out) && !force) continue;
  mkdirSync(dirname(out), { recursive: true });
  // `body` goes in unescaped, so it must be valid SVG. Without a viewBox its coordinates are
  // pixels of the given size: a larger width adds empty space and does not scale the drawing.
  const markup = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${body}</svg>`;
  // PNG keeps what the shapes leave uncovered transparent, such as the corners around the disc of
  // move-up.png.
  await sharp(Buffer.from(markup)).png({ compressionLevel: 9, palette: true }).toFile(out);
  console.log('made', `public/images/${file}`);
}
