// npm run admin -- adjust / settle: balances change only through the ledger, through the running
// server's operator socket when one runs (so open screens are told), else on the file itself.
import crypto from 'node:crypto';
import { existsSync } from 'node:fs';
import { emailKey } from '../store/accounts';
import { Store } from '../store/db';
import { ApiError } from '../domain/errors';
import {
  describeOutcome,
  sendOperatorCommand,
  toOperatorChange,
  type OperatorCommand,
  type OperatorOutcome,
} from './operatorChannel';
import { outJson } from './format';
import type { AdminOutput } from './output';

/** What an adjust or settle did, as text or JSON (`how` says where it was made). */
export function printOutcome(o: OperatorOutcome, how: string, json: boolean, io: AdminOutput): void {
  if (json) {
    outJson(io, { ...o, via: how });
    return;
  }
  io.out(`${o.settlement ? 'Settled' : 'Adjusted'} ${o.email} (${o.uid}), ${how}:`);
  for (const c of o.changes)
    io.out(
      `  ${c.field} ${c.delta.startsWith('-') ? c.delta : `+${c.delta}`} -> ${c.after ?? '(absent)'} (ledger #${c.seq})`,
    );
  if (o.settlement) {
    io.out(
      `  settlement #${o.settlement.id}: ${o.settlement.amount} dollars, reference ${JSON.stringify(o.settlement.reference)}; ${
        o.settlement.settledRequest
          ? 'the payout request is marked settled'
          : 'no open payout request was on file, so none is marked settled'
      }`,
    );
  }
}

/** adjust / settle: through the running server, or on the file when none runs. */
export async function operate(
  cmd: OperatorCommand,
  dataFile: string,
  json: boolean,
  io: AdminOutput,
): Promise<number> {
  const fail = (message: string) => {
    io.err(message);
    return 1;
  };
  const reply = await sendOperatorCommand(dataFile, cmd);
  if (reply !== 'not-running') {
    if (!reply.ok) return fail(reply.message);
    printOutcome(reply.outcome, 'through the running server', json, io);
    return 0;
  }
  if (!existsSync(dataFile)) return fail(`No database at ${dataFile}`);
  const store = new Store(dataFile);
  try {
    const change = toOperatorChange(cmd, (email) => store.accountByEmailKey(emailKey(email))?.uid);
    const result = store.operate(change, { nowMicros: Date.now() * 1000, requestId: crypto.randomUUID() });
    const account = store.accountByUid(change.uid)!;
    const outcome = describeOutcome(account.uid, account.email, {
      updateTime: result.updateTime,
      docs: [],
      ledger: result.ledger,
      settlement: result.settlement,
    });
    printOutcome(outcome, 'on the file (no server running)', json, io);
    return 0;
  } catch (err) {
    if (err instanceof ApiError) return fail(err.message);
    throw err;
  } finally {
    store.close();
  }
}
