import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/**
 * `no-import-circle`: a file of src/ may not import, through any chain of src/ files, a file that
 * imports it back. Every import counts: `import type`, re-exports, `import()` calls and
 * `typeof import()` types, because a reader follows each of them all the same. Only relative
 * imports are followed (packages cannot import our files). The other files' imports are read from
 * disk with TypeScript's import scanner, once per file and change within a lint run.
 */
const EXTENSIONS = ['', '.ts', '.vue', '.js', '/index.ts'];
const SCRIPT_BLOCK = /(<script\b[^>]*>)([\s\S]*?)<\/script>/g;

/** The import specifiers of a file's text, with their offsets; a .vue file's from its script blocks. */
function specifiersOf(file, text) {
  const blocks = file.endsWith('.vue') ? [...text.matchAll(SCRIPT_BLOCK)].map((m) => ({ code: m[2], offset: m.index + m[1].length })) : [{ code: text, offset: 0 }];
  return blocks.flatMap(({ code, offset }) =>
    ts.preProcessFile(code, true, true).importedFiles.map((imported) => ({ specifier: imported.fileName, start: offset + imported.pos, end: offset + imported.end })),
  );
}

/** The file a relative specifier names, or undefined for a package or a file that is not there. */
function resolveImport(from, specifier) {
  if (!specifier.startsWith('./') && !specifier.startsWith('../')) return undefined;
  const base = path.resolve(path.dirname(from), specifier.split('?')[0]);
  for (const extension of EXTENSIONS) {
    const candidate = base + extension;
    if (fs.statSync(candidate, { throwIfNoEntry: false })?.isFile()) return candidate;
  }
  return undefined;
}

const cache = new Map();
/** The files of `root` that `file` imports, read from disk. */
function importsOf(file, root) {
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  if (!stat) return [];
  const cached = cache.get(file);
  if (cached?.mtimeMs === stat.mtimeMs) return cached.imports;
  const imports = specifiersOf(file, fs.readFileSync(file, 'utf8'))
    .map(({ specifier }) => resolveImport(file, specifier))
    .filter((target) => target !== undefined && target.startsWith(root));
  cache.set(file, { mtimeMs: stat.mtimeMs, imports });
  return imports;
}

/** The shortest chain of imports from `start` to `goal` (both included), or undefined. */
function chain(start, goal, root) {
  const cameFrom = new Map([[start, undefined]]);
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift();
    if (file === goal) {
      const links = [];
      for (let at = file; at !== undefined; at = cameFrom.get(at)) links.unshift(at);
      return links;
    }
    for (const next of importsOf(file, root)) {
      if (!cameFrom.has(next)) {
        cameFrom.set(next, file);
        queue.push(next);
      }
    }
  }
  return undefined;
}

const noImportCircle = {
  meta: {
    type: 'problem',
    docs: { description: 'no files of src/ that import each other in a circle, type imports included' },
    schema: [{ type: 'object', properties: { root: { type: 'string' } }, required: ['root'], additionalProperties: false }],
    messages: { circle: 'import circle: {{links}}' },
  },
  create(context) {
    const root = path.resolve(context.options[0].root) + path.sep;
    const file = path.resolve(context.filename);
    const { sourceCode } = context;
    return {
      'Program:exit'() {
        for (const { specifier, start, end } of specifiersOf(file, sourceCode.text)) {
          const target = resolveImport(file, specifier);
          if (!target || !target.startsWith(root)) continue;
          const back = target === file ? [file] : chain(target, file, root);
          if (!back) continue;
          const links = [file, ...back].map((link) => path.relative(root, link).split(path.sep).join('/')).join(' → ');
          context.report({ loc: { start: sourceCode.getLocFromIndex(start), end: sourceCode.getLocFromIndex(end) }, messageId: 'circle', data: { links } });
        }
      },
    };
  },
};

export default { rules: { 'no-import-circle': noImportCircle } };
