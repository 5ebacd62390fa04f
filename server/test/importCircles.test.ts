// No module of the server imports itself through others: a circle makes load order decide which
// side sees the other half-built, and ties layers that should stand apart.
import { existsSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  importSpecifiers,
  ROOT,
  sourcesUnder,
  withoutComments,
  type SourceFile,
} from '../../shared/test/sources';

type Graph = Map<string, string[]>;

/** Relative imports between the given files, resolved as TypeScript would (extension, index). */
function graphOf(files: SourceFile[]): Graph {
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
      importSpecifiers(withoutComments(f.text))
        .filter((s) => s.startsWith('.'))
        .map((s) => resolveSpec(f.path, s))
        .filter((p): p is string => p !== undefined),
    ]),
  );
}

/** Each circle once, as the path that closes it: a → b → a. */
function circles(graph: Graph): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const visit = (n: string): void => {
    stack.push(n);
    onStack.add(n);
    for (const m of graph.get(n) ?? []) {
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

const file = (path: string, ...imports: string[]): SourceFile => ({
  path,
  text: imports.map((s) => `import { x } from '${s}';`).join('\n'),
});

describe('import circles', () => {
  it('finds a circle through several files and folders, and none in a tree', () => {
    const withCircle = [
      file('server/src/store/db.ts', './ledger'),
      file('server/src/store/ledger.ts', '../domain/rules'),
      file('server/src/domain/rules.ts', '../store/db', './clock'),
      file('server/src/domain/clock.ts'),
    ];
    expect(circles(graphOf(withCircle))).toEqual([
      [
        'server/src/store/db.ts',
        'server/src/store/ledger.ts',
        'server/src/domain/rules.ts',
        'server/src/store/db.ts',
      ],
    ]);
    const tree = [
      file('server/src/a.ts', './b', './c'),
      file('server/src/b.ts', './c'),
      file('server/src/c.ts', '../../shared/values', 'node:fs'),
    ];
    expect(circles(graphOf(tree))).toEqual([]);
  });

  it('resolves a folder to its index and ignores imports named only in comments', () => {
    const files = [
      file('server/src/store/migrations/index.ts', '../db'),
      {
        path: 'server/src/store/db.ts',
        text: "// import { run } from './migrations';\nimport './migrations';",
      },
    ];
    expect(circles(graphOf(files))).toHaveLength(1);
    files[1].text = "// import { run } from './migrations';";
    expect(circles(graphOf(files))).toEqual([]);
  });

  it('the server has none', () => {
    expect(existsSync(join(ROOT, 'server/src/main.ts'))).toBe(true);
    const files = sourcesUnder('server/src');
    expect(circles(graphOf(files))).toEqual([]);
  });
});
