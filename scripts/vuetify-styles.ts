import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { PurgeCSS } from 'purgecss';
import type { Plugin } from 'vite';

/**
 * Vuetify's utility and colour classes (280 kB of `d-flex`, `text-h6`, `bg-amber`...) cut down to
 * those our templates or the Vuetify components we bundle can name. The component styles themselves
 * come one per component with vite-plugin-vuetify's auto-import.
 */
export const VIRTUAL_ID = 'virtual:lumora-utilities.css';
const RESOLVED_ID = '\0' + VIRTUAL_ID;

const listFiles = (dir: string, pattern: RegExp) =>
  readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => pattern.test(name) && !/\.test\.ts$/.test(name))
    .map((name) => path.join(dir, name));

/**
 * Words that may become a class: every token, and the `bg-`, `text-` and `border-` class Vuetify
 * makes of a colour prop (`color="amber"` draws with `bg-amber`).
 */
export function classCandidates(content: string): string[] {
  const words = content.match(/[\w-]+/g) ?? [];
  return [...words, ...words.flatMap((word) => [`bg-${word}`, `text-${word}`, `border-${word}`])];
}

export async function purgedUtilities(root: string): Promise<string> {
  const styles = path.join(root, 'node_modules/vuetify/lib/styles');
  const content = [...listFiles(path.join(root, 'src'), /\.(vue|ts)$/), ...listFiles(path.join(root, 'node_modules/vuetify/lib/components'), /\.js$/)];
  const results = await new PurgeCSS().purge({
    content,
    css: [path.join(styles, 'colors.css'), path.join(styles, 'utilities.css')].map((file) => ({ raw: readFileSync(file, 'utf8') })),
    defaultExtractor: classCandidates,
    // The layer statements keep their order; the keyframes the kept rules name stay with them.
    keyframes: true,
  });
  return results.map((result) => result.css).join('\n');
}

export function lumoraVuetifyUtilities(root: string): Plugin {
  return {
    name: 'lumora-vuetify-utilities',
    resolveId: (id) => (id === VIRTUAL_ID ? RESOLVED_ID : undefined),
    async load(id) {
      if (id !== RESOLVED_ID) return undefined;
      return purgedUtilities(root);
    },
  };
}
