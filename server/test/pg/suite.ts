// Which server test files `npm test` runs a second time with the server on PostgreSQL
// (ORVANTA_TEST_BACKEND=postgres): every file that starts one through launch(), itself or through a
// helper module of its own beside it, but those left out below, each for its reason. The others
// start no server: a second run would repeat the first.
import fs from 'node:fs';
import path from 'node:path';

export const LEFT_OUT: Record<string, string> = {
  'faults.test.ts': 'drills of the embedded file: its locks, a full disk, the log',
  'migrateAdmin.test.ts': 'migrates the embedded file',
  'ready.test.ts': 'stalls the writer by locking the SQLite file; its PostgreSQL case is in the file',
};

/** The files of server/test to run on PostgreSQL, as paths from `root`. */
export function postgresSuiteFiles(root = process.cwd()): string[] {
  const dir = path.join(root, 'server', 'test');
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.test.ts') && !(f in LEFT_OUT))
    .filter((f) => launches(dir, f))
    .sort()
    .map((f) => path.join('server', 'test', f));
}

/** Whether the file calls launch(), or a module beside it that it imports does (helpers.ts defines it). */
function launches(dir: string, file: string): boolean {
  const text = fs.readFileSync(path.join(dir, file), 'utf8');
  if (text.includes('launch(')) return true;
  return [...text.matchAll(/from '\.\/(\w+)'/g)]
    .map((m) => path.join(dir, `${m[1]}.ts`))
    .some((m) => !m.endsWith('helpers.ts') && fs.existsSync(m) && fs.readFileSync(m, 'utf8').includes('launch('));
}
