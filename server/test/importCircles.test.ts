// No module of the server imports itself through others: a circle makes load order decide which
// side sees the other half-built, and ties layers that should stand apart.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT, sourcesUnder, type SourceFile } from '../../shared/test/sources';
import { circles, graphOf } from '../../shared/test/importGraph';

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
