import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FONT_SUBSETS, makeSubset, subsetDir } from './font-subsets';

const root = path.resolve(import.meta.dirname, '..');
const css = readFileSync(path.join(root, 'src/app/roboto-basic-latin.css'), 'utf8');
const hex = (code: number) => code.toString(16).toUpperCase().padStart(4, '0');

describe('the subsets of Roboto', () => {
  it.each(FONT_SUBSETS.map((subset) => [subset.file, subset] as const))('%s: the committed file is what the script makes of the installed @fontsource file, declared for its characters', async (file, subset) => {
    const committed = readFileSync(path.join(subsetDir(root), file));
    expect(Buffer.compare(await makeSubset(root, subset), committed)).toBe(0);
    const face = css.split('@font-face').find((rule) => rule.includes(file));
    expect(face).toContain(`font-weight: ${subset.weight};`);
    const range = subset.ranges.map(([first, last]) => (first === last ? `U+${hex(first)}` : `U+${hex(first)}-${hex(last)}`)).join(', ');
    expect(face).toContain(`unicode-range: ${range};`);
  });
});
