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
export interface FontSubset {
  file: string;
  weight: number;
  /** The characters, as in the face's unicode-range: first and last of each span. */
  ranges: [number, number][];
}

export const FONT_SUBSETS: FontSubset[] = [
  ...[400, 500, 700].map((weight) => ({ file: `roboto-basic-latin-${weight}.woff2`, weight, ranges: [[0x20, 0x7e]] as [number, number][] })),
  // The first page's only bold text is the shown tab's name, in capitals: 2 kB instead of 8, as a
  // family of its own ("Roboto Capitals"), so other bold text keeps its kerning in one face. With
  // the space: a browser takes a family's line metrics from the first face that has one.
  {
    file: 'roboto-basic-latin-capitals-700.woff2',
    weight: 700,
    ranges: [
      [0x20, 0x20],
      [0x41, 0x5a],
    ],
  },
];

export const subsetDir = (root: string) => path.join(root, 'src/assets/fonts');

export function makeSubset(root: string, subset: FontSubset): Promise<Buffer> {
  const full = readFileSync(path.join(root, `node_modules/@fontsource/roboto/files/roboto-latin-${subset.weight}-normal.woff2`));
  let text = '';
  for (const [first, last] of subset.ranges) for (let code = first; code <= last; code++) text += String.fromCharCode(code);
  return subsetFont(full, text, { targetFormat: 'woff2', noHinting: true });
}
