// Which server test files `npm test` runs a second time with the server on PostgreSQL
// (ORVANTA_TEST_BACKEND=postgres): every file here but those left out below, each for its reason.
import fs from 'node:fs';
import path from 'node:path';

export const LEFT_OUT: Record<string, string> = {
  'faults.test.ts': 'drills of the embedded file: its locks, a full disk, the log',
  'ledger.test.ts': "changes the SQLite ledger behind the server, its triggers, the file's audit and socket",
  'migrateAdmin.test.ts': 'migrates the embedded file',
  'ready.test.ts': 'stalls the writer by locking the SQLite file; its PostgreSQL case is in the file',
  'storageContract.test.ts': 'runs on both databases already',
  // These start no server through launch(): a second run would repeat the first.
  'admin.test.ts': 'the command line on the embedded file',
  'audit.test.ts': "the embedded file's audit",
  'cleanup.test.ts': "the embedded file's clean-ups",
  'crossServerHub.test.ts': 'the hub over notices of its own',
  'farms.test.ts': "the console's flags over a SQLite file",
  'groupCommit.test.ts': "the embedded writer's group commit",
  'idempotency.test.ts': "the embedded file's idempotency store",
  'importCircles.test.ts': 'reads the sources, not a database',
  'migrations.test.ts': "the embedded file's migrations",
  'process.test.ts': 'server processes on an embedded file',
  'rewardMemory.test.ts': "the embedded writer's memory of rewards",
  'settings.test.ts': 'reads settings, not a database',
  'signinLimits.test.ts': 'the sign-in limiter in memory',
  'sqlReader.test.ts': 'runs its PostgreSQL case itself',
  'withDocs.test.ts': 'the embedded store',
};

/** The files of `dir` (server/test) to run on PostgreSQL, as paths from `root`. */
export function postgresSuiteFiles(root = process.cwd()): string[] {
  const dir = path.join(root, 'server', 'test');
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.test.ts') && !(f in LEFT_OUT))
    .sort()
    .map((f) => path.join('server', 'test', f));
}
