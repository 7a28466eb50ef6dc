import { readdirSync, readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

/**
 * The app's icons as SVG path data, only those its sources name, in place of the whole Material
 * Icons font (125 kB). The names are read from the sources at build time:
 * - the text of a `<v-icon>` element and the value of an `icon` attribute (`icon`, `prepend-icon`...);
 * - every quoted literal inside a `<v-icon>` element's text or an `:icon` binding (a ternary of names);
 * - in TypeScript, the quoted literals of a declaration whose name ends in `Icon` (a union of names);
 * - the aliases (`$close`, `$checkboxOn`...) that the Vuetify components we use name internally.
 * A name that is not a Material icon fails the build, so a typo never ships as a blank square.
 */

export const VIRTUAL_ID = 'virtual:lumora-icons';
const RESOLVED_ID = '\0' + VIRTUAL_ID;

/** Ligatures of the icon font that the SVG sets keep under another file. */
const RENAMED: Record<string, string> = {
  lightbulb_outline: 'outlined/lightbulb',
};

export interface SourceFile {
  path: string;
  text: string;
}

export interface NameUse {
  name: string;
  where: string;
}

const NAME = /^[a-z0-9_]+$/;
const literals = (text: string) => [...text.matchAll(/'([^'\n]*)'|"([^"\n]*)"/g)].map((m) => m[1] ?? m[2] ?? '');

/** Every icon name the sources use, with where it was found. */
export function iconNamesInSources(files: SourceFile[]): NameUse[] {
  const uses: NameUse[] = [];
  const add = (name: string, file: string, text: string, index: number) => {
    const line = text.slice(0, index).split('\n').length;
    uses.push({ name: name.trim(), where: `${file}:${line}` });
  };
  for (const { path: file, text } of files) {
    if (file.endsWith('.vue')) {
      const template = text.replace(/<script[\s\S]*?<\/script>|<style[\s\S]*?<\/style>/g, (m) => m.replace(/[^\n]/g, ' '));
      for (const m of template.matchAll(/<v-icon\b([^>]*?)(\/>|>([\s\S]*?)<\/v-icon>)/g)) {
        const body = m[3]?.trim() ?? '';
        if (body === '') continue;
        const mustache = body.match(/^\{\{([\s\S]*)\}\}$/);
        if (mustache) for (const lit of literals(mustache[1]!)) add(lit, file, template, m.index);
        else add(body, file, template, m.index);
      }
      for (const m of template.matchAll(/(?<=\s)([\w-]*icon)="([^"]*)"/g)) add(m[2]!, file, template, m.index);
      for (const m of template.matchAll(/(?<=\s):([\w-]*icon)="([^"]*)"/g)) {
        for (const lit of literals(m[2]!.replace(/&quot;/g, '"'))) add(lit, file, template, m.index);
      }
    } else {
      for (const m of text.matchAll(/^.*\b\w*Icon\s*(?:[:=]|<).*$/gm)) {
        for (const lit of literals(m[0])) add(lit, file, text, m.index);
      }
    }
  }
  return uses;
}

/** The `$alias` names used by the Vuetify components behind the tags the templates use, following their imports. */
export function vuetifyAliasesUsed(files: SourceFile[], vuetifyLib: string): Set<string> {
  const tags = new Set<string>();
  for (const { path: file, text } of files) {
    if (!file.endsWith('.vue')) continue;
    for (const m of text.matchAll(/<(v-[a-z-]+)/g)) tags.add(m[1]!);
  }
  const pascal = (tag: string) => tag.replace(/(^|-)([a-z])/g, (_, __, c: string) => c.toUpperCase());
  const queue: string[] = [];
  const componentsDir = path.join(vuetifyLib, 'components');
  const componentDirs = readdirSync(componentsDir);
  for (const tag of tags) {
    const component = pascal(tag);
    for (const dir of componentDirs) {
      const file = path.join(componentsDir, dir, `${component}.js`);
      if (existsSync(file)) queue.push(file);
    }
  }
  const seen = new Set<string>();
  const aliases = new Set<string>();
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(file, 'utf8');
    for (const m of code.matchAll(/['"]\$([a-zA-Z]+)['"]/g)) aliases.add(m[1]!);
    // An alias made from a prop at run time (VAlert's `$${props.type}`): every value the prop allows.
    if (code.includes('`$${props.type}`')) {
      const allowed = code.match(/const allowedTypes = \[([^\]]*)\]/)?.[1];
      if (!allowed) throw new Error(`${file} makes icon aliases of its type without a list of the types`);
      for (const m of allowed.matchAll(/['"]([a-zA-Z]+)['"]/g)) aliases.add(m[1]!);
    }
    for (const m of code.matchAll(/from\s+["'](\.{1,2}\/[^"']+\.js)["']/g)) queue.push(path.resolve(path.dirname(file), m[1]!));
  }
  return aliases;
}

/** The path data of one Material icon (filled style), or undefined when there is no such icon. */
export function iconPaths(name: string, svgRoot: string): string[] | undefined {
  if (!NAME.test(name)) return undefined;
  const file = path.join(svgRoot, `${RENAMED[name] ?? `filled/${name}`}.svg`);
  if (!existsSync(file)) return undefined;
  const svg = readFileSync(file, 'utf8');
  const inner = svg.replace(/^<svg[^>]*>|<\/svg>\s*$/g, '');
  const shapes = /<path d="([^"]+)"\/>|<circle cx="([\d.]+)" cy="([\d.]+)" r="([\d.]+)"\/>/g;
  // Anything else (opacity, ellipses) would be drawn wrong by the path-only renderer.
  if (inner.replace(shapes, '') !== '') throw new Error(`icon ${name}: ${file} holds more than plain paths and circles`);
  return [...inner.matchAll(shapes)].map(([, d, cx, cy, r]) => d ?? circlePath(Number(cx), Number(cy), Number(r)));
}

/** A circle as two arcs, the form a path-only renderer draws. */
function circlePath(cx: number, cy: number, r: number): string {
  return `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0z`;
}

function sourceFiles(srcDir: string): SourceFile[] {
  return readdirSync(srcDir, { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.(vue|ts)$/.test(name) && !/\.test\.ts$/.test(name) && !/(^|\/)icons\.ts$/.test(name))
    .sort()
    .map((name) => ({ path: path.join(path.basename(srcDir), name), text: readFileSync(path.join(srcDir, name), 'utf8') }));
}

/** The icon table: every name the sources use, or an error naming those that are no icons. */
export function buildIconTable(root: string, aliasTargets: Record<string, string>, files = sourceFiles(path.join(root, 'src'))): Record<string, string[]> {
  const svgRoot = path.join(root, 'node_modules/@material-design-icons/svg');
  const uses = iconNamesInSources(files);
  for (const alias of vuetifyAliasesUsed(files, path.join(root, 'node_modules/vuetify/lib'))) {
    const target = aliasTargets[alias];
    if (target) uses.push({ name: target, where: `Vuetify's $${alias}` });
  }
  const table: Record<string, string[]> = {};
  const unknown: string[] = [];
  for (const { name, where } of uses) {
    if (name in table) continue;
    const paths = iconPaths(name, svgRoot);
    if (paths) table[name] = paths;
    else unknown.push(`"${name}" (${where})`);
  }
  if (unknown.length > 0) throw new Error(`Not Material icon names: ${unknown.join(', ')}`);
  return Object.fromEntries(Object.entries(table).sort(([a], [b]) => a.localeCompare(b)));
}

/** Reads Vuetify's Material Icons aliases (name to ligature) from its icon set module. */
export function vuetifyMdAliases(root: string): Record<string, string> {
  const code = readFileSync(path.join(root, 'node_modules/vuetify/lib/iconsets/md.js'), 'utf8');
  const block = code.match(/const aliases = \{([\s\S]*?)\};/)?.[1] ?? '';
  return Object.fromEntries([...block.matchAll(/(\w+):\s*'([a-z0-9_]+)'/g)].map((m) => [m[1]!, m[2]!]));
}

/** `import icons from 'virtual:lumora-icons'`: the table of the names the sources use. */
export function lumoraIcons(root: string): Plugin {
  return {
    name: 'lumora-icons',
    resolveId: (id) => (id === VIRTUAL_ID ? RESOLVED_ID : undefined),
    load(id) {
      if (id !== RESOLVED_ID) return undefined;
      // A changed source may name a new icon.
      const files = sourceFiles(path.join(root, 'src'));
      for (const file of files) this.addWatchFile(path.join(root, file.path));
      return `export default ${JSON.stringify(buildIconTable(root, vuetifyMdAliases(root), files))};`;
    },
  };
}
