// `npm test`: typecheck, lint, unit and server tests, build, then the browser tests in headless Chromium.
// Ends with one summary line: "tests: N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../e2e/chromium';
import { postgresAvailable } from '../server/test/pg/cluster';
import { postgresSuiteFiles } from '../server/test/pg/suite';

const args = process.argv.slice(2);
const onlyE2e = args.includes('--only-e2e');
const passThrough = args.filter((a) => a !== '--only-e2e');
const bin = (name: string) => join('node_modules', '.bin', name);
const out = mkdtempSync(join(tmpdir(), 'orvanta-test-'));
let passed = 0;
let failed = 0;

function step(title: string, cmd: string, cmdArgs: string[], env: NodeJS.ProcessEnv = {}): boolean {
  console.log(`\n=== ${title} ===`);
  const r = spawnSync(cmd, cmdArgs, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.error) console.error(r.error.message);
  return r.status === 0;
}

function finish(ok: boolean): never {
  console.log(`\ntests: ${passed} passed, ${failed} failed`);
  process.exit(ok && failed === 0 ? 0 : 1);
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

function resolveChromium(): string | undefined {
  const found = findChromium();
  if (found) return found;
  // Playwright's own browser, if it is there or can be downloaded on this machine.
  const own = () => {
    const r = spawnSync(process.execPath, ['-e', "console.log(require('playwright-core').chromium.executablePath())"], {
      encoding: 'utf8',
    });
    const p = r.stdout.trim();
    return p && existsSync(p) ? p : undefined;
  };
  if (own()) return own();
  console.log('No Chromium found; trying `npx playwright install chromium` ...');
  spawnSync(bin('playwright'), ['install', 'chromium'], { stdio: 'inherit', timeout: 10 * 60_000 });
  return own();
}

let ok = true;
if (!onlyE2e) {
  ok = step('typecheck', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']) && ok;
  ok = step('lint', bin('eslint'), ['.', '--max-warnings=0']) && ok;
  const unitJson = join(out, 'vitest.json');
  ok = step('unit and server tests', bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${unitJson}`]) && ok;
  const unit = readJson(unitJson) as { numPassedTests?: number; numFailedTests?: number } | undefined;
  passed += unit?.numPassedTests ?? 0;
  failed += unit?.numFailedTests ?? (existsSync(unitJson) ? 0 : 1);

  // The server tests again, each server on a fresh PostgreSQL database (a cluster per file).
  if (postgresAvailable) {
    const pgJson = join(out, 'vitest-postgres.json');
    ok =
      step(
        'server tests on PostgreSQL',
        bin('vitest'),
        ['run', '--project', 'server', '--reporter=dot', '--reporter=json', `--outputFile.json=${pgJson}`, ...postgresSuiteFiles()],
        { ORVANTA_TEST_BACKEND: 'postgres' },
      ) && ok;
    const onPg = readJson(pgJson) as { numPassedTests?: number; numFailedTests?: number } | undefined;
    passed += onPg?.numPassedTests ?? 0;
    failed += onPg?.numFailedTests ?? (existsSync(pgJson) ? 0 : 1);
  } else {
    console.log('\n=== server tests on PostgreSQL: skipped (no PostgreSQL on this machine) ===');
  }
}

if (!step('build', bin('vite'), ['build', '--logLevel', 'warn'])) finish(false);

const chromium = resolveChromium();
if (!chromium) {
  console.error(
    '\nNo Chromium to run the browser tests with. Install one, then run `npm test` again:\n' +
      '  Debian/Ubuntu: sudo apt-get install chromium\n' +
      '  macOS:         brew install --cask chromium\n' +
      '  or point CHROMIUM_PATH at a Chromium or Chrome binary,\n' +
      '  or, with a network, run `npx playwright install chromium`.',
  );
  finish(false);
}

const e2eJson = join(out, 'playwright.json');
ok =
  step('browser tests', bin('playwright'), ['test', '--reporter=list,json', ...passThrough], {
    CHROMIUM_PATH: chromium,
    PLAYWRIGHT_JSON_OUTPUT_FILE: e2eJson,
  }) && ok;
const e2e = readJson(e2eJson) as { stats?: { expected?: number; unexpected?: number; flaky?: number } } | undefined;
passed += (e2e?.stats?.expected ?? 0) + (e2e?.stats?.flaky ?? 0);
failed += e2e?.stats?.unexpected ?? (existsSync(e2eJson) ? 0 : 1);
finish(ok);
