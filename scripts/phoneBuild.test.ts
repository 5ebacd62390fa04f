// The phone build carries only what the phone app runs and draws.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { appChunks, filesOf, precachedFiles } from '../bench/build';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-phone-build-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the phone build', () => {
  it('has no console, no Firebase code, no compressed copies, and precaches only scripts, styles, the page and the pictures', () => {
    // As build:phone runs it, in a process of its own, outside the test runner's environment.
    const env = Object.fromEntries(
      Object.entries(process.env).filter(([k]) => !/^(VITEST|VITE_|TEST|NODE_ENV)/.test(k)),
    );
    const r = spawnSync(
      path.join('node_modules', '.bin', 'vite'),
      ['build', '--mode', 'production', '--outDir', dir, '--emptyOutDir', '--logLevel', 'error'],
      {
        env: {
          ...env,
          ORVANTA_PHONE_BUILD: '1',
          VITE_ADS: 'native',
          VITE_SERVER_URL: 'https://server.invalid',
        },
        encoding: 'utf8',
      },
    );
    expect(r.status, r.stderr).toBe(0);
    const files = filesOf(dir).map((f) => f.file);
    expect(files).toContain('index.html');
    expect(files.filter((f) => f === 'admin.html' || f.startsWith('assets/console-'))).toEqual([]);
    expect(
      appChunks(dir)
        .app.filter((c) => c.firebase)
        .map((c) => c.file),
    ).toEqual([]);
    expect(files.filter((f) => /\.(br|gz)$/.test(f))).toEqual([]);
    const precached = precachedFiles(dir);
    expect(precached).toContain('images/login.png');
    expect(precached.filter((f) => !/\.(js|css|html)$/.test(f) && !f.startsWith('images/'))).toEqual([]);
  }, 120_000);
});
