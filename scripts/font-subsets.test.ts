import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SUBSET_WEIGHTS, basicLatinSubset, subsetDir, subsetFile } from './font-subsets';

const root = path.resolve(import.meta.dirname, '..');

describe('the Basic Latin subsets of Roboto', () => {
  it.each(SUBSET_WEIGHTS)('weight %i: the committed file is what the script makes of the installed @fontsource file', async (weight) => {
    const committed = readFileSync(path.join(subsetDir(root), subsetFile(weight)));
    expect(Buffer.compare(await basicLatinSubset(root, weight), committed)).toBe(0);
  });
});
