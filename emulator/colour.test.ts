import { describe, expect, it } from 'vitest';
import { clampToGamut, ctToXy, hsToXy, stateToHex, xyToHs } from './colour';
import { GAMUTS } from './fixture';

const channels = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));

describe('lamp colours', () => {
  it.each([
    ['xy at the red corner', { colormode: 'xy', xy: [0.6915, 0.3083] }, ([r, g, b]: number[]) => r! > 240 && g! < 80 && b! < 80],
    ['xy at the blue corner', { colormode: 'xy', xy: [0.1532, 0.0475] }, ([r, , b]: number[]) => b! > 240 && r! < 120],
    ['hs green', { colormode: 'hs', hue: 21845, sat: 254 }, ([r, g, b]: number[]) => g === 255 && r! < 10 && b! < 10],
    ['hs with no saturation', { colormode: 'hs', hue: 40000, sat: 0 }, ([r, g, b]: number[]) => r === 255 && g === 255 && b === 255],
    ['daylight (6500 K)', { colormode: 'ct', ct: 153 }, (rgb: number[]) => rgb.every((c) => c > 240)],
    ['a warm colour temperature', { colormode: 'ct', ct: 500 }, ([r, , b]: number[]) => r === 255 && b! < 120],
    ['the colour mode, not the other fields', { colormode: 'ct', ct: 500, xy: [0.1532, 0.0475] }, ([r, , b]: number[]) => r! > b!],
    ['a white lamp without colour', { on: true, bri: 100 }, ([r, g, b]: number[]) => r === 255 && g! > 150 && b! > 60],
  ])('follows %s', (_case, state, fits) => {
    const hex = stateToHex(state);
    expect(hex).toMatch(/^#[0-9a-f]{6}$/);
    expect(fits(channels(hex)), hex).toBe(true);
  });

  it('keeps points inside the gamut and moves outside ones onto its nearest edge', () => {
    expect(clampToGamut([0.4, 0.4], GAMUTS.B)).toEqual([0.4, 0.4]);
    const [x, y] = clampToGamut([0.0, 0.5], GAMUTS.A);
    // On the green-blue edge of gamut A, left of which the point lay.
    const [[gx, gy], [bx, by]] = [GAMUTS.A[1], GAMUTS.A[2]];
    expect((bx - gx) * (y - gy) - (by - gy) * (x - gx)).toBeCloseTo(0, 6);
    expect(x).toBeGreaterThan(0);
  });
});

describe('colour coupling', () => {
  it.each([
    ['red', 0, 254],
    ['green', 21845, 254],
    ['blue', 43690, 254],
    ['a pale violet', 50000, 120],
  ])('hue and saturation of %s survive the trip through xy', (_name, hue, sat) => {
    const [x, y] = hsToXy(hue, sat);
    const back = xyToHs(x, y);
    expect(Math.abs(back.hue - hue)).toBeLessThan(200);
    expect(Math.abs(back.sat - sat)).toBeLessThanOrEqual(2);
  });

  it('puts colour temperatures on the white locus: warm is redder than daylight', () => {
    const [dx, dy] = ctToXy(153);
    expect(dx).toBeCloseTo(0.313, 2); // about D65
    expect(dy).toBeCloseTo(0.324, 2);
    expect(ctToXy(500)[0]).toBeGreaterThan(0.5);
    expect(hsToXy(0, 0)).toEqual([0.3127, 0.329].map((c) => expect.closeTo(c, 3)));
  });
});
