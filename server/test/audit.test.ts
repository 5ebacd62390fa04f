// The streaming audit against a plain one that holds every sum in memory, on a ledger that mixes
// matching records, records without rows, accounts without records, system accounts and ids whose
// order differs between JavaScript and SQLite.
import { describe, expect, it } from 'vitest';
import { fieldsToWire, type Fields } from '../../shared/values';
import { BALANCE_FIELDS, type BalanceField } from '../src/domain/rules';
import { isSystemAccount, KIND_OF_FIELD } from '../src/domain/ledgerAccounts';
import { audit, compareBinary, type AuditResult } from '../src/store/audit';
import { Store } from '../src/store/db';
import { tempStores } from './tempStore';
import { toMicros } from '../src/store/ledger';

const freshStore = tempStores('audit');

/**
 * One row to write to the ledger: a signed amount in micros on one field of one account. Legs with
 * the same transfer number belong together, and in a balanced ledger they cancel.
 */
interface Leg {
  uid: string;
  field: BalanceField;
  micros: bigint;
  transfer: number;
}

/**
 * Writes rows straight into the tables, so a test can set up a ledger that disagrees with its
 * records. A record given as a string is stored as it stands, which lets a test plant JSON that is
 * not in wire form.
 */
function fill(store: Store, legs: Leg[], docs: Array<[string, Fields | string]>): void {
  // after_micros is 0 on all these rows, so the expected sums can rest on delta_micros alone.
  const insert = store.sql.prepare(
    `INSERT INTO ledger (uid, at, field, delta_micros, after_micros, after_text, reason, note, request_id,
                         transfer, counter)
     VALUES (?, 1, ?, ?, 0, NULL, 'adjustment', NULL, 'test', ?, '')`,
  );
  const put = store.sql.prepare(
    "INSERT INTO documents (collection, id, fields, update_time) VALUES ('users', ?, ?, 1)",
  );
  store.sql.transaction(() => {
    for (const l of legs) insert.run(l.uid, l.field, l.micros, l.transfer);
    for (const [id, fields] of docs)
      put.run(id, typeof fields === 'string' ? fields : JSON.stringify(fieldsToWire(fields)));
  })();
}

/** The audit as it was before it streamed: every sum in one map. */
function heldAudit(legs: Leg[], docs: Array<[string, Fields | string]>): Omit<AuditResult, 'unbalanced'> {
  // A field gets its key with its first leg, so a system account whose legs come back to 0n is
  // still listed in system.
  const sums = new Map<string, Map<BalanceField, bigint>>();
  for (const l of legs) {
    const of = sums.get(l.uid) ?? new Map<BalanceField, bigint>();
    of.set(l.field, (of.get(l.field) ?? 0n) + l.micros);
    sums.set(l.uid, of);
  }
  // The results are compared as arrays, so the ids must be walked in the byte order of the audit
  // under test, not in JavaScript's default order.
  const uids = [...sums.keys()].sort(compareBinary);
  const totals = { points: 0n, dollars: 0n };
  const system: AuditResult['system'] = [];
  for (const uid of uids) {
    for (const field of [...sums.get(uid)!.keys()].sort()) {
      const micros = sums.get(uid)!.get(field)!;
      // System accounts count here too: a leg of +5 on a user and its -5 on system:quiz leave the
      // total at 0.
      totals[KIND_OF_FIELD[field]] += micros;
      if (isSystemAccount(uid)) system.push({ account: uid, field, micros });
    }
  }
  const mismatches: AuditResult['mismatches'] = [];
  const sorted = [...docs].sort((a, b) => compareBinary(a[0], b[0]));
  for (const [id, fields] of sorted) {
    // A malformed record is treated as one with no balance fields, rather than ending the audit.
    const parsed = typeof fields === 'string' ? {} : fields;
    for (const field of BALANCE_FIELDS) {
      let balanceMicros: bigint | undefined;
      try {
        balanceMicros = toMicros(parsed[field]);
      } catch {
        // undefined never equals a bigint, so a balance that is not a number is reported even
        // where the ledger sum is 0n.
        balanceMicros = undefined;
      }
      const ledgerMicros = sums.get(id)?.get(field) ?? 0n;
      if (balanceMicros !== ledgerMicros) mismatches.push({ uid: id, field, balanceMicros, ledgerMicros });
    }
  }
  const withRecord = new Set(docs.map((d) => d[0]));
  // Accounts with ledger rows but no record come in a second pass, so their mismatches follow
  // those of all the records instead of being merged in by id.
  let orphans = 0;
  for (const uid of uids) {
    if (withRecord.has(uid) || isSystemAccount(uid)) continue;
    // Such an account is counted even if its sums are all zero. A mismatch needs a sum other than
    // 0n, since having no record stands for a balance of 0n.
    orphans += 1;
    for (const field of [...sums.get(uid)!.keys()].sort()) {
      const micros = sums.get(uid)!.get(field)!;
      if (micros !== 0n) mismatches.push({ uid, field, balanceMicros: 0n, ledgerMicros: micros });
    }
  }
  return { accounts: docs.length + orphans, mismatches, totals, system };
}

describe('the streaming audit', () => {
  it('orders ids as SQLite does', () => {
    // U+E000 sorts before an astral character in UTF-8; UTF-16 units put the astral one first.
    const ids = ['b', '\u{1F600}', 'a', '\uE000', 'ab', 'é', ''];
    expect([...ids].sort(compareBinary)).toEqual(['', 'a', 'ab', 'b', 'é', '\uE000', '\u{1F600}']);
    // In UTF-8 U+E000 starts with byte EE and the astral character with F0; in UTF-16 the latter
    // starts with unit D83D, which is below E000.
    expect(Buffer.compare(Buffer.from('\uE000'), Buffer.from('\u{1F600}'))).toBe(-1);
  });

  it('reports what the holding audit reports, records and ledger accounts interleaved', () => {
    // A fixed pseudo-random ledger: some accounts match, some drift, some have no record, some records
    // no rows; ids in and out of the ASCII range.
    let seed = 12345;
    // mulberry32: small, and every residue comes up.
    const next = (n: number) => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      // The shift by 0 makes the value unsigned before the remainder is taken. A negative
      // remainder would index outside the arrays below.
      return ((t ^ (t >>> 14)) >>> 0) % n;
    };
    const names = ['u', 'é', '\uE000', '\u{1F600}', 'Z', '0'];
    const legs: Leg[] = [];
    const docs: Array<[string, Fields | string]> = [];
    let transfer = 1;
    for (let i = 0; i < 300; i++) {
      // The counter in base 36 keeps the ids distinct, while the drawn prefix scatters them over
      // the sort order.
      const uid = `${names[next(names.length)]}${i.toString(36)}`;
      // Shape 0 leaves the record in step with its ledger. Shape 5 does too, unless the second
      // draw stores it as malformed JSON.
      const shape = next(6);
      const balances: Record<string, bigint> = {};
      if (shape !== 4) {
        for (let k = next(4); k >= 0; k--) {
          const field = BALANCE_FIELDS[next(3)];
          // Amounts are half units from -2.5 to 7, which a double holds exactly, so dividing by
          // 1e6 below loses nothing. A draw of 8 gives 3 * 500_000 = 1_500_000 micros, stored as
          // 1.5.
          const micros = BigInt(next(20) - 5) * 500_000n;
          legs.push({ uid, field, micros, transfer });
          // The opposite leg, in the same field and transfer, makes the transfer cancel; the empty
          // unbalanced list expected at the end depends on it.
          legs.push({ uid: `system:${next(2) ? 'quiz' : 'exchange'}`, field, micros: -micros, transfer });
          transfer += 1;
          balances[field] = (balances[field] ?? 0n) + micros;
        }
      }
      const fields: Fields = {};
      for (const [f, micros] of Object.entries(balances)) fields[f] = Number(micros) / 1e6;
      if (shape === 1) fields.totalPoints = 12345; // drifted from its ledger
      if (shape === 2) fields.totalAmount = 'lots'; // not a number
      if (shape === 3) continue; // ledger rows and no record
      if (shape === 4) fields.totalPoints = next(2); // a record with no rows at all
      docs.push([uid, shape === 5 && next(2) === 0 ? '{"totalPoints":{"bogus":1}}' : fields]);
    }
    // A record whose id sorts between the two kinds of id JavaScript orders differently.
    docs.push(['\uE000only', { totalPoints: 3 }]);
    legs.push({ uid: '\u{1F600}only', field: 'totalPoints', micros: 7_000_000n, transfer });
    legs.push({ uid: 'system:quiz', field: 'totalPoints', micros: -7_000_000n, transfer });

    const store = freshStore();
    fill(store, legs, docs);
    const result = audit(store.sql);
    const expected = heldAudit(legs, docs);
    // Makes sure the ledger drawn has plenty of differences, as two nearly empty lists would agree
    // too easily.
    expect(result.mismatches.length).toBeGreaterThan(20);
    expect(result.mismatches.some((m) => m.uid === '\u{1F600}only' && m.balanceMicros === 0n)).toBe(true);
    // heldAudit does not work out unbalanced, so it is blanked on both sides here and checked by
    // itself below.
    expect({ ...result, unbalanced: undefined }).toEqual({ ...expected, unbalanced: undefined });
    expect(result.unbalanced).toEqual([]);
  });

  // Transfer 3 adds 1_000_000 to totalPoints and takes 1_000_000 from totalAmount. Added up across
  // both fields that is 0, so the audit must keep them apart to name it. The record of a still
  // matches, with 5 + 1 = 6 points.
  it('names transfers whose legs do not cancel', () => {
    const store = freshStore();
    fill(
      store,
      [
        { uid: 'a', field: 'totalPoints', micros: 5_000_000n, transfer: 1 },
        { uid: 'system:quiz', field: 'totalPoints', micros: -5_000_000n, transfer: 1 },
        { uid: 'a', field: 'totalPoints', micros: 1_000_000n, transfer: 3 },
        { uid: 'system:quiz', field: 'totalAmount', micros: -1_000_000n, transfer: 3 },
      ],
      [['a', { totalPoints: 6 }]],
    );
    expect(audit(store.sql)).toMatchObject({
      accounts: 1,
      mismatches: [],
      totals: { points: 1_000_000n, dollars: -1_000_000n },
      unbalanced: [3],
    });
  });

  // Rows in the order given: a row's number is its place, a transfer's the number of its first leg.
  const leg = (uid: string, micros: number, transfer: number, field: BalanceField = 'totalPoints'): Leg => ({
    uid,
    field,
    micros: BigInt(micros),
    transfer,
  });
  it.each([
    [
      'legs one after the other',
      [leg('a', 5, 1), leg('system:quiz', -5, 1), leg('a', 2, 3), leg('system:quiz', -2, 3)],
      [],
    ],
    // A ledger made double-entry later: the second legs were appended after every first one.
    [
      'second legs appended later',
      [leg('a', 5, 1), leg('b', 2, 2), leg('system:quiz', -5, 1), leg('system:quiz', -2, 2)],
      [],
    ],
    [
      'legs that do not cancel',
      [leg('a', 5, 1), leg('system:quiz', -4, 1), leg('a', 2, 3), leg('system:quiz', -2, 3)],
      [1],
    ],
    ['a first leg alone', [leg('a', 5, 1), leg('system:quiz', -5, 1), leg('a', 2, 3)], [3]],
    ['a second leg alone', [leg('a', 5, 1), leg('system:quiz', -5, 1), leg('system:quiz', -2, 9)], [9]],
    ['a third leg', [leg('a', 5, 1), leg('system:quiz', -5, 1), leg('b', 0, 1)], [1]],
    [
      'one number for two pairs',
      [leg('a', 5, 1), leg('system:quiz', -5, 1), leg('b', 2, 1), leg('system:quiz', -2, 1)],
      [1],
    ],
    [
      'seconds out of order',
      [leg('a', 5, 1), leg('b', 2, 2), leg('system:quiz', -2, 2), leg('system:quiz', -5, 1)],
      [],
    ],
  ])('pairs the legs as they stream: %s', (_, legs, unbalanced) => {
    const store = freshStore();
    fill(store, legs, []);
    expect(audit(store.sql).unbalanced).toEqual(unbalanced);
  });
});
