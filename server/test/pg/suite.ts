// Which server test files `npm test` runs a second time with the server on PostgreSQL
// (ORVANTA_TEST_BACKEND=postgres): every file that starts one through launch(), but those left out
// below, each for its reason. The others start no server: a second run would repeat the first.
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
    .filter((f) => fs.readFileSync(path.join(dir, f), 'utf8').includes('launch('))
    .sort()
    .map((f) => path.join('server', 'test', f));
}
