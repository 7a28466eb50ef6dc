import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScheduler } from '../../platform/scheduler';
import type { RGB } from './color-conversion';
import { createColorPicker } from './color-picker';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A surface whose left half is orange and right half black; the bottom row is transparent. */
const read = (x: number, y: number) => (y === 255 ? [0, 0, 0, 0] : x < 128 ? [250, 120, 10, 255] : [0, 0, 0, 255]);

function setup() {
  const target = { rgb: [255, 255, 255] as RGB };
  const writes: RGB[] = [];
  const watched = {
    get rgb() {
      return target.rgb;
    },
    set rgb(value: RGB) {
      writes.push(value);
      target.rgb = value;
    },
  };
  const ctl = createColorPicker(watched, createScheduler());
  return { target, writes, ...ctl };
}

describe('colour picker', () => {
  it('takes a sample under the finger and places the pointer around it on the next turn', () => {
    const { target, picker, sampleAt } = setup();
    // Surface at page (100, 200); the finger at (140.7, 250.2) is surface pixel (40, 50).
    expect(sampleAt(140.7, 250.2, 100, 200, read)).toBe(true);
    expect(target.rgb).toEqual([250, 120, 10]);
    expect(picker.showPointer).toBe(true);
    expect(picker.pointer.placed).toBe(false);
    vi.advanceTimersByTime(0);
    expect(picker.pointer).toEqual({ left: 31, top: 41, color: 'rgb(250, 120, 10)', placed: true });
  });

  it.each([
    ['a black pixel', 200, 10],
    ['a transparent pixel', 10, 255],
    ['the margin left of the surface', -2, 10],
    ['beyond the bottom edge', 10, 256],
  ])('ignores %s', (_name, x, y) => {
    const { target, writes, picker, sampleAt } = setup();
    expect(sampleAt(x + 0.5, y + 0.5, 0, 0, read)).toBe(false);
    vi.advanceTimersByTime(0);
    expect(writes).toEqual([]);
    expect(target.rgb).toEqual([255, 255, 255]);
    expect(picker.showPointer).toBe(false);
  });

  it('writes a new colour on every accepted sample, also the same one again', () => {
    const { writes, sampleAt } = setup();
    sampleAt(5, 5, 0, 0, read);
    sampleAt(6, 5, 0, 0, read);
    expect(writes).toHaveLength(2);
    expect(writes[0]).toEqual(writes[1]);
    expect(writes[0]).not.toBe(writes[1]);
  });
});
