/**
 * An SVG as a data: address, so that a small picture that every screen shows costs no request. It
 * escapes only what such an address must, which keeps it short and leaves it to the page's compression.
 */
export const svgAddress = (svg: string): string =>
  `data:image/svg+xml,${svg
    .replace(/\s+/g, ' ')
    .replace(/"/g, "'")
    .replace(/[%#<>]/g, encodeURIComponent)}`;

/** The width and height that an SVG's root element states, so that its picture takes its room at once. */
export function svgSize(svg: string): { width: number; height: number } {
  const root = /<svg\b[^>]*>/.exec(svg)?.[0] ?? '';
  const [width, height] = ['width', 'height'].map((name) =>
    Number(new RegExp(`\\b${name}="([\\d.]+)"`).exec(root)?.[1]),
  );
  if (!width || !height) throw new Error('An SVG logo states its width and height on its root element');
  return { width, height };
}
