import { describe, expect, it } from 'vitest';
import { getBrightnessForLight } from './brightness-converter';

const map = { '1': { from: 50, to: 150 }, '2': { from: 1, to: 254 }, '3': { from: 100, to: 100 } };

describe('getBrightnessForLight', () => {
  it.each([
    // light, value, reverse, expected
    ['1', 1, false, 50],
    ['1', 254, false, 150],
    ['1', 124, false, 99],
    ['1', 253, false, 150],
    ['1', 50, true, 1],
    ['1', 150, true, 254],
    ['1', 99, true, 125],
    ['1', 100, true, 128],
    ['1', 20, true, 20], // below the span: the formula goes negative, the input comes back
    ['1', 254, true, 517], // above the span: not clamped
    ['2', 127.5, false, 128],
    ['2', 127.5, true, 128],
    ['2', 0, false, 0], // r = 0 is not a brightness: the input comes back
    ['3', 7, false, 100],
    ['3', 200, true, 1],
    ['9', 127.5, false, 127.5], // no entry: unmapped and unrounded
    ['9', 127.5, true, 127.5],
  ] as const)('light %s, %d (reverse %s) gives %d', (id, value, reverse, expected) => {
    expect(getBrightnessForLight(map, id, value, reverse)).toBe(expected);
  });

  it('leaves every value alone without a map', () => {
    expect(getBrightnessForLight(undefined, '1', 127.5)).toBe(127.5);
    expect(getBrightnessForLight({}, '1', 127.5, true)).toBe(127.5);
  });
});
