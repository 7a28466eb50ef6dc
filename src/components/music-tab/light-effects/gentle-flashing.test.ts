/*
 * Checks the limits that keep flashing gentle, as pure calculations: times are passed in as plain
 * numbers, so no clock, timer or light is involved. One group runs planned flash times through a
 * sliding window and compares what it lets pass. The next checks how flash and fall bodies are
 * softened, with colours near red made paler. The last follows one light through the record of
 * sent colours, where each expectation depends on the notes made before it.
 */
import { describe, expect, it } from 'vitest';
import {
  createFlashWindow,
  createSentColours,
  GENTLE_RED_SAT,
  GENTLE_WINDOW_MS as W,
  gentleFall,
  gentleFlash,
  isNearRed,
  RED_HUE_SPAN,
} from './gentle-flashing';

/** Offers each planned time in turn (decided at `now`, or at the time itself); returns those admitted. */
function admitted(times: readonly (number | readonly [now: number, at: number])[], limit = 3): number[] {
  const window = createFlashWindow(limit, W);
  // One window serves the whole list, so each verdict depends on the flashes admitted earlier.
  // Results keep the order of the offers, not of time, which is why a flash planned ahead can come
  // first, as in 900, 100, 200.
  return times.flatMap((entry) => {
    const [now, at] = typeof entry === 'number' ? [entry, entry] : entry;
    return window.admit(now, at) ? [at] : [];
  });
}

describe('the gentle flashes\' window', () => {
  // The limit applies to any four flashes in a row, and a span of exactly W passes. In the last
  // row, 201 would join three planned flashes ending at 1300: 1300 - 201 = 1099, one short of
  // 1100, so it is refused.
  it.each([
    ['three within a window pass', [0, 1, 2], [0, 1, 2]],
    ['a fourth one short of the window is refused', [0, 1, 2, W - 1], [0, 1, 2]],
    ['a fourth a whole window after the first passes', [0, 1, 2, W], [0, 1, 2, W]],
    // The refused one is not counted: the window still slides from the first three.
    ['a refused flash counts for nothing', [0, 10, 20, 30, W + 10, W + 20], [0, 10, 20, W, W + 10, W + 20].filter((t) => t !== W)],
    ['the window slides: each fourth waits for the first of its three to leave', [0, 300, 600, 900, W, W + 299, W + 300, W + 600], [0, 300, 600, W, W + 300, W + 600]],
    // A flash planned later (a longer delay) is counted where it will land.
    ['a flash planned ahead fills the window it will land in', [[0, 900], 100, 200, 300], [900, 100, 200]],
    ['one planned before those already planned is judged against the windows it joins', [[0, W + 100], [0, W + 150], [0, W + 200], [10, 10]], [W + 100, W + 150, W + 200, 10]],
    ['and refused when a window after it would hold four', [[0, W + 100], [0, W + 150], [0, W + 200], [10, 201]], [W + 100, W + 150, W + 200]],
  ] as const)('%s', (_name, offered, passing) => {
    expect(admitted(offered)).toEqual(passing);
  });

  it('at 280 bpm flashes three beats in a row, then rests until the first of them has left the window', () => {
    const beats = Array.from({ length: 40 }, (_, i) => Math.round((i * 60000) / 280));
    const flashes = admitted(beats);
    // Beats come about 214 ms apart. The one at 1071 is still under 1100 from the flash at 0, so
    // 1286 is the next to pass.
    expect(flashes.slice(0, 7)).toEqual([0, 214, 429, 1286, 1500, 1714, 2571]);
    for (let i = 3; i < flashes.length; i++) expect(flashes[i]! - flashes[i - 3]!).toBeGreaterThanOrEqual(W);
  });

  it('at 140 bpm lets every beat flash', () => {
    const beats = Array.from({ length: 40 }, (_, i) => Math.round((i * 60000) / 140));
    // Any four beats in a row span about 1286 ms, more than the window, so none is refused.
    expect(admitted(beats)).toEqual(beats);
  });
});

describe('gentle bodies', () => {
  // Over a base of 1 the rise stops at 1 + 126 = 127. A hue near red with no known saturation is
  // treated as deep red.
  it.each([
    // body, base, known colours → flash
    [{ bri: 254, transitiontime: 1 }, 1, [], { bri: 127, transitiontime: 2 }],
    [{ bri: 200, transitiontime: 0, on: true }, 150, [{ hue: 30000, sat: 254 }], { bri: 200, transitiontime: 2, on: true }],
    [{ bri: 254, transitiontime: 1 }, 200, [{ hue: 0, sat: 254 }], { bri: 254, transitiontime: 2, sat: GENTLE_RED_SAT }],
    [{ bri: 254, transitiontime: 1 }, 200, [{ hue: 65535 - RED_HUE_SPAN }], { bri: 254, transitiontime: 2, sat: GENTLE_RED_SAT }],
    // A pale red already is left as it is; any of the known colours being deep red is enough.
    [{ bri: 254, transitiontime: 1 }, 200, [{ hue: 100, sat: 120 }], { bri: 254, transitiontime: 2 }],
    [{ bri: 254, transitiontime: 1 }, 200, [{ hue: 40000, sat: 254 }, { hue: 2000, sat: 254 }], { bri: 254, transitiontime: 2, sat: GENTLE_RED_SAT }],
    [{ bri: 254, transitiontime: 1 }, 200, [undefined], { bri: 254, transitiontime: 2 }],
  ])('flash %j over %i with colours %j: %j', (body, base, colours, flash) => {
    expect(gentleFlash(body, base, colours)).toEqual(flash);
  });

  it.each([
    [{ bri: 1, transitiontime: 0, hue: 1000, sat: 254 }, { bri: 1, transitiontime: 2, hue: 1000, sat: GENTLE_RED_SAT }],
    [{ bri: 1, transitiontime: 1, hue: 65000, sat: 254, on: true }, { bri: 1, transitiontime: 2, hue: 65000, sat: GENTLE_RED_SAT, on: true }],
    [{ bri: 1, transitiontime: 1, hue: RED_HUE_SPAN + 1, sat: 254 }, { bri: 1, transitiontime: 2, hue: RED_HUE_SPAN + 1, sat: 254 }],
    [{ bri: 1, transitiontime: 1 }, { bri: 1, transitiontime: 2 }],
  ])('fall %j: %j', (body, fall) => {
    const gentle = gentleFall(body);
    expect(gentle).toEqual(fall);
    // `toEqual` skips keys set to undefined, so the keys are compared separately.
    expect(Object.keys(gentle)).toEqual(Object.keys(body));
  });

  it('counts as red within the span either side of 0', () => {
    // Both edges are inclusive: 4000 and 61535 are red, 4001 and 61534 are not.
    expect([0, RED_HUE_SPAN, RED_HUE_SPAN + 1, 65535 - RED_HUE_SPAN - 1, 65535 - RED_HUE_SPAN, 65535].map(isNearRed)).toEqual([true, true, false, false, true, true]);
  });
});

describe('the colours sent', () => {
  it('while music plays, what was sent is the light\'s colour; otherwise the list counts too', () => {
    const colours = createSentColours();
    const listed = { hue: 500, sat: 254 };
    expect(colours.colours('1', listed, true)).toEqual([listed]);
    colours.note('1', { bri: 1, hue: 30000, sat: 254 });
    expect(colours.colours('1', listed, true)).toEqual([{ hue: 30000, sat: 254 }]);
    expect(colours.colours('1', listed, false)).toEqual([{ hue: 30000, sat: 254 }, listed]);
    // An ambience hue keeps the saturation sent before it.
    colours.note('1', { bri: 100, hue: 1000, transitiontime: 5 });
    expect(colours.colours('1', listed, true)).toEqual([{ hue: 1000, sat: 254 }]);
    colours.forget();
    // A hue that is not a number gives an undefined entry, not an empty list.
    expect(colours.colours('1', { hue: 'x' }, true)).toEqual([undefined]);
  });
});
