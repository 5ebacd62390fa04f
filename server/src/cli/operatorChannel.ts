// The operator's way into a running server: a Unix socket in a folder only the server's own user can
// enter (0700), beside the data file. `npm run admin -- adjust|settle` sends one request over it, so
// the change is made by the server's writer and every open screen is told; with no server running,
// the command writes the file itself. Nothing of this listens on the network.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { z } from 'zod';
import { ERRORS, type ErrorCode } from '../../../shared/errors';
import { ApiError } from '../domain/errors';
import type { OperatorChange } from '../store/operatorChanges';
import { microsText } from '../store/ledger';
import { operatorDollars, operatorPoints } from '../domain/operatorAmounts';
import type { WriterResult } from '../writer/port';
import type { TaskOutcome } from '../store/payoutBatches';
import { PAYOUT_METHODS } from '../../../shared/economy';
import { APP_SETTING_NAMES, MAX_SETTING_CHARS, type AppSettingName } from '../../../shared/appSettings';

const MAX_REQUEST_BYTES = 64 * 1024;
// sun_path holds 108 bytes on Linux (104 on macOS); a longer path would be cut short silently.
const MAX_SOCKET_PATH_BYTES = 100;
const REPLY_TIMEOUT_MS = 15_000;

/** An adjust or settle as the operator typed it, before the account and amounts are resolved. */
export const operatorCommand = z.discriminatedUnion('op', [
  z.strictObject({
    op: z.literal('adjust'),
    email: z.string().min(1).max(1000),
    points: z.string().max(40).optional(),
    dollars: z.string().max(40).optional(),
    reason: z.string().max(1000),
  }),
  z.strictObject({
    op: z.literal('settle'),
    email: z.string().min(1).max(1000),
    dollars: z.string().max(40),
    reference: z.string().max(1000),
  }),
]);
export type OperatorCommand = z.infer<typeof operatorCommand>;

/** A consistent copy of the database to a new file (an absolute path on the server's machine). */
export const backupCommand = z.strictObject({ op: z.literal('backup'), file: z.string().min(1).max(4096) });
export type BackupCommand = z.infer<typeof backupCommand>;
/**
 * A payout batch's export (the reply carries its file's text), the import of a result file (read
 * by the server, on this machine), or a setting.
 */
export const batchCommand = z.discriminatedUnion('op', [
  z.strictObject({ op: z.literal('payouts-export'), method: z.enum(PAYOUT_METHODS) }),
  z.strictObject({ op: z.literal('payouts-import'), file: z.string().min(1).max(4096) }),
  z.strictObject({
    op: z.literal('setting'),
    name: z.enum(APP_SETTING_NAMES as [AppSettingName, ...AppSettingName[]]),
    value: z.string().max(MAX_SETTING_CHARS),
  }),
]);
export type BatchCommand = z.infer<typeof batchCommand>;
const channelCommand = z.union([operatorCommand, backupCommand, batchCommand]);
type ChannelCommand = OperatorCommand | BackupCommand | BatchCommand;

/** What a backup made: the copy, checked. */
export interface BackupOutcome {
  file: string;
  bytes: number;
  accounts: number;
}

/** What a command did, in plain JSON (the socket's reply and the command's output alike). */
export interface OperatorOutcome {
  uid: string;
  email: string;
  changes: Array<{ field: string; delta: string; after: string | null; seq: number }>;
  settlement?: { id: number; amount: string; reference: string; settledRequest: boolean };
}

/** Resolves the account and the amounts; throws an ApiError with a message for the operator. */
export function toOperatorChange(
  cmd: OperatorCommand,
  uidOf: (email: string) => string | undefined,
): OperatorChange {
  const uid = uidOf(cmd.email);
  if (!uid) throw new ApiError('not-found', `No account with the email ${cmd.email}.`);
  const dollars = cmd.dollars === undefined ? undefined : operatorDollars(cmd.dollars);
  if (cmd.op === 'settle') return { op: 'settle', uid, dollarsMicros: dollars!, reference: cmd.reference };
  const points = cmd.points === undefined ? undefined : operatorPoints(cmd.points);
  return { op: 'adjust', uid, points, dollarsMicros: dollars, reason: cmd.reason };
}

export function describeOutcome(uid: string, email: string, r: WriterResult): OperatorOutcome {
  return {
    uid,
    email,
    changes: r.ledger.map((row) => ({
      field: row.field,
      delta: microsText(row.deltaMicros),
      after: row.afterText,
      seq: row.seq,
    })),
    settlement: r.settlement && {
      id: r.settlement.id,
      amount: microsText(r.settlement.amountMicros),
      reference: r.settlement.reference,
      settledRequest: r.settlement.settledRequest,
    },
  };
}

export function operatorSocketPath(dataFile: string): string {
  const file = path.resolve(dataFile);
  return path.join(path.dirname(file), `${path.basename(file)}.operator`, 'admin.sock');
}

function fitsSocket(socketPath: string): boolean {
  return Buffer.byteLength(socketPath) <= MAX_SOCKET_PATH_BYTES;
}

/** A folder of our own, mode 0700, refusing one that someone else made or a link. */
function privateFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = fs.lstatSync(dir);
  if (!st.isDirectory() || (process.getuid && st.uid !== process.getuid()))
    throw new Error(`${dir} is not a folder of this user`);
  fs.chmodSync(dir, 0o700);
}

export interface OperatorChannel {
  close(): Promise<void>;
}

type Reply<O = OperatorOutcome> = { ok: true; outcome: O } | { ok: false; code: ErrorCode; message: string };

/** Listens on the operator socket; `handle` runs each command. */
export async function openOperatorChannel(
  dataFile: string,
  handle: (cmd: OperatorCommand) => Promise<OperatorOutcome>,
  backup?: (cmd: BackupCommand) => Promise<BackupOutcome>,
  batch?: (cmd: BatchCommand) => Promise<TaskOutcome>,
): Promise<OperatorChannel> {
  const socketPath = operatorSocketPath(dataFile);
  if (!fitsSocket(socketPath)) throw new Error(`the path ${socketPath} is too long for a socket`);
  privateFolder(path.dirname(socketPath));
  // A socket left by a server that was killed.
  fs.rmSync(socketPath, { force: true });
  const open = new Set<net.Socket>();
  const server = net.createServer((conn) => {
    open.add(conn);
    conn.on('close', () => open.delete(conn));
    let buf = '';
    conn.setEncoding('utf8');
    conn.on('error', () => conn.destroy());
    conn.on('data', (chunk: string) => {
      buf += chunk;
      if (buf.length > MAX_REQUEST_BYTES) return void conn.destroy();
      const end = buf.indexOf('\n');
      if (end < 0) return;
      conn.removeAllListeners('data');
      void answer(buf.slice(0, end)).then((reply) => conn.end(`${JSON.stringify(reply)}\n`));
    });
  });
  const answer = async (line: string): Promise<Reply<OperatorOutcome | BackupOutcome | TaskOutcome>> => {
    try {
      let parsed: unknown;
      try {
        parsed = JSON.parse(line);
      } catch {
        throw new ApiError('invalid-argument', 'The command is not valid JSON.');
      }
      const cmd = channelCommand.safeParse(parsed);
      if (!cmd.success) throw new ApiError('invalid-argument', 'The command is not valid.');
      if (cmd.data.op === 'payouts-export' || cmd.data.op === 'payouts-import' || cmd.data.op === 'setting') {
        if (!batch) throw new ApiError('invalid-argument', 'This server makes no payout batches.');
        return { ok: true, outcome: await batch(cmd.data) };
      }
      if (cmd.data.op !== 'backup') return { ok: true, outcome: await handle(cmd.data) };
      if (!backup) throw new ApiError('invalid-argument', 'This server makes no backups.');
      return { ok: true, outcome: await backup(cmd.data) };
    } catch (err) {
      if (err instanceof ApiError) return { ok: false, code: err.code, message: err.message };
      return { ok: false, code: 'internal', message: ERRORS.internal.message };
    }
  };
  const oldMask = process.umask(0o177);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(socketPath, () => resolve());
    });
  } finally {
    process.umask(oldMask);
  }
  fs.chmodSync(socketPath, 0o600);
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // A command under way has its answer already or never gets one; none holds the close up.
        for (const conn of open) conn.destroy();
        fs.rmSync(socketPath, { force: true });
      }),
  };
}

/**
 * Sends one command to the running server. Resolves 'not-running' when no server listens (the
 * caller then writes the file itself); an answer of the server is a Reply.
 */
export function sendOperatorCommand(dataFile: string, cmd: OperatorCommand): Promise<Reply | 'not-running'>;
export function sendOperatorCommand(
  dataFile: string,
  cmd: BackupCommand,
): Promise<Reply<BackupOutcome> | 'not-running'>;
export function sendOperatorCommand(
  dataFile: string,
  cmd: BatchCommand,
): Promise<Reply<TaskOutcome> | 'not-running'>;
export function sendOperatorCommand(
  dataFile: string,
  cmd: ChannelCommand,
): Promise<Reply<OperatorOutcome | BackupOutcome | TaskOutcome> | 'not-running'> {
  const socketPath = operatorSocketPath(dataFile);
  // The server opens no socket there either (it says so when it starts).
  if (!fitsSocket(socketPath)) return Promise.resolve('not-running');
  return new Promise((resolve, reject) => {
    const conn = net.connect(socketPath);
    let buf = '';
    let connected = false;
    const timer = setTimeout(() => {
      conn.destroy();
      reject(new Error('The server did not answer in time.'));
    }, REPLY_TIMEOUT_MS);
    conn.setEncoding('utf8');
    conn.on('connect', () => {
      connected = true;
      conn.write(`${JSON.stringify(cmd)}\n`);
    });
    conn.on('data', (c: string) => (buf += c));
    conn.on('end', () => {
      clearTimeout(timer);
      try {
        resolve(JSON.parse(buf) as Reply<OperatorOutcome | BackupOutcome | TaskOutcome>);
      } catch {
        reject(new Error('The server gave no answer.'));
      }
    });
    conn.on('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (!connected && (err.code === 'ENOENT' || err.code === 'ECONNREFUSED')) resolve('not-running');
      else reject(err);
    });
  });
}
