// Fails when source files import each other round a circle (type imports and lazy imports count
// too). Run by `npm run lint`; the order of folders is kept by eslint.config.js.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'src');
/**
 * Only paths starting with ./ or ../ match, so packages add no edges; `export ... from` counts
 * through its `from`.
 */
const IMPORT = /(?:\bfrom\s*|\bimport\s*\(?\s*)['"](\.{1,2}\/[^'"]+)['"]/g;
const EXTENSIONS = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];

function sources(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

function resolveImport(from, spec) {
  const base = resolve(dirname(from), spec);
  for (const extension of EXTENSIONS) {
    const path = base + extension;
    // The empty extension also matches a folder, so isFile lets './kit' go on to kit.ts, kit.tsx
    // and then kit/index.ts.
    if (existsSync(path) && statSync(path).isFile()) return path;
  }
  return null;
}

const files = sources(src);
const edges = new Map(
  files.map((file) => {
    const text = readFileSync(file, 'utf8');
    const targets = [...text.matchAll(IMPORT)].map((m) => resolveImport(file, m[1]));
    return [file, [...new Set(targets.filter((t) => t !== null && t.startsWith(src)))]];
  }),
);

// Tarjan's strongly connected components: every component of more than one file is a circle.
let index = 0;
const stack = [];
const state = new Map();
const circles = [];
function visit(file) {
  // `low` is the smallest index on the stack that this file is known to reach.
  const own = { index, low: index, onStack: true };
  index++;
  state.set(file, own);
  stack.push(file);
  // An import may lead to a file without an entry in `edges`, such as a stylesheet, which then
  // counts as importing nothing.
  for (const next of edges.get(file) ?? []) {
    const seen = state.get(next);
    if (!seen) {
      visit(next);
      own.low = Math.min(own.low, state.get(next).low);
    } else if (seen.onStack) own.low = Math.min(own.low, seen.index);
  }
  // With a (0) and b (1) importing each other, b gets low 0 and stays on the stack; a keeps low 0,
  // its own index, and pops both.
  if (own.low !== own.index) return;
  const component = [];
  let member;
  do {
    member = stack.pop();
    state.get(member).onStack = false;
    component.push(member);
  } while (member !== file);
  // A component of one file is a circle only when that file imports itself.
  if (component.length > 1 || (edges.get(file) ?? []).includes(file)) circles.push(component);
}
for (const file of files) if (!state.has(file)) visit(file);

if (circles.length > 0) {
  for (const circle of circles) {
    console.error(
      `Files that import each other round a circle:\n  ${circle.map((f) => relative(root, f)).join('\n  ')}`,
    );
  }
  // The non-zero code comes after the loop, so every circle is printed before the run fails.
  process.exit(1);
}
