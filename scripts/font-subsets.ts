import { readFileSync } from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';

/**
 * The text faces of the first page cut down to Basic Latin (U+0020-007E, every character of the
 * app's own texts), without TrueType hinting: 8 kB a weight instead of the 22 kB latin file (12 kB
 * with the hinting). Android and macOS ignore the hinting; in Chromium on Linux, with slight or no
 * hinting (the desktop's usual setting) the screens draw pixel for pixel as with the full files,
 * and only under full hinting (headless Chromium's default) are words a pixel or two wider.
 * src/app/roboto-basic-latin.css declares them after the full faces, so any other character (a
 * light's name is any Unicode text) still fetches the full file.
 */
export const BASIC_LATIN = { first: 0x20, last: 0x7e };
export const SUBSET_WEIGHTS = [400, 500, 700] as const;

export const subsetFile = (weight: number) => `roboto-basic-latin-${weight}.woff2`;
export const subsetDir = (root: string) => path.join(root, 'src/assets/fonts');

export function basicLatinSubset(root: string, weight: number): Promise<Buffer> {
  const full = readFileSync(path.join(root, `node_modules/@fontsource/roboto/files/roboto-latin-${weight}-normal.woff2`));
  let text = '';
  for (let code = BASIC_LATIN.first; code <= BASIC_LATIN.last; code++) text += String.fromCharCode(code);
  return subsetFont(full, text, { targetFormat: 'woff2', noHinting: true });
}
