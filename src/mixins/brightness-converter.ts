import type { BrightnessMap } from '../components/hue-controls/hue-state';

/** The bridge's full brightness scale: 1 to 254 (1 is dim, not off). */
const FULL_LOW = 1;
const FULL_SPAN = 253;

/**
 * Maps a full-scale brightness into a light's calibrated span (forward), or a brightness the bridge
 * reports back onto the full scale (reverse). A light without an entry is not mapped: the value comes
 * back as it was, unrounded. A mapped result is rounded, halves upward, but never clamped, so a
 * reported brightness above the span reads as more than 254.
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
  let r: number;
  if (!reverse) {
    r = ((value - FULL_LOW) * (to - from)) / FULL_SPAN + from;
  } else if (to === from) {
    return 1;
  } else {
    r = ((value - from) * FULL_SPAN) / (to - from) + FULL_LOW;
  }
  if (!(r > 0)) return value;
  return Math.round(r);
}
