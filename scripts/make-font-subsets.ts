/**
 * Writes the Basic Latin subsets of Roboto (./font-subsets.ts) into src/assets/fonts/. Run it again
 * after an update of @fontsource/roboto; a unit test fails while a committed file differs.
 *
 *   npx tsx scripts/make-font-subsets.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { SUBSET_WEIGHTS, basicLatinSubset, subsetDir, subsetFile } from './font-subsets';

const root = path.resolve(import.meta.dirname, '..');
mkdirSync(subsetDir(root), { recursive: true });
for (const weight of SUBSET_WEIGHTS) {
  const out = path.join(subsetDir(root), subsetFile(weight));
  const font = await basicLatinSubset(root, weight);
  writeFileSync(out, font);
  console.log(`wrote ${path.relative(process.cwd(), out)} (${font.length} bytes)`);
}
