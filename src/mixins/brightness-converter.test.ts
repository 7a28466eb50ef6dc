import { describe, expect, it } from 'vitest';
import { clampBri, getBrightnessForLight, isBrightnessRange, type BrightnessMap } from './brightness-converter';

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

  it.each([
    [{ from: 1, to: 254 }, true],
    [{ from: 100, to: 100 }, true],
    [{ from: 150, to: 50 }, false], // the dialog never stores the ends the wrong way round
    [{ from: 0, to: 254 }, false],
    [{ from: 1, to: 255 }, false],
    [{ from: '1', to: 254 }, false],
    [{ from: 1 }, false],
    [null, false],
  ])('%j is a calibrated range: %s', (value, valid) => {
    expect(isBrightnessRange(value)).toBe(valid);
    // A range that is not valid maps nothing.
    if (!valid) expect(getBrightnessForLight({ '1': value as never }, '1', 127.5)).toBe(127.5);
  });

  it.each([
    [127.5, 128],
    [0, 1],
    [517, 254],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
  ])('clampBri(%d) gives %s', (value, expected) => {
    expect(clampBri(value)).toBe(expected);
  });
});
