import type { BrightnessMap } from '../components/hue-controls/hue-state';

/** The bridge's brightness scale: every brightness the app computes with is on it. */
export const BRI_MIN = 1;
export const BRI_MAX = 254;
const SPAN = BRI_MAX - BRI_MIN;

/**
 * Maps a brightness through one light's calibrated range.
 *
 * Forward (the default) takes a full-scale value (1 to 254) into the light's span `from`..`to`;
 * reverse takes a brightness the bridge reported back onto the full scale, so averages and sliders
 * show what the user set. A light without an entry is not mapped at all, not even rounded. A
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
  if (!entry) return value;
  const { from, to } = entry;
  if (!Number.isFinite(from) || !Number.isFinite(to)) return value;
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

/**
 * The shared behaviour as components include it: bound to the one `brightnessMap` of the app (read
 * at each call, so a range the calibration dialog just changed applies to the next brightness).
 */
export function useBrightnessConverter(source: { readonly brightnessMap: BrightnessMap | undefined }) {
  return {
    getBrightnessForLight: (lightId: string, value: number, reverse = false) =>
      getBrightnessForLight(source.brightnessMap, lightId, value, reverse),
  };
}
