// A lint rule: no import cycle among the modules under one folder, type-only imports too.
// The folder's import graph is read from disk once per run; each file's own imports are
// reported where one leads back to it.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const graphs = new Map();

function resolveImport(from, spec) {
  if (!spec.startsWith('.')) return undefined;
  const base = resolve(dirname(from), spec);
  for (const candidate of [`${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), base]) {
    if (existsSync(candidate) && /\.tsx?$/.test(candidate)) return candidate;
  }
  return undefined;
}

/** Every module under `root` (tests and test cases aside) and the modules under it that it imports. */
function graphOf(root) {
  let graph = graphs.get(root);
  if (graph) return graph;
  graph = new Map();
  const files = readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.tsx?$/.test(e.name) && !/\.(test|case)\.tsx?$/.test(e.name))
    .map((e) => join(e.parentPath, e.name));
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, false);
    const deps = importedFiles.map((f) => resolveImport(file, f.fileName)).filter((d) => d && d.startsWith(root));
    graph.set(file, new Set(deps));
  }
  graphs.set(root, graph);
  return graph;
}

/** The shortest way from `start` to `goal` along imports, if there is one. */
function pathBetween(graph, start, goal) {
  const before = new Map([[start, undefined]]);
  const queue = [start];
  while (queue.length > 0) {
    const at = queue.shift();
    if (at === goal) {
      const path = [];
      for (let p = at; p !== undefined; p = before.get(p)) path.unshift(p);
      return path;
    }
    for (const next of graph.get(at) ?? []) {
      if (!before.has(next)) {
        before.set(next, at);
        queue.push(next);
      }
    }
  }
  return undefined;
}

export default {
  rules: {
    'no-import-cycle': {
      meta: {
        type: 'problem',
        docs: { description: 'No import cycle among the modules under a folder' },
        schema: [{ type: 'object', properties: { root: { type: 'string' } }, required: ['root'] }],
        messages: { cycle: 'Import cycle: {{cycle}}' },
      },
      create(context) {
        const root = resolve(context.cwd, context.options[0].root);
        const file = context.filename;
        if (!file.startsWith(root) || /\.(test|case)\.tsx?$/.test(file)) return {};
        const check = (node) => {
          const target = node.source && resolveImport(file, node.source.value);
          if (!target || !target.startsWith(root)) return;
          const back = pathBetween(graphOf(root), target, file);
          if (!back) return;
          const cycle = [file, ...back].map((f) => relative(context.cwd, f)).join(' → ');
          context.report({ node: node.source, messageId: 'cycle', data: { cycle } });
        };
        return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check };
      },
    },
  },
};
