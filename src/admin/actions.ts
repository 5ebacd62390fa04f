// The operator's actions as dialog specs, shared by the queue and the account page.
import type { OperatorClient } from './api';
import type { ActionSpec } from './ActionDialog';

export function settleSpec(client: OperatorClient, uid: string, who: string, amount: string): ActionSpec {
  return {
    title: 'Settle payout',
    description: `Record that ${who} was paid outside the app. Their dollar balance goes down by the amount; this cannot be undone, only corrected by an adjustment.`,
    confirm: 'Settle',
    fields: [
      {
        name: 'dollars',
        label: 'Amount paid (dollars)',
        required: true,
        initial: amount,
        inputMode: 'decimal',
      },
      {
        name: 'reference',
        label: 'Payment reference',
        required: true,
        helper: 'The transfer id of the payment',
      },
    ],
    run: (v) => client.settle(uid, v.dollars.trim(), v.reference.trim()),
  };
}

export function holdSpec(client: OperatorClient, uid: string, who: string): ActionSpec {
  return {
    title: 'Hold request',
    description: `Hold the payout request of ${who} until it is released.`,
    confirm: 'Hold',
    fields: [{ name: 'reason', label: 'Reason', required: true }],
    run: (v) => client.hold(uid, v.reason.trim()),
  };
}

export function releaseSpec(client: OperatorClient, uid: string, who: string): ActionSpec {
  return {
    title: 'Release request',
    description: `Put the payout request of ${who} back into the open queue.`,
    confirm: 'Release',
    fields: [{ name: 'reason', label: 'Reason', required: true }],
    run: (v) => client.release(uid, v.reason.trim()),
  };
}

export function adjustSpec(client: OperatorClient, uid: string, who: string): ActionSpec {
  return {
    title: 'Adjust balances',
    description: `Correct the balances of ${who}: a positive amount adds, a negative one takes away (never below 0).`,
    confirm: 'Adjust',
    fields: [
      { name: 'points', label: 'Points (e.g. 100 or -50)', inputMode: 'numeric' },
      { name: 'dollars', label: 'Dollars (e.g. 0.5 or -1.25)', inputMode: 'decimal' },
      { name: 'reason', label: 'Reason', required: true },
    ],
    run: (v) =>
      client.adjust(uid, {
        ...(v.points.trim() ? { points: v.points.trim() } : {}),
        ...(v.dollars.trim() ? { dollars: v.dollars.trim() } : {}),
        reason: v.reason.trim(),
      }),
  };
}
