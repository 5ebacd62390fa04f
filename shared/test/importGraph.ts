// The imports between the repository's own files as a graph, for the tests that hold the layers apart
// and keep circles out.
import { dirname, relative, resolve } from 'node:path';
import { ROOT, withoutComments, type SourceFile } from './sources';

export interface Import {
  /** The file imported, relative to the repository. */
  target: string;
  /** Only types: gone from the built code, so it sets no load order. */
  typeOnly: boolean;
  /** `import(…)`: loaded when called, not with the importer. */
  dynamic: boolean;
}

export type Graph = Map<string, Import[]>;

/** Each import, export-from, side-effect and dynamic import of `text`, with whether it is types only. */
export function importsOf(text: string): { spec: string; typeOnly: boolean; dynamic: boolean }[] {
  const code = withoutComments(text);
  const out: { spec: string; typeOnly: boolean; dynamic: boolean }[] = [];
  const re =
    /\b(?:(import|export)\s+(type\s+)?([\w*${}\s,]*?)\s*from\s*|import\s*\(\s*|import\s+)(['"])([^'"]+)\4/g;
  for (let m = re.exec(code); m; m = re.exec(code)) {
    const whole = m[0];
    const dynamic = /^import\s*\(/.test(whole);
    const names = m[3] ?? '';
    // `import { type A, type B }` is elided as `import type` is.
    const inline = /^\{[^}]*\}$/.test(names.trim()) && names.includes('type ');
    const allTypes =
      inline &&
      names
        .replace(/[{}]/g, '')
        .split(',')
        .map((n) => n.trim())
        .filter(Boolean)
        .every((n) => n.startsWith('type '));
    out.push({ spec: m[5], typeOnly: m[2] !== undefined || allTypes, dynamic });
  }
  return out;
}

/** Relative imports between the given files, resolved as TypeScript would (extension, index). */
export function graphOf(files: SourceFile[]): Graph {
  const known = new Set(files.map((f) => f.path));
  const resolveSpec = (from: string, spec: string): string | undefined => {
    const base = relative(ROOT, resolve(ROOT, dirname(from), spec))
      .split('\\')
      .join('/');
    return [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`].find((p) => known.has(p));
  };
  return new Map(
    files.map((f) => [
      f.path,
      importsOf(f.text)
        .filter((i) => i.spec.startsWith('.'))
        .flatMap((i) => {
          const target = resolveSpec(f.path, i.spec);
          return target ? [{ target, typeOnly: i.typeOnly, dynamic: i.dynamic }] : [];
        }),
    ]),
  );
}

/** Each circle once, as the path that closes it (a → b → a), over the imports `counts` keeps. */
export function circles(graph: Graph, counts: (i: Import) => boolean = () => true): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const visit = (n: string): void => {
    stack.push(n);
    onStack.add(n);
    for (const i of graph.get(n) ?? []) {
      if (!counts(i)) continue;
      const m = i.target;
      if (onStack.has(m)) found.push([...stack.slice(stack.indexOf(m)), m]);
      else if (!done.has(m)) visit(m);
    }
    stack.pop();
    onStack.delete(n);
    done.add(n);
  };
  for (const n of graph.keys()) if (!done.has(n)) visit(n);
  return found;
}

/** Imports that load with their importer: what a circle of load order is made of. */
export const loadsWith = (i: Import): boolean => !i.typeOnly && !i.dynamic;

/**
 * The imports against a table of layers: `layerOf` names a file's layer (undefined: no rule), and
 * `may[layer]` the layers it may import. Each breach as "from → to".
 */
export function breaches(
  graph: Graph,
  layerOf: (path: string) => string | undefined,
  may: Record<string, readonly string[]>,
): string[] {
  const out: string[] = [];
  for (const [from, imports] of graph) {
    const own = layerOf(from);
    if (own === undefined) continue;
    for (const i of imports) {
      const theirs = layerOf(i.target);
      if (theirs !== undefined && theirs !== own && !(may[own] ?? []).includes(theirs)) {
        out.push(`${from} → ${i.target}`);
      }
    }
  }
  return out;
}
