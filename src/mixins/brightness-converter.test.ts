import { describe, expect, it } from 'vitest';
import { getBrightnessForLight, useBrightnessConverter } from './brightness-converter';
import type { BrightnessMap } from '../components/hue-controls/hue-state';

const map: BrightnessMap = {
  '1': { from: 50, to: 150 },
  '2': { from: 1, to: 254 },
  '3': { from: 100, to: 100 },
};

describe('getBrightnessForLight', () => {
  it.each([
    // light, value, reverse, result
    ['1', 1, false, 50],
    ['1', 254, false, 150],
    ['1', 124, false, 99], // 98.616…
    ['1', 253, false, 150], // 149.60…
    ['1', 50, true, 1],
    ['1', 150, true, 254],
    ['1', 99, true, 125], // 124.97
    ['1', 100, true, 128],
    ['1', 20, true, 20], // below the span: r = −74.9, input comes back
    ['1', 254, true, 517], // above the span: not clamped
    ['2', 127.5, false, 128], // default entry only rounds, halves upward
    ['2', 127.5, true, 128],
    ['2', 200, false, 200],
    ['2', 0, false, 0], // r = 0 gives the input back
    ['3', 1, false, 100],
    ['3', 254, false, 100],
    ['3', 100, true, 1], // equal ends: reverse is always 1
    ['3', 7, true, 1],
    ['9', 127.5, false, 127.5], // no entry: untouched, not rounded
    ['9', 127.5, true, 127.5],
  ])('light %s, %d (reverse %s) gives %d', (light, value, reverse, expected) => {
    expect(getBrightnessForLight(map, light, value, reverse)).toBe(expected);
  });

  it('passes values through without a map and with a broken entry', () => {
    expect(getBrightnessForLight(undefined, '1', 127.5)).toBe(127.5);
    const broken = { '1': { from: Number.NaN, to: 254 } };
    expect(getBrightnessForLight(broken, '1', 127.5, true)).toBe(127.5);
  });

  it('reads the bound map at each call, so a changed range applies at once', () => {
    const owner = { brightnessMap: {} as BrightnessMap };
    const { getBrightnessForLight: convert } = useBrightnessConverter(owner);
    expect(convert('1', 254)).toBe(254);
    owner.brightnessMap['1'] = { from: 50, to: 150 };
    expect(convert('1', 254)).toBe(150);
    expect(convert('1', 124)).toBe(99);
    expect(convert('1', 99, true)).toBe(125); // a round trip need not come back
  });
});
