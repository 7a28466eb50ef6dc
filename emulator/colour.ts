/**
 * Colour arithmetic of the emulator: keeping xy points inside a lamp's gamut as the bridge does, and
 * turning a light's state into the sRGB colour the lamp page draws. Brightness is left out of the
 * colour (the page draws it as the lamp's glow), so every colour here is at full intensity.
 */

type Point = [number, number];

function closestOnSegment(p: Point, a: Point, b: Point): Point {
  const ab: Point = [b[0] - a[0], b[1] - a[1]];
  const length = ab[0] * ab[0] + ab[1] * ab[1];
  const t = length === 0 ? 0 : Math.min(1, Math.max(0, ((p[0] - a[0]) * ab[0] + (p[1] - a[1]) * ab[1]) / length));
  return [a[0] + t * ab[0], a[1] + t * ab[1]];
}

function cross(o: Point, a: Point, b: Point): number {
  return (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);
}

/** The bridge moves a point outside the lamp's gamut to the closest colour the lamp can show. */
export function clampToGamut(point: Point, gamut: readonly [Point, Point, Point]): Point {
  const [r, g, b] = gamut;
  const d1 = cross(r, g, point);
  const d2 = cross(g, b, point);
  const d3 = cross(b, r, point);
  const inside = (d1 >= 0 && d2 >= 0 && d3 >= 0) || (d1 <= 0 && d2 <= 0 && d3 <= 0);
  if (inside) return point;
  let best: Point = r;
  let bestDistance = Infinity;
  for (const [a, c] of [[r, g], [g, b], [b, r]] as const) {
    const candidate = closestOnSegment(point, a, c);
    const distance = (candidate[0] - point[0]) ** 2 + (candidate[1] - point[1]) ** 2;
    if (distance < bestDistance) {
      best = candidate;
      bestDistance = distance;
    }
  }
  return best;
}

/** Bridges report xy with four decimals. */
export function roundXy(point: Point): Point {
  return [Math.round(point[0] * 10000) / 10000, Math.round(point[1] * 10000) / 10000];
}

function gammaEncode(linear: number): number {
  return linear <= 0.0031308 ? 12.92 * linear : 1.055 * Math.pow(linear, 1 / 2.4) - 0.055;
}

function toHex(rgb: [number, number, number]): string {
  return '#' + rgb.map((c) => Math.round(Math.min(1, Math.max(0, c)) * 255).toString(16).padStart(2, '0')).join('');
}

/** CIE 1931 xy at full luminance to gamma-encoded sRGB (D65), scaled so the brightest channel is 1. */
function xyToRgb(x: number, y: number): [number, number, number] {
  const safeY = Math.max(y, 1e-4);
  const X = x / safeY;
  const Z = (1 - x - y) / safeY;
  const linear = [3.2406 * X - 1.5372 - 0.4986 * Z, -0.9689 * X + 1.8758 + 0.0415 * Z, 0.0557 * X - 0.204 + 1.057 * Z].map((c) => Math.max(0, c));
  const max = Math.max(...linear, 1e-6);
  return linear.map((c) => gammaEncode(c / max)) as [number, number, number];
}

/** CIE 1931 xy to the CSS colour the lamp page draws. */
export function xyToHex(x: number, y: number): string {
  return toHex(xyToRgb(x, y));
}

/** Bridge hue (0..65535 around the circle) and saturation (0..254) to sRGB. */
export function hsToHex(hue: number, sat: number): string {
  return toHex(hsToRgb(hue, sat));
}

/** A colour temperature in mireds to sRGB, after the usual black-body fit. */
export function ctToHex(mired: number): string {
  const kelvin = 1_000_000 / Math.min(Math.max(mired, 100), 1000) / 100;
  const red = kelvin <= 66 ? 255 : 329.698727446 * Math.pow(kelvin - 60, -0.1332047592);
  const green = kelvin <= 66 ? 99.4708025861 * Math.log(kelvin) - 161.1195681661 : 288.1221695283 * Math.pow(kelvin - 60, -0.0755148492);
  const blue = kelvin >= 66 ? 255 : kelvin <= 19 ? 0 : 138.5177312231 * Math.log(kelvin - 10) - 305.0447927307;
  return toHex([red / 255, green / 255, blue / 255]);
}

/** Warm white of a dimmable (white only) lamp, about 2700 K. */
export const WHITE_LAMP_HEX = ctToHex(370);

/** The colour a light shows, following its colour mode; lights without one glow warm white. */
export function stateToHex(state: Record<string, unknown>): string {
  const xy = state.xy;
  const mode = state.colormode;
  if (mode === 'xy' && Array.isArray(xy) && typeof xy[0] === 'number' && typeof xy[1] === 'number') return xyToHex(xy[0], xy[1]);
  if (mode === 'ct' && typeof state.ct === 'number') return ctToHex(state.ct);
  if (mode === 'hs' && typeof state.hue === 'number' && typeof state.sat === 'number') return hsToHex(state.hue, state.sat);
  return WHITE_LAMP_HEX;
}

function gammaDecode(encoded: number): number {
  return encoded <= 0.04045 ? encoded / 12.92 : Math.pow((encoded + 0.055) / 1.055, 2.4);
}

/** Bridge hue and saturation to sRGB channels 0..1 at full value. */
function hsToRgb(hue: number, sat: number): [number, number, number] {
  const h = (((hue % 65536) + 65536) % 65536 / 65536) * 6;
  const s = Math.min(1, Math.max(0, sat / 254));
  const sector = Math.floor(h);
  const f = h - sector;
  const p = 1 - s;
  const q = 1 - s * f;
  const t = 1 - s * (1 - f);
  const table: [number, number, number][] = [[1, t, p], [q, 1, p], [p, 1, t], [p, q, 1], [t, p, 1], [1, p, q]];
  return table[sector % 6] ?? [1, 1, 1];
}

/**
 * The colour point a lamp reports after a hue/saturation command: sRGB (D65) to CIE 1931 xy. White
 * (no saturation) lands on D65.
 */
export function hsToXy(hue: number, sat: number): Point {
  const [r, g, b] = hsToRgb(hue, sat).map(gammaDecode) as [number, number, number];
  const X = 0.4124 * r + 0.3576 * g + 0.1805 * b;
  const Y = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  const Z = 0.0193 * r + 0.1192 * g + 0.9505 * b;
  const sum = X + Y + Z;
  return sum === 0 ? [0.3127, 0.329] : [X / sum, Y / sum];
}

/** The hue (0..65535) and saturation (0..254) a lamp reports after an xy command. */
export function xyToHs(x: number, y: number): { hue: number; sat: number } {
  const [r, g, b] = xyToRgb(x, y);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const delta = max - min;
  let h = 0;
  if (delta > 0) {
    if (max === r) h = ((g - b) / delta) % 6;
    else if (max === g) h = (b - r) / delta + 2;
    else h = (r - g) / delta + 4;
  }
  const hue = Math.round(((h < 0 ? h + 6 : h) / 6) * 65536) % 65536;
  return { hue, sat: Math.round((max === 0 ? 0 : delta / max) * 254) };
}

/** A colour temperature in mireds to the point on the black-body locus (Kim et al.'s fit, 1667 K to 25000 K). */
export function ctToXy(mired: number): Point {
  const t = Math.min(25000, Math.max(1667, 1_000_000 / mired));
  const x =
    t <= 4000
      ? -0.2661239e9 / t ** 3 - 0.234358e6 / t ** 2 + 0.8776956e3 / t + 0.17991
      : -3.0258469e9 / t ** 3 + 2.1070379e6 / t ** 2 + 0.2226347e3 / t + 0.24039;
  const y =
    t <= 2222
      ? -1.1063814 * x ** 3 - 1.3481102 * x ** 2 + 2.18555832 * x - 0.20219683
      : t <= 4000
        ? -0.9549476 * x ** 3 - 1.37418593 * x ** 2 + 2.09137015 * x - 0.16748867
        : 3.081758 * x ** 3 - 5.8733867 * x ** 2 + 3.75112997 * x - 0.37001483;
  return [x, y];
}
