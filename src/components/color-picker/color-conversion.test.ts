import { describe, expect, it } from 'vitest';
import { cieToRgb, cssColor, rgbToCie, type RGB } from './color-conversion';

describe('rgbToCie', () => {
  it.each([
    ['red', [255, 0, 0], [0.64, 0.33]],
    ['green', [0, 255, 0], [0.3, 0.6]],
    ['blue', [0, 0, 255], [0.15, 0.06]],
    ['white', [255, 255, 255], [0.3127, 0.329]],
    ['grey has the white chromaticity', [128, 128, 128], [0.3127, 0.329]],
    ['black falls back to the white point', [0, 0, 0], [0.3127, 0.329]],
  ] as const)('%s', (_name, rgb, xy) => {
    const [x, y] = rgbToCie(rgb[0], rgb[1], rgb[2]);
    expect(x).toBeCloseTo(xy[0], 3);
    expect(y).toBeCloseTo(xy[1], 3);
  });
});

describe('cieToRgb', () => {
  it.each([
    ['red', [0.64, 0.33], [255, 0, 0]],
    ['green', [0.3, 0.6], [0, 255, 0]],
    ['blue', [0.15, 0.06], [0, 0, 255]],
    ['white', [0.3127, 0.329], [255, 255, 255]],
  ] as const)('%s', (_name, [x, y], rgb) => {
    cieToRgb(x, y).forEach((c, i) => expect(Math.abs(c - rgb[i]!)).toBeLessThan(1.5));
  });

  it('gives the picked hue back from the xy that was sent, at full brightness', () => {
    const picks: RGB[] = [
      [255, 128, 0],
      [40, 200, 254],
      [180, 20, 220],
      [120, 60, 30], // a dark pick comes back brighter but with the same hue
    ];
    for (const pick of picks) {
      const back = cieToRgb(...rgbToCie(...pick));
      expect(hueOf(back)).toBeCloseTo(hueOf(pick), 0);
      expect(Math.max(...back)).toBeCloseTo(255, 0);
    }
  });

  it('returns negative components outside the sRGB triangle and black where y is 0', () => {
    expect(Math.min(...cieToRgb(0.1, 0.8))).toBeLessThan(0); // a green beyond sRGB
    expect(cieToRgb(0.3, 0)).toEqual([0, 0, 0]);
    expect(cieToRgb(NaN, 0.3)).toEqual([0, 0, 0]);
  });
});

it('cssColor shows absolute values, rounded and limited to 255', () => {
  expect(cssColor([-20.4, 300, 12.6])).toBe('rgb(20, 255, 13)');
});

/** Hue angle in degrees, from the linear components (gamma does not move the hue's ordering). */
function hueOf([r, g, b]: readonly number[]): number {
  const lin = [r!, g!, b!].map((c) => {
    const v = c / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  const [lr, lg, lb] = lin.map((c) => c / Math.max(...lin)) as [number, number, number];
  return (Math.atan2(Math.sqrt(3) * (lg - lb), 2 * lr - lg - lb) * 180) / Math.PI;
}
