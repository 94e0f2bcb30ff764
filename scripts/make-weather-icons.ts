/**
 * Draws the eighteen weather icons under public/wicon/, one per icon code of the weather service
 * (d: by day, n: by night). These drawings are our own work, made for this app, not copied from any
 * icon set. Run `node scripts/make-weather-icons.ts`; the PNGs are committed. `--force` redraws them.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

const size = 100;

const sun = (cx: number, cy: number, r: number): string => {
  const rays = Array.from({ length: 8 }, (_, i) => {
    const angle = (i * Math.PI) / 4;
    const [x1, y1] = [cx + Math.cos(angle) * (r + 6), cy + Math.sin(angle) * (r + 6)];
    const [x2, y2] = [cx + Math.cos(angle) * (r + 15), cy + Math.sin(angle) * (r + 15)];
    return `<line x1="${x1.toFixed(1)}" y1="${y1.toFixed(1)}" x2="${x2.toFixed(1)}" y2="${y2.toFixed(1)}"/>`;
  }).join('');
  return `<g stroke="#ffb300" stroke-width="5" stroke-linecap="round">${rays}</g><circle cx="${cx}" cy="${cy}" r="${r}" fill="#ffca28" stroke="#ffa000" stroke-width="2"/>`;
};

const moon = (cx: number, cy: number, r: number): string =>
  `<mask id="crescent"><rect width="100" height="100" fill="#fff"/><circle cx="${cx + r * 0.55}" cy="${cy - r * 0.35}" r="${r * 0.85}" fill="#000"/></mask><circle cx="${cx}" cy="${cy}" r="${r}" fill="#fff3c4" mask="url(#crescent)"/>`;

const cloud = (x: number, y: number, scale: number, fill: string, stroke = '#90a4ae'): string =>
  `<g transform="translate(${x} ${y}) scale(${scale})"><path d="M12 40h52a14 14 0 0 0 0-28 20 20 0 0 0-38-4A16 16 0 0 0 12 40z" fill="${fill}" stroke="${stroke}" stroke-width="2.5" stroke-linejoin="round"/></g>`;

const rain = (drops: number): string =>
  `<g stroke="#4fc3f7" stroke-width="4" stroke-linecap="round">${Array.from({ length: drops }, (_, i) => {
    const x = 30 + i * (40 / Math.max(drops - 1, 1));
    return `<line x1="${x}" y1="72" x2="${x - 5}" y2="88"/>`;
  }).join('')}</g>`;

const bolt =
  '<path d="M52 62 40 80h10l-6 16 18-22H52l6-12z" fill="#ffd600" stroke="#f9a825" stroke-width="2"/>';

const flake = (cx: number, cy: number, r: number): string =>
  `<g stroke="#e1f5fe" stroke-width="3" stroke-linecap="round">${[0, 60, 120]
    .map((deg) => {
      const a = (deg * Math.PI) / 180;
      const [dx, dy] = [Math.cos(a) * r, Math.sin(a) * r];
      return `<line x1="${(cx - dx).toFixed(1)}" y1="${(cy - dy).toFixed(1)}" x2="${(cx + dx).toFixed(1)}" y2="${(cy + dy).toFixed(1)}"/>`;
    })
    .join('')}</g>`;

const mist =
  '<g stroke="#cfd8dc" stroke-width="6" stroke-linecap="round"><line x1="14" y1="34" x2="70" y2="34"/><line x1="28" y1="50" x2="86" y2="50"/><line x1="14" y1="66" x2="76" y2="66"/><line x1="30" y1="82" x2="86" y2="82"/></g>';

/** The sky behind a cloud: the sun by day, the moon by night. */
const sky = (time: 'd' | 'n', cx: number, cy: number, r: number): string =>
  time === 'd' ? sun(cx, cy, r) : moon(cx, cy - 2, r * 1.35);

const drawings: Record<string, (time: 'd' | 'n') => string> = {
  // clear sky
  '01': (t) => (t === 'd' ? sun(50, 50, 20) : moon(46, 50, 26)),
  // few clouds
  '02': (t) => sky(t, 36, 36, 15) + cloud(22, 38, 0.95, '#fafafa'),
  // scattered clouds
  '03': () => cloud(6, 22, 1.1, '#eceff1'),
  // broken clouds
  '04': () => cloud(24, 12, 0.9, '#b0bec5', '#78909c') + cloud(6, 34, 1.05, '#eceff1'),
  // shower rain
  '09': () => cloud(6, 10, 1.1, '#cfd8dc', '#78909c') + rain(4),
  // rain
  '10': (t) => sky(t, 34, 30, 13) + cloud(16, 18, 1, '#eceff1') + rain(3),
  // thunderstorm
  '11': () => cloud(6, 6, 1.1, '#90a4ae', '#546e7a') + bolt,
  // snow
  '13': () => cloud(6, 6, 1.1, '#eceff1') + flake(32, 78, 9) + flake(58, 84, 9) + flake(78, 70, 7),
  // mist
  '50': () => mist,
};

const out = join(import.meta.dirname, '..', 'public', 'wicon');
mkdirSync(out, { recursive: true });
const force = process.argv.includes('--force');
for (const [group, draw] of Object.entries(drawings)) {
  for (const time of ['d', 'n'] as const) {
    const file = join(out, `${group}${time}.png`);
    if (existsSync(file) && !force) continue;
    const markup = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${draw(time)}</svg>`;
    // A handful of flat colours: sixteen palette entries hold them and their edges.
    await sharp(Buffer.from(markup))
      .png({ palette: true, colours: 16, dither: 0, compressionLevel: 9, effort: 10 })
      .toFile(file);
    console.log('made', `public/wicon/${group}${time}.png`);
  }
}
