// No file of the sources imports itself back through others: every module can be read, tested and
// loaded on its own terms, and what it needs comes in through its imports or its constructor. Only
// imports that exist when the code runs count; `import type` and imports whose names are all types
// vanish from the built code, so they may point anywhere.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = resolve(__dirname, '..');

function files(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir)) {
    const p = join(dir, e);
    if (statSync(p).isDirectory()) out.push(...files(p));
    else if (/\.(ts|tsx|mts)$/.test(e) && !e.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

const allTypes = (names: ts.NamedImportBindings | ts.NamedExportBindings | undefined): boolean =>
  !!names && (ts.isNamedImports(names) || ts.isNamedExports(names)) && names.elements.length > 0 && names.elements.every((e) => e.isTypeOnly);

/** The modules a file needs when it runs: static imports and re-exports that carry a value, and dynamic imports. */
export function valueImports(file: string, text = readFileSync(file, 'utf8')): string[] {
  const src = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const out: string[] = [];
  const spec = (n: ts.Expression | undefined) => (n && ts.isStringLiteral(n) ? n.text : undefined);
  const visit = (n: ts.Node) => {
    if (ts.isImportDeclaration(n)) {
      const c = n.importClause;
      const typeOnly = !!c && (c.isTypeOnly || (!c.name && allTypes(c.namedBindings)));
      const s = spec(n.moduleSpecifier);
      if (s && !typeOnly) out.push(s);
      return;
    }
    if (ts.isExportDeclaration(n)) {
      const s = spec(n.moduleSpecifier);
      if (s && !n.isTypeOnly && !allTypes(n.exportClause)) out.push(s);
      return;
    }
    if (ts.isImportEqualsDeclaration(n) && !n.isTypeOnly && ts.isExternalModuleReference(n.moduleReference)) {
      const s = spec(n.moduleReference.expression);
      if (s) out.push(s);
      return;
    }
    if (ts.isCallExpression(n) && n.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const s = spec(n.arguments[0]);
      if (s) out.push(s);
    }
    ts.forEachChild(n, visit);
  };
  visit(src);
  return out;
}

const EXTENSIONS = ['', '.ts', '.tsx', '.mts', '/index.ts', '/index.tsx'];

/** The source file a relative import names, or nothing for a package or a file that is not code. */
function resolveImport(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(from), specifier.replace(/\.(m?js|jsx)$/, ''));
  for (const ext of EXTENSIONS) {
    const p = base + ext;
    if (/\.(ts|tsx|mts)$/.test(p) && existsSync(p) && statSync(p).isFile()) return p;
  }
  return undefined;
}

/** The import graph of the given files: each file to the files it needs when it runs. */
export function importGraph(list: readonly string[], read: (f: string) => string = (f) => readFileSync(f, 'utf8')): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const f of list) {
    const to = valueImports(f, read(f))
      .map((s) => resolveImport(f, s))
      .filter((p): p is string => !!p);
    graph.set(f, [...new Set(to)]);
  }
  return graph;
}

/** Every group of files that import each other in a circle, each given as one circle through all of them. */
export function cycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  // Tarjan's strongly connected components, without recursion so that a long chain cannot overflow.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: { node: string; next: number }[] = [{ node: start, next: 0 }];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length) {
      const top = work[work.length - 1];
      const edges = graph.get(top.node) ?? [];
      if (top.next < edges.length) {
        const to = edges[top.next++];
        if (!graph.has(to)) continue;
        if (!index.has(to)) {
          index.set(to, counter);
          low.set(to, counter++);
          stack.push(to);
          onStack.add(to);
          work.push({ node: to, next: 0 });
        } else if (onStack.has(to)) {
          low.set(top.node, Math.min(low.get(top.node)!, index.get(to)!));
        }
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent)!, low.get(top.node)!));
      }
      if (low.get(top.node) === index.get(top.node)) {
        const group: string[] = [];
        let n: string;
        do {
          n = stack.pop()!;
          onStack.delete(n);
          group.push(n);
        } while (n !== top.node);
        const selfLoop = (graph.get(top.node) ?? []).includes(top.node);
        if (group.length > 1 || selfLoop) groups.push(group);
      }
    }
  }
  return groups.map((g) => circleThrough(graph, new Set(g)));
}

/** One circle that starts and ends at the group's first file, found by walking inside the group. */
function circleThrough(graph: ReadonlyMap<string, readonly string[]>, group: ReadonlySet<string>): string[] {
  const first = [...group].sort()[0];
  const back = new Map<string, string>();
  const queue = [first];
  const seen = new Set([first]);
  while (queue.length) {
    const n = queue.shift()!;
    for (const to of graph.get(n) ?? []) {
      if (!group.has(to)) continue;
      if (to === first) {
        const path = [first];
        for (let at: string | undefined = n; at !== undefined && at !== first; at = back.get(at)) path.splice(1, 0, at);
        return [...path, first];
      }
      if (seen.has(to)) continue;
      seen.add(to);
      back.set(to, n);
      queue.push(to);
    }
  }
  return [...group, first];
}

describe('import cycles', () => {
  it('reads only the imports that exist when the code runs', () => {
    const text = [
      "import type { A } from './a';",
      "import { type B, type C } from './b';",
      "import { type D, e } from './c';",
      "import f from './d';",
      "import './e';",
      "export type { G } from './f';",
      "export { h } from './g';",
      "export * from './h';",
      "export { type I } from './i';",
      "const j = () => import('./j');",
      "import {\n  type K,\n  l,\n} from './k';",
    ].join('\n');
    expect(valueImports('/x/file.ts', text)).toEqual(['./c', './d', './e', './g', './h', './j', './k']);
  });

  it('finds a circle of three files and one of a file with itself, and nothing in a chain', () => {
    const graph = new Map<string, string[]>([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a', 'd']],
      ['d', []],
      ['e', ['e']],
      ['f', ['d']],
    ]);
    expect(
      cycles(graph)
        .map((c) => c.join(' → '))
        .sort(),
    ).toEqual(['a → b → c → a', 'e → e']);
  });

  it('no file under src/ imports itself back', () => {
    const graph = importGraph(files(join(root, 'src')));
    expect([...graph.values()].some((to) => to.length > 0)).toBe(true);
    const found = cycles(graph).map((c) => c.map((f) => relative(root, f)).join(' → '));
    expect(found, `import cycles:\n${found.join('\n')}`).toEqual([]);
  });
});
