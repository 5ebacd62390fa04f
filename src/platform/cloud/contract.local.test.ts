// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../../../server/src/http/server';
import { describeCloudContract } from './contract';
import { createLocalCloud } from './local';
import { MemoryPrefs } from './testing';

// The contract's writes are the app's own rewards, as the Firebase rules take them (device rewards).
const rules = { adRewards: 'device' } as const;
// The contract files payout requests as a document write; the confirmed email they need has its own tests.
const accountMail = { requireConfirmedEmail: false };

describeCloudContract('local server', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-contract-'));
  const dataFile = path.join(dir, 'data.sqlite');
  let server: RunningServer = await startServer({ dataFile, port: 0, staticDir: null, logger: false, rules, accountMail });
  const baseUrl = server.url;
  return {
    keepsDecimalKind: true,
    async device() {
      return createLocalCloud({ baseUrl, prefs: new MemoryPrefs() });
    },
    async fund(uid: string, dollars: number) {
      server.data.update('users', uid, { totalAmount: dollars });
    },
    async restart() {
      const port = server.port;
      await server.close();
      server = await startServer({ dataFile, port, staticDir: null, logger: false, rules, accountMail });
    },
    async close() {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
});
