import { defineConfig } from 'vite';

// Builds the analyse command into one file that plain `node` runs: dist-analyse/analyse.js.
export default defineConfig({
  publicDir: false,
  logLevel: 'warn',
  build: {
    ssr: 'scripts/analyse.ts',
    outDir: 'dist-analyse',
    emptyOutDir: true,
    target: 'node20',
  },
});
