import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import vuetify from 'vite-plugin-vuetify';
import { VitePWA } from 'vite-plugin-pwa';
import { lumoraIcons } from './scripts/icon-subset.ts';
import { lumoraVuetifyUtilities } from './scripts/vuetify-styles.ts';

/**
 * The installed app: its manifest, with the icons of scripts/make-app-icons.ts, and a service worker
 * that keeps the app shell, so the app opens at once and without a network. Bridge, discovery and
 * music requests are never answered from it. A new version waits, never taking over a running app
 * by itself: the app offers it (src/platform/app-shell.ts), and it takes effect when the user
 * accepts, or at the next start after every window of the old one is closed. The worker also sends
 * the last light commands of a page that went away (public/light-farewells.js).
 */
function installableApp() {
  return VitePWA({
    registerType: 'prompt',
    // src/platform/app-shell.ts registers the worker when the first screen is up.
    injectRegister: null,
    manifest: {
      name: 'Lumora',
      short_name: 'Lumora',
      description: 'Lumora controls your Philips Hue lights and makes them pulse to the beat of your music.',
      id: './',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      // The status bar colours of the light and the dark mode.
      theme_color: '#ededed',
      background_color: '#f4f2f7',
      user_preferences: { color_scheme: { dark: { theme_color: '#000000', background_color: '#000000' } } },
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
      // Text shared from another app opens the start page with these in its query, read once by
      // the share-intents adapter (src/platform/share-intents.ts).
      // A share into the open app goes to it (src/platform/share-intents.ts takes it from the
      // launch queue) instead of reloading it, which would stop its music.
      launch_handler: { client_mode: 'focus-existing' },
      share_target: {
        action: './',
        method: 'GET',
        enctype: 'application/x-www-form-urlencoded',
        params: { title: 'title', text: 'text', url: 'url' },
      },
    } as Record<string, unknown>,
    workbox: {
      // The shell (with every lazily loaded chunk) and the fonts of the Latin scripts: the Basic
      // Latin subsets and the full files; the other scripts' font files are fetched when text needs
      // them, and kept then.
      globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}', 'assets/roboto-latin-*.woff2', 'assets/roboto-basic-latin-*.woff2'],
      globIgnores: ['icons/**'],
      navigateFallback: 'index.html',
      cleanupOutdatedCaches: true,
      // Sends the last light commands of a page gone away (public/light-farewells.js).
      importScripts: ['light-farewells.js'],
      skipWaiting: false,
      clientsClaim: false,
      runtimeCaching: [
        {
          urlPattern: ({ sameOrigin, url }) => sameOrigin && url.pathname.endsWith('.woff2'),
          handler: 'CacheFirst',
          options: { cacheName: 'lumora-fonts', expiration: { maxEntries: 40 } },
        },
      ],
    },
  });
}

export default defineConfig({
  // Relative asset paths so the built app works from any folder a web server gives it.
  base: './',
  // No component uses the Options API (data, methods, mixins): Vue leaves its code out.
  define: { __VUE_OPTIONS_API__: 'false' },
  plugins: [vue(), vuetify({ autoImport: true }), lumoraIcons(import.meta.dirname), lumoraVuetifyUtilities(import.meta.dirname), installableApp()],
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
    // Tests that render seconds of audio take a second or two alone and several times that on a busy
    // machine; the allowance only ends a hung test, it measures nothing.
    testTimeout: 20_000,
    // Builds and serves the app for the browser journeys once per run.
    globalSetup: ['test/support/global-setup.ts'],
  },
});
