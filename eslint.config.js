import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';
import importCircles from './scripts/eslint-import-circles.js';

/**
 * The layers of src/, top to bottom: app (start-up) > components > run (the run contract) > model >
 * mixins > bridge > platform > beat. Imports point down only; each entry lists what a layer may not
 * reach. Paths are matched on the import text, so `../../app/x` and `../app/x` both count.
 */
const layer = (name) => ({ regex: `(^|/)${name}(/|$)`, message: `this layer may not import from ${name}/` });
const above = {
  beat: ['platform', 'bridge', 'mixins', 'model', 'run', 'components', 'app'],
  platform: ['bridge', 'mixins', 'model', 'run', 'components', 'app'],
  bridge: ['mixins', 'model', 'run', 'components', 'app', 'beat'],
  mixins: ['model', 'run', 'components', 'app', 'beat'],
  model: ['run', 'components', 'app', 'beat'],
  run: ['components', 'app'],
  components: ['app'],
};
const outsideApp = ['emulator', 'bench', 'test'].map((name) => ({
  regex: `^(\\.\\./)+${name}/`,
  message: `the app never imports ${name}/`,
}));
// Every light command goes through the run's pacer, which alone calls the raw PUT.
const pacedOnly = { regex: '(^|/)bridge/api$', importNames: ['setLightState'], message: 'send light commands through services.pacer' };
const layerPatterns = (name) => [...outsideApp, ...above[name].map(layer), pacedOnly];

/**
 * The Music tab's rooms, top to bottom, the same way: screens/ > music-tab.ts (which composes the
 * rest) > sources/ > player/ > light-effects/ > music-state.ts (the tab's state). Each entry lists
 * what a room may not reach, as written from inside it.
 */
const room = (path) => ({ regex: `^${path.replaceAll('.', '\\.')}(/|$)`, message: `this room of the Music tab may not import from ${path}` });
const roomsAbove = {
  'light-effects/**/*': ['../player', '../sources', '../screens', '../music-tab'],
  'player/**/*': ['../sources', '../screens', '../music-tab'],
  'sources/**/*': ['../screens', '../music-tab'],
  'music-state': ['./light-effects', './player', './sources', './screens', './music-tab'],
};

const layerRules = [
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: outsideApp }] },
  },
  ...Object.keys(above).map((name) => ({
    files: [`src/${name}/**/*.ts`, `src/${name}/**/*.vue`],
    ignores: ['src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: layerPatterns(name) }] },
  })),
  ...Object.entries(roomsAbove).map(([files, banned]) => ({
    files: [`src/components/music-tab/${files}.ts`, `src/components/music-tab/${files}.vue`],
    ignores: ['src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...layerPatterns('components'), ...banned.map(room)] }] },
  })),
];

export default [
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'coverage/**', 'test-results/**', '.cache/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, ecmaVersion: 'latest', sourceType: 'module' },
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  ...layerRules,
  {
    // No files of src/ import each other in a circle, type imports included (scripts/eslint-import-circles.js).
    files: ['src/**/*.ts', 'src/**/*.vue'],
    plugins: { lumora: importCircles },
    rules: { 'lumora/no-import-circle': ['error', { root: `${import.meta.dirname}/src` }] },
  },
  {
    // Our own signal processing runs in the AudioWorklet, in Node and in the benchmark alike: it
    // reaches no DOM and no Web Audio, and imports nothing from outside src/beat/ (this replaces
    // the layer rule for src/beat/, and is stricter).
    files: ['src/beat/**/*.ts'],
    ignores: ['src/beat/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^(?!\\./)', message: 'src/beat/ imports only from src/beat/.' }] }],
      'no-restricted-globals': ['error', 'window', 'document', 'navigator', 'location', 'self', 'globalThis', 'AudioContext', 'OfflineAudioContext', 'AudioWorkletNode', 'MediaStream', 'HTMLMediaElement'],
    },
  },
];
