import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Builds the beat analyser's test page (with its AudioWorklet bundle) into a folder to serve. */
export async function buildBeatPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: path.resolve(here, '../pages/beat-analyser'),
    base: './',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
}
