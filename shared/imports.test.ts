// The app and the server share code only through shared/: neither imports the other, so neither can
// pull the other into its bundle or close a circle of imports with it.
import { describe, expect, it } from 'vitest';
import { importSpecifiers, isTestCode, sourcesUnder, topFolderOf, type SourceFile } from './test/sources';

function crossings(files: SourceFile[], forbidden: string[]): string[] {
  return files.flatMap((f) =>
    importSpecifiers(f.text)
      .filter((s) => forbidden.includes(topFolderOf(f.path, s) ?? ''))
      .map((s) => `${f.path} imports ${s}`),
  );
}

describe('imports between the sides', () => {
  it('reads the specifiers of every kind of import', () => {
    const text = [
      "import { a } from '../../src/x';",
      "import type { B } from '../shared/api';",
      "export { c } from './c';",
      "import './side-effect';",
      "const m = await import('../../server/src/app');",
    ].join('\n');
    expect(importSpecifiers(text)).toEqual([
      '../../src/x',
      '../shared/api',
      './c',
      './side-effect',
      '../../server/src/app',
    ]);
    expect(topFolderOf('server/src/rules.ts', '../../src/platform/values')).toBe('src');
    expect(topFolderOf('src/admin/api.ts', '../../shared/api')).toBe('shared');
    expect(topFolderOf('src/admin/api.ts', 'react')).toBeUndefined();
  });

  it('the server imports nothing from the app', () => {
    expect(crossings(sourcesUnder('server/src'), ['src'])).toEqual([]);
  });

  it('the app and the console import nothing from the server outside their tests', () => {
    const app = sourcesUnder('src').filter((f) => !isTestCode(f));
    expect(app.some((f) => f.path === 'src/admin/api.ts')).toBe(true);
    expect(crossings(app, ['server'])).toEqual([]);
  });

  it('what is shared imports neither side', () => {
    expect(crossings(sourcesUnder('shared'), ['src', 'server'])).toEqual([]);
  });
});
