// ARCHITECTURE.md names the code a newcomer reads as `file:function`: every file and every name it
// gives must exist, so a rename or a move shows up here rather than in a reader's search.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT, withoutComments } from './test/sources';

const PATH_RE =
  /^((?:src|server|shared|e2e|bench|scripts)\/[\w./-]*|[\w-]+\.(?:rules|md|json))(?::([\w.]+))?$/;

/** Whether `name` is declared in `text`: a function, class, variable, method or property. */
function declares(text: string, name: string): boolean {
  const n = name.replace(/[$]/g, '\\$&');
  return new RegExp(
    `(?:function\\s*\\*?\\s*${n}\\b|class\\s+${n}\\b|(?:const|let|var)\\s+${n}\\b|` +
      `^\\s*(?:export\\s+)?(?:default\\s+)?(?:(?:public|private|protected|static|readonly|async|get)\\s+)*${n}\\s*(?:[(<=:]|\\?\\s*\\())`,
    'm',
  ).test(text);
}

/** What the document names that is not there, each as written. */
function missing(doc: string, read: (path: string) => string | undefined): string[] {
  const out: string[] = [];
  for (const [, span] of doc.matchAll(/`([^`\n]+)`/g)) {
    const m = PATH_RE.exec(span);
    if (!m) continue;
    const [, path, names] = m;
    const text = read(path);
    if (text === undefined) {
      out.push(span);
      continue;
    }
    if (names && !names.split('.').every((part) => declares(text, part))) out.push(span);
  }
  return out;
}

function readFromRepo(path: string): string | undefined {
  const abs = join(ROOT, path);
  if (!existsSync(abs)) return undefined;
  return statSync(abs).isDirectory() ? '' : withoutComments(readFileSync(abs, 'utf8'));
}

describe('ARCHITECTURE.md', () => {
  it('reports a file that is gone, a name that is gone, and a method its class lacks', () => {
    const files: Record<string, string> = {
      'server/src/a.ts':
        'export class Hub {\n  async publish(x: number) {}\n}\nexport const commit = () => 1;',
      'src/b.tsx': 'export function Tile() {}\n// function Gone() {}',
    };
    const doc = [
      '`server/src/a.ts:Hub.publish` `server/src/a.ts:commit` `src/b.tsx:Tile` `src/b.tsx`',
      '`server/src/a.ts:Hub.close` `src/b.tsx:Gone` `server/src/c.ts` `npm test` `Store.commit`',
    ].join('\n');
    const read = (p: string) => (p in files ? withoutComments(files[p]) : undefined);
    expect(missing(doc, read)).toEqual(['server/src/a.ts:Hub.close', 'src/b.tsx:Gone', 'server/src/c.ts']);
  });

  it('names only files and functions that exist', () => {
    const doc = readFileSync(join(ROOT, 'ARCHITECTURE.md'), 'utf8');
    expect(doc).toContain('`server/src/domain/rules.ts:authorizeWrites`');
    expect(missing(doc, readFromRepo)).toEqual([]);
  });
});
