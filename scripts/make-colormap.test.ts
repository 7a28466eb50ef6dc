import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { SIZE } from './make-colormap';

/** Reads back the RGBA pixels of the committed picture (unfiltered rows, as the script writes them). */
function readColormap(): { width: number; height: number; pixel(x: number, y: number): number[] } {
  const png = readFileSync(new URL('../src/assets/images/colormap.png', import.meta.url));
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const idat: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + length));
    at += length + 12;
  }
  const rows = inflateSync(Buffer.concat(idat));
  const pixel = (x: number, y: number) => [...rows.subarray(y * (width * 4 + 1) + 1 + x * 4, y * (width * 4 + 1) + 5 + x * 4)];
  return { width, height, pixel };
}

describe('the colour map', () => {
  it('is a 256 by 256 disc: white in the middle, full hues at the rim, nothing outside', () => {
    const map = readColormap();
    expect([map.width, map.height]).toEqual([SIZE, SIZE]);
    expect(map.pixel(0, 0)).toEqual([0, 0, 0, 0]);
    expect(map.pixel(255, 255)).toEqual([0, 0, 0, 0]);
    expect(map.pixel(128, 128).slice(0, 3).every((c) => c > 245)).toBe(true);
    const [r, g, b] = map.pixel(250, 128); // the right-hand rim: red
    expect(r).toBeGreaterThan(240);
    expect(Math.max(g!, b!)).toBeLessThan(20);
  });

  it('never holds a full component, so every picked colour can be handed to a light that joins', () => {
    const map = readColormap();
    const full: number[][] = [];
    for (let y = 0; y < SIZE; y++) {
      for (let x = 0; x < SIZE; x++) if (map.pixel(x, y).slice(0, 3).includes(255)) full.push([x, y]);
    }
    expect(full).toEqual([]);
  });
});
