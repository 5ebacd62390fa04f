// Reads the repository's own source files for the tests that check what lives where.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export interface SourceFile {
  /** Relative to the repository, with forward slashes: "src/Constants.tsx". */
  path: string;
  text: string;
}

/** Every .ts and .tsx file under `dir` (relative to the repository). */
export function sourcesUnder(dir: string): SourceFile[] {
  const walk = (abs: string): string[] =>
    readdirSync(abs, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? (e.name === 'node_modules' ? [] : walk(join(abs, e.name))) : [join(abs, e.name)],
    );
  return walk(join(ROOT, dir))
    .filter((f) => /\.tsx?$/.test(f))
    .map((f) => ({ path: relative(ROOT, f).split('\\').join('/'), text: readFileSync(f, 'utf8') }));
}

/**
 * Test code: a *.test file, anything in a test/ folder, or a module that imports vitest (a shared
 * suite or a kit of fakes). Tests state the values they expect on their own, and may start the app
 * against a real server.
 */
export function isTestCode(f: SourceFile): boolean {
  return /\.test\.tsx?$/.test(f.path) || /(^|\/)test\//.test(f.path) || /from 'vitest'/.test(f.text);
}

/** The module specifiers a file imports, re-exports or loads: static, side-effect and dynamic. */
export function importSpecifiers(text: string): string[] {
  const out: string[] = [];
  const re = /\b(?:from\s*|import\s*\(\s*|import\s+)(['"])([^'"]+)\1/g;
  for (let m = re.exec(text); m; m = re.exec(text)) out.push(m[2]);
  return out;
}

/** The top-level folder a relative specifier of `from` lands in ("src", "server", "shared", ...). */
export function topFolderOf(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const target = relative(ROOT, resolve(ROOT, dirname(from), specifier))
    .split('\\')
    .join('/');
  return target.split('/')[0];
}

/** The file with its comments blanked out, so that prose naming a number is not taken for code. */
export function withoutComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
}
