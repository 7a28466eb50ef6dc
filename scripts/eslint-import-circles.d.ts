import type { ESLint } from 'eslint';

/** The `no-import-circle` rule, as an ESLint plugin. */
declare const importCircles: ESLint.Plugin;
export default importCircles;
