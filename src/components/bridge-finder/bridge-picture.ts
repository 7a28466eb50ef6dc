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
 * The link-button picture as an image address. Every grey part of a drawing is drawn in
 * `currentColor`, set once on its root element, so dark mode swaps that one value.
 */
export function bridgePictureURL(v2Bridge: boolean, dark: boolean): string {
  const drawing = v2Bridge ? v2Drawing : v1Drawing;
  const grey = dark ? BRIDGE_GREY_DARK : BRIDGE_GREY;
  return `data:image/svg+xml,${encodeURIComponent(drawing.replace(`color="${BRIDGE_GREY}"`, `color="${grey}"`))}`;
}
