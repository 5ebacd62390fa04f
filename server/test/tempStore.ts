// Embedded stores in folders of their own, closed and removed after each test.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { Store } from '../src/store/db';

/** Call at a test file's top level; each call of the function it returns opens a fresh store. */
export function tempStores(name: string): () => Store {
  const dirs: string[] = [];
  const stores: Store[] = [];
  afterEach(() => {
    for (const s of stores.splice(0)) s.close();
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });
  return () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), `orvanta-${name}-`));
    dirs.push(dir);
    const store = new Store(path.join(dir, `${name}.sqlite`));
    stores.push(store);
    return store;
  };
}
