/** A Y4M video (what Chromium's fake camera plays) of a QR code, black on white: a desk's tests and bench. */
import { writeFileSync } from 'node:fs';
import { encode } from 'uqr';

export function qrVideo(text: string, path: string): void {
  const { data, size } = encode(text, { border: 4 });
  const scale = 6;
  const side = size * scale + ((size * scale) % 2);
  const luma = Buffer.alloc(side * side, 235);
  for (let y = 0; y < size * scale; y++)
    for (let x = 0; x < size * scale; x++)
      if (data[Math.floor(y / scale)]?.[Math.floor(x / scale)]) luma[y * side + x] = 16;
  const chroma = Buffer.alloc((side / 2) * (side / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  writeFileSync(
    path,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${side} H${side} F10:1 Ip A1:1 C420jpeg\n`),
      ...Array(10).fill(frame),
    ]),
  );
}
