/**
 * Writes the Basic Latin subsets of Roboto (./font-subsets.ts) into src/assets/fonts/. Run it again
 * after an update of @fontsource/roboto; a unit test fails while a committed file differs.
 *
 *   npx tsx scripts/make-font-subsets.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { FONT_SUBSETS, makeSubset, subsetDir } from './font-subsets';

const root = path.resolve(import.meta.dirname, '..');
mkdirSync(subsetDir(root), { recursive: true });
for (const subset of FONT_SUBSETS) {
  const out = path.join(subsetDir(root), subset.file);
  const font = await makeSubset(root, subset);
  writeFileSync(out, font);
  console.log(`wrote ${path.relative(process.cwd(), out)} (${font.length} bytes)`);
}
