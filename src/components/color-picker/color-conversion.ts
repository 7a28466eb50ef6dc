/** Red, green, blue: whole numbers 0 to 255. */
export type RGB = [number, number, number];

/** A CIE 1931 chromaticity point, as a Hue light takes it in `xy`. */
export type XY = [number, number];

/** The D65 white point, which sRGB white maps to. */
export const D65_WHITE: XY = [0.3127, 0.329];

function toLinear(channel: number): number {
  const c = Math.min(255, Math.max(0, channel)) / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Gamma-encodes a linear component; negative components (outside the sRGB gamut) keep their sign. */
function fromLinear(linear: number): number {
  const c = Math.abs(linear);
  const encoded = c <= 0.0031308 ? 12.92 * c : 1.055 * c ** (1 / 2.4) - 0.055;
  return Math.sign(linear) * encoded;
}

const round4 = (n: number) => Math.round(n * 10000) / 10000;

/**
 * sRGB to CIE 1931 xy: undo the sRGB gamma, take XYZ through the sRGB (D65) matrix, keep the
 * chromaticity. Black has no chromaticity; it gives the white point, which any bridge accepts.
 * Four decimals are more than a light resolves.
 */
export function rgbToCie(red: number, green: number, blue: number): XY {
  const r = toLinear(red);
  const g = toLinear(green);
  const b = toLinear(blue);
  const X = 0.4124564 * r + 0.3575761 * g + 0.1804375 * b;
  const Y = 0.2126729 * r + 0.7151522 * g + 0.072175 * b;
  const Z = 0.0193339 * r + 0.119192 * g + 0.9503041 * b;
  const sum = X + Y + Z;
  if (sum === 0) return [...D65_WHITE];
  return [round4(X / sum), round4(Y / sum)];
}

/**
 * CIE 1931 xy to sRGB, 0 to 255 scale. With no brightness given, the colour is taken at the
 * luminance where its strongest linear component is full, so the result is as bright as the hue
 * allows. Points outside the sRGB triangle give negative components, which are returned as they
 * are (callers show absolute values); a point with y = 0 has no colour and gives black.
 */
export function cieToRgb(x: number, y: number): RGB {
  if (!Number.isFinite(x) || !Number.isFinite(y) || y <= 0) return [0, 0, 0];
  const X = x / y;
  const Z = (1 - x - y) / y;
  const linear = [
    3.2404542 * X - 1.5371385 - 0.4985314 * Z,
    -0.969266 * X + 1.8760108 + 0.041556 * Z,
    0.0556434 * X - 0.2040259 + 1.0572252 * Z,
  ];
  const peak = Math.max(...linear.map(Math.abs));
  if (peak === 0) return [0, 0, 0];
  const [r, g, b] = linear.map((c) => fromLinear(c / peak) * 255) as RGB;
  return [r, g, b];
}

/** A CSS colour for three components that may be fractional, negative or beyond 255. */
export function cssColor([r, g, b]: readonly number[]): string {
  const show = (c: number | undefined) => Math.min(255, Math.round(Math.abs(c ?? 0)));
  return `rgb(${show(r)}, ${show(g)}, ${show(b)})`;
}
