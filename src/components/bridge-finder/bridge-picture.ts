import v1Drawing from '../../assets/images/bridges/bridge-v1.svg?raw';
import v2Drawing from '../../assets/images/bridges/bridge-v2.svg?raw';

/** The drawings' grey parts, and the light grey that replaces it on a dark page. */
export const BRIDGE_GREY = '#5f5f5f';
export const BRIDGE_GREY_DARK = '#e0e0e0';

export const BRIDGE_PICTURE_ALT = {
  v1: 'The round Hue bridge: press the button in its middle',
  v2: 'The square Hue bridge: press the button in its middle',
};

/**
 * On a dark page the white casing turns dark grey, or the light grey lines on it would vanish. The
 * drawings use exactly these fills for the casing.
 */
const DARK_CASING: Record<string, string> = {
  '#ffffff': '#4a4a4a',
  '#f7f7f7': '#3c3c3c',
  '#ececec': '#3c3c3c',
};

/**
 * The link-button picture as an image address. Every grey part of a drawing is drawn in
 * `currentColor`, set once on its root element, so dark mode swaps that one value.
 */
export function bridgePictureURL(v2Bridge: boolean, dark: boolean): string {
  let drawing = v2Bridge ? v2Drawing : v1Drawing;
  if (dark) {
    drawing = drawing
      .replace(`color="${BRIDGE_GREY}"`, `color="${BRIDGE_GREY_DARK}"`)
      .replace(/fill="(#[0-9a-f]{6})"/g, (whole, fill: string) => (fill in DARK_CASING ? `fill="${DARK_CASING[fill]}"` : whole));
  }
  return `data:image/svg+xml,${encodeURIComponent(drawing)}`;
}
