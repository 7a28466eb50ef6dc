import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import vuetify from 'vite-plugin-vuetify';
import { lumoraIcons } from './scripts/icon-subset.ts';
import { lumoraVuetifyUtilities } from './scripts/vuetify-styles.ts';

export default defineConfig({
  // Relative asset paths so the built app works from any folder a web server gives it.
  base: './',
  plugins: [vue(), vuetify({ autoImport: true }), lumoraIcons(import.meta.dirname), lumoraVuetifyUtilities(import.meta.dirname)],
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 800,
    // Small font files stay files: inlined, every subset of every weight would ride in the first CSS.
    assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined),
  },
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'emulator/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts', 'test/**/*.test.ts'],
    server: { deps: { inline: ['vuetify'] } },
    restoreMocks: true,
    // Builds and serves the app for the browser journeys once per run.
    globalSetup: ['test/support/global-setup.ts'],
  },
});
