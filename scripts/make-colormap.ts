/**
 * Writes src/assets/images/colormap.png, the colour map of the colour picker: a 256 by 256 disc of
 * every hue around the circle, saturation growing from white at the centre to full at the rim, and
 * transparent outside the disc (transparent parts pick nothing).
 *
 * Hue lights take a chromaticity (xy) and keep their own brightness, so the map offers no dark
 * shades. Its brightest component is 254, never 255: a newly added light takes on a picked colour
 * only when no component of it is full, and every colour on the map should travel to it.
 *
 * Run: npx tsx scripts/make-colormap.ts
 */
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';

export const SIZE = 256;
export const TOP = 254;

/** HSV to RGB, with h in [0, 360), s and v in [0, 1]. */
function hsv(h: number, s: number, v: number): [number, number, number] {
  const f = (n: number) => {
    const k = (n + h / 60) % 6;
    return v - v * s * Math.max(0, Math.min(k, 4 - k, 1));
  };
  return [f(5), f(3), f(1)];
}

export function drawColormap(size = SIZE): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  const c = size / 2;
  const radius = size / 2 - 1;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const dx = x + 0.5 - c;
      const dy = y + 0.5 - c;
      const r = Math.hypot(dx, dy);
      const at = (y * size + x) * 4;
      // One pixel of soft rim; outside it everything stays transparent black.
      const coverage = Math.max(0, Math.min(1, radius + 0.5 - r));
      if (coverage === 0) continue;
      const hue = ((Math.atan2(-dy, dx) * 180) / Math.PI + 360) % 360;
      const [red, green, blue] = hsv(hue, Math.min(1, r / radius), 1);
      pixels[at] = Math.round(red * TOP);
      pixels[at + 1] = Math.round(green * TOP);
      pixels[at + 2] = Math.round(blue * TOP);
      pixels[at + 3] = Math.round(coverage * 255);
    }
  }
  return pixels;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG, each row unfiltered. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8); // bit depth 8, colour type RGBA, deflate, no filter, no interlace
  const rows = Buffer.alloc(height * (width * 4 + 1));
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0;
    rows.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

const isMain = process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1];
if (isMain) {
  const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'images', 'colormap.png');
  writeFileSync(out, encodePng(SIZE, SIZE, drawColormap()));
  console.log(`wrote ${out}`);
}
