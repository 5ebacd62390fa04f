// Starts the server: builds it (buildServer.ts), listens, opens the operator's socket, and hands
// back what tests and the process need: the address, the data layer, and an orderly close.
import type { Fields } from '../../../shared/values';
import { emailKey } from '../store/accounts';
import type { OperatorChange } from '../store/operatorChanges';
import { backupDatabase, copyByPages } from '../store/backup';
import { readResultFile } from '../store/resultFile';
import { BackupSchedule } from './backupSchedule';
import type { BackupStatus } from '../routes/overviewView';
import type { LedgerReason } from '../domain/rules';
import type { WriterResult } from '../writer/port';
import {
  describeOutcome,
  openOperatorChannel,
  toOperatorChange,
  type OperatorChannel,
} from '../cli/operatorChannel';
import { buildServer } from './buildServer';
import type { ServerOptions } from './options';

export { buildServer } from './buildServer';
export { defaultEdgeLimits, defaultWriteRate } from './options';
export type { EdgeLimits, ServerOptions, WriteRate } from './options';
export { eventData } from './followHub';

/** How long closing waits for the requests under way. */
const DRAIN_MS = 10_000;

/** The server's own view of the data, outside the access rules: for seeding and inspecting in tests. */
export interface DataLayer {
  get(collection: string, id: string): Fields | undefined;
  /**
   * Writes the whole document; followers are told as for any write. Balance changes are ledger
   * rows with `reason` (default adjustment).
   */
  set(collection: string, id: string, fields: Fields, reason?: LedgerReason): void;
  /** Updates the given fields; throws when the document does not exist. */
  update(collection: string, id: string, fields: Fields, reason?: LedgerReason): void;
  accountByEmail(email: string): { uid: string; email: string } | undefined;
  /** Creates an account as the sign-up call would (without signing it in). */
  createAccount(email: string, password: string): Promise<{ uid: string; email: string }>;
}

export interface RunningServer {
  /** http://HOST:PORT */
  url: string;
  port: number;
  data: DataLayer;
  /** An operator's adjustment or settlement, made by the writer; followers are told. */
  operate(change: OperatorChange): Promise<WriterResult>;
  /** A scheduled backup now, where backups are scheduled (tests and probes). */
  backupNow?(): BackupStatus;
  /** How many follow streams are open (for tests and probes). */
  followers(): number;
  /** How many connections are open, in total or from one address (for tests and probes). */
  connections(address?: string): number;
  /** Resolves once the mail asked for so far has been handed on (for tests and the bench). */
  mailSettled(): Promise<void>;
  /** Signs the account out everywhere but the session `keep` (a token hash); see endSessions.ts. */
  endAllSessions(uid: string, opts?: { keep?: string }): Promise<{ ended: number }>;
  close(): Promise<void>;
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const warnEarly = opts.warn ?? ((line: string) => console.warn(line));
  let schedule: BackupSchedule | undefined;
  if (opts.backupSchedule && opts.databaseUrl) {
    warnEarly('ORVANTA_BACKUP_DIR is for the embedded file: on PostgreSQL, back up with its own tools (pg_dump).');
  } else if (opts.backupSchedule && opts.dataFile !== ':memory:') {
    schedule = new BackupSchedule({
      dataFile: opts.dataFile,
      ...opts.backupSchedule,
      ...(opts.clock ? { now: () => opts.clock!.now() } : {}),
      log: opts.backupLog ?? { info: (l) => console.log(l), error: (l) => console.error(l) },
    });
    opts = { ...opts, backups: schedule };
  }
  const app = await buildServer(opts);
  const { store } = app;
  const warn = opts.warn ?? ((line: string) => console.warn(line));
  let channel: OperatorChannel | undefined;
  try {
    await app.listen({ host: opts.host ?? '127.0.0.1', port: opts.port ?? 0 });
    if (store && opts.operatorSocket !== false && opts.dataFile !== ':memory:') {
      channel = await openOperatorChannel(
        opts.dataFile,
        async (cmd) => {
          const change = toOperatorChange(cmd, (email) => store.accountByEmailKey(emailKey(email))?.uid);
          const account = store.accountByUid(change.uid)!;
          return describeOutcome(account.uid, account.email, await app.writes.operate(change));
        },
        // With the file or its log gone from its path, only this process's own connection still
        // reads what it acknowledged.
        async (cmd) =>
          app.lifecycle.filesGone()
            ? copyByPages(store.sql, opts.dataFile, cmd.file)
            : backupDatabase(opts.dataFile, cmd.file),
        async (cmd) =>
          app.writes.operatorTask(
            cmd.op === 'payouts-export'
              ? { op: 'export', method: cmd.method }
              : cmd.op === 'payouts-import'
                ? { op: 'import', rows: readResultFile(cmd.file) }
                : cmd,
          ),
      ).catch((err: unknown) => {
        // A data folder whose path is too long for a socket, say: the server runs all the same.
        warn(
          `No operator socket (${err instanceof Error ? err.message : String(err)}): ` +
            '`npm run admin -- adjust|settle` will write the file, and open screens see it at their next change.',
        );
        return undefined;
      });
    }
  } catch (err) {
    // Port taken or similar: release the database before giving up.
    app.lifecycle.stopEdges();
    await channel?.close();
    await app.close();
    app.hub.closeAll();
    await app.stopServices();
    await app.lifecycle.closeStore();
    app.lifecycle.releaseFile();
    throw err;
  }
  schedule?.start();
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (opts.port ?? 0);
  const host = opts.host ?? '127.0.0.1';
  const urlHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;

  const direct = () => {
    if (!app.reading.direct)
      throw new Error(
        'The data layer needs the embedded file, or storage.syncDataLayer on PostgreSQL; else use the API.',
      );
    return app.reading.direct;
  };
  const data: DataLayer = {
    get: (collection, id) => direct().getDoc(collection, id)?.fields,
    set: (collection, id, fields, reason) => app.writes.writeDirect('set', collection, id, fields, reason),
    update: (collection, id, fields, reason) =>
      app.writes.writeDirect('update', collection, id, fields, reason),
    accountByEmail: (email) => {
      const row = direct().accountByEmailKey(emailKey(email));
      return row ? { uid: row.uid, email: row.email } : undefined;
    },
    createAccount: async (email, password) => {
      const { uid, email: stored, token } = await app.sessions.accounts.signUp(email, password);
      void token;
      return { uid, email: stored };
    },
  };

  let closed: Promise<void> | undefined;
  return {
    url: `http://${urlHost}:${port}`,
    port,
    data,
    operate: (change) => app.writes.operate(change),
    ...(schedule ? { backupNow: () => schedule.backupNow() } : {}),
    followers: () => app.hub.size,
    connections: (address) => app.lifecycle.connections(address),
    mailSettled: () => app.accountMail.settled(),
    endAllSessions: (uid, o) => app.sessions.endAllSessions(uid, o),
    close: () =>
      (closed ??= (async () => {
        schedule?.stop();
        app.draining.begin();
        app.lifecycle.stopEdges();
        // A socket file the disk cannot remove any more (an I/O error) keeps nothing else from closing.
        await channel?.close().catch((err: unknown) =>
          warn(`Operator socket not removed (${err instanceof Error ? err.message : String(err)}).`),
        );
        app.hub.closeAll();
        // Requests under way finish (writes take milliseconds) while the listener stays up and
        // answers every newcomer 503.
        await app.draining.done(DRAIN_MS);
        // Mail asked for before the close still goes (into the outbox, or to the SMTP server).
        await app.accountMail.close();
        await app.stopServices();
        const problem = await app.lifecycle.closeStore();
        if (problem) warn(`Final checkpoint skipped (${problem}); the log is applied at the next start.`);
        // A connection that lingers after that, such as one a client opened but never used, is cut.
        const cut = setTimeout(() => app.server.closeAllConnections(), 300);
        await app.close();
        clearTimeout(cut);
        app.lifecycle.releaseFile();
      })()),
  };
}
