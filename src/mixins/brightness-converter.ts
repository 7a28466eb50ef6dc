/** The bridge's brightness scale: every brightness the app computes with is on it. */
export const BRI_MIN = 1;
export const BRI_MAX = 254;
const SPAN = BRI_MAX - BRI_MIN;

/** Calibrated brightness range of one light, both ends from 1 to 254, `from` not above `to`. */
export interface BrightnessRange {
  from: number;
  to: number;
}

/** Light id to its calibrated range. */
export type BrightnessMap = Record<string, BrightnessRange>;

export function fullBrightnessRange(): BrightnessRange {
  return { from: BRI_MIN, to: BRI_MAX };
}

/** A range the calibration dialog could have made: anything else is no calibration at all. */
export function isBrightnessRange(value: unknown): value is BrightnessRange {
  if (typeof value !== 'object' || value === null) return false;
  const { from, to } = value as Record<string, unknown>;
  return typeof from === 'number' && typeof to === 'number' && BRI_MIN <= from && from <= to && to <= BRI_MAX;
}

/**
 * A brightness as the bridge takes it: a whole number on its scale (a fraction or 517 would be
 * refused). Undefined for a value that is no number at all (no light active, no average).
 */
export function clampBri(value: number): number | undefined {
  if (!Number.isFinite(value)) return undefined;
  return Math.min(BRI_MAX, Math.max(BRI_MIN, Math.round(value)));
}

/**
 * Maps a brightness through one light's calibrated range.
 *
 * Forward (the default) takes a full-scale value (1 to 254) into the light's span `from`..`to`;
 * reverse takes a brightness the bridge reported back onto the full scale, so averages and sliders
 * show what the user set. A light without a valid entry is not mapped at all, not even rounded. A
 * computed value at or below 0 (a light set below its span by someone else) gives the input back.
 * Results are not clamped: a light reported above its span reads above 254.
 */
export function getBrightnessForLight(
  brightnessMap: BrightnessMap | undefined,
  lightId: string,
  value: number,
  reverse = false,
): number {
  const entry = brightnessMap?.[lightId];
  if (!isBrightnessRange(entry)) return value;
  const { from, to } = entry;
  let r: number;
  if (!reverse) {
    r = ((value - BRI_MIN) * (to - from)) / SPAN + from;
  } else {
    if (to === from) return 1;
    r = ((value - from) * SPAN) / (to - from) + BRI_MIN;
  }
  if (!(r > 0)) return value;
  // Halves go upward (98.5 gives 99), as Math.round does for positive numbers.
  return Math.round(r);
}
