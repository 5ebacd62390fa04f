// Runs an operator task (a payout batch's export or import, a setting) where the data is: through
// the running server's operator socket, on the embedded file when no server runs, or on PostgreSQL
// through the servers' own writer, whose notices then tell every server what changed.
import crypto from 'node:crypto';
import { existsSync } from 'node:fs';
import { ApiError } from '../domain/errors';
import { defaultRuleSettings } from '../domain/rules';
import { Store, docKey } from '../store/db';
import { openPool } from '../store/pg/pool';
import { PgNotices } from '../store/pg/notices';
import { PgWriter } from '../writer/pg/writer';
import { runOperatorTask, type OperatorTask, type TaskOutcome } from '../store/payoutBatches';
import { sendOperatorCommand, type BatchCommand } from './operatorChannel';
import type { AdminOutput } from './output';

export interface TaskPlace {
  dataFile: string;
  databaseUrl?: string;
}

/** Thrown with the operator's message when a task is refused. */
export class TaskRefused extends Error {}

/**
 * Runs `task`; `viaSocket` is the same task as the running server's socket takes it (undefined
 * when the socket does not take this task: the file is then written directly only when no server
 * runs). Resolves with the outcome and where it was made.
 */
export async function runTask(
  place: TaskPlace,
  task: OperatorTask,
  viaSocket: BatchCommand | undefined,
  io: AdminOutput,
): Promise<{ outcome: TaskOutcome; how: string }> {
  if (place.databaseUrl !== undefined) return runOnPostgres(place.databaseUrl, task, io);
  if (viaSocket) {
    const reply = await sendOperatorCommand(place.dataFile, viaSocket);
    if (reply !== 'not-running') {
      if (!reply.ok) throw new TaskRefused(reply.message);
      return { outcome: reply.outcome, how: 'through the running server' };
    }
  }
  if (!existsSync(place.dataFile)) throw new TaskRefused(`No database at ${place.dataFile}`);
  const store = new Store(place.dataFile);
  try {
    const { docs, ledger, ...outcome } = runOperatorTask(store, task, {
      nowMicros: Date.now() * 1000,
      requestId: crypto.randomUUID(),
    });
    void docs;
    void ledger;
    return { outcome, how: 'on the file (no server running)' };
  } catch (err) {
    if (err instanceof ApiError) throw new TaskRefused(err.message);
    throw err;
  } finally {
    store.close();
  }
}

async function runOnPostgres(
  url: string,
  task: OperatorTask,
  io: AdminOutput,
): Promise<{ outcome: TaskOutcome; how: string }> {
  const pool = openPool(url, { max: 2, onIdleError: () => undefined });
  const writer = new PgWriter(pool, defaultRuleSettings, (detail) => io.err(detail));
  const notices = new PgNotices({ connection: { connectionString: url }, pool });
  try {
    const result = await writer.operatorTask(task, Date.now(), crypto.randomUUID());
    notices.publish(result.docs.map((d) => ({ key: docKey(d.collection, d.id), updateTime: d.updateTime })));
    // A paid request's state moved, its document did not: time 0 makes every server send it again.
    for (const d of result.docs)
      if (d.collection === 'users') notices.publish([{ key: docKey('payment', d.id), updateTime: 0 }]);
    await notices.flush();
    return { outcome: result.batch!, how: 'in PostgreSQL; the running servers are told' };
  } catch (err) {
    if (err instanceof ApiError) throw new TaskRefused(err.message);
    throw err;
  } finally {
    await notices.close();
    await writer.close();
    await pool.end();
  }
}
