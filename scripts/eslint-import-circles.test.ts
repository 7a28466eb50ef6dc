import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import vueParser from 'vue-eslint-parser';
import { afterEach, describe, expect, it } from 'vitest';
import importCircles from './eslint-import-circles.js';

let dir: string | undefined;
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/** Lints a tree of files with only the circle rule on, and returns each file's messages. */
async function lint(files: Record<string, string>): Promise<Record<string, string[]>> {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'import-circles-'));
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  const eslint = new ESLint({
    cwd: dir,
    overrideConfigFile: true,
    overrideConfig: [
      { files: ['**/*.ts'], languageOptions: { parser: tseslint.parser } },
      { files: ['**/*.vue'], languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } } },
      {
        files: ['src/**/*.ts', 'src/**/*.vue'],
        plugins: { lumora: importCircles },
        rules: { 'lumora/no-import-circle': ['error', { root: path.join(dir, 'src') }] },
      },
    ],
  });
  const results = await eslint.lintFiles(['src']);
  return Object.fromEntries(results.map((result) => [path.relative(dir!, result.filePath), result.messages.map((m) => `${m.line} ${m.message}`)]));
}

describe('the import circle rule', () => {
  it('names the circle at each import that closes it, type imports and re-exports included', async () => {
    expect(
      await lint({
        'src/a/one.ts': "import type { Two } from '../b/two';\nexport type One = Two;\n",
        'src/b/two.ts': "export * from './three';\nexport type Two = number;\n",
        'src/b/three.ts': "import { vue } from 'vue';\nimport type { One } from '../a/one';\nexport type Three = One | typeof vue;\n",
        'src/b/apart.ts': "import type { Two } from './two';\nexport type Apart = Two;\n",
      }),
    ).toEqual({
      'src/a/one.ts': ['1 import circle: a/one.ts → b/two.ts → b/three.ts → a/one.ts'],
      'src/b/two.ts': ['1 import circle: b/two.ts → b/three.ts → a/one.ts → b/two.ts'],
      'src/b/three.ts': ['2 import circle: b/three.ts → a/one.ts → b/two.ts → b/three.ts'],
      'src/b/apart.ts': [],
    });
  });

  it('follows script blocks of screens, lazy imports and import types', async () => {
    expect(
      await lint({
        'src/Screen.vue': "<template><p>{{ x }}</p></template>\n<script setup lang=\"ts\">\nimport { later } from './loader';\nconst x = later;\n</script>\n",
        'src/loader.ts': "export type Screens = typeof import('./screens');\nexport const later = () => import('./screens');\n",
        'src/screens.ts': "export { default as Screen } from './Screen.vue';\n",
      }),
    ).toEqual({
      'src/Screen.vue': ['3 import circle: Screen.vue → loader.ts → screens.ts → Screen.vue'],
      'src/loader.ts': [
        '1 import circle: loader.ts → screens.ts → Screen.vue → loader.ts',
        '2 import circle: loader.ts → screens.ts → Screen.vue → loader.ts',
      ],
      'src/screens.ts': ['1 import circle: screens.ts → Screen.vue → loader.ts → screens.ts'],
    });
  });
});
