// The operator's actions as dialog specs, shared by the queue and the account page. Each dialog shows
// the figures it acts on, and each names what it did once done.
import Typography from '@mui/material/Typography';
import type { OperatorClient } from './api';
import type { ActionSpec } from './ActionDialog';
import { Shown } from './Shown';
import { amountCheck, visibleText } from './visible';

/** What the queue or the account page knows of a payout request when the operator settles it. */
export interface SettleFacts {
  /** The dollar balance now, as text ('' when there is no record). */
  balance: string;
  amount?: string;
  account?: string;
  method?: string;
}

export function AmountMark({ typed, balance }: { typed: string; balance: string }) {
  const check = amountCheck(typed, balance);
  if (check === 'ok' || typed === '') return null;
  return (
    <Typography component="span" variant="body2" sx={{ color: 'warning.main', fontWeight: 600, ml: 0.5 }}>
      {check === 'above-balance' ? '(above the balance)' : '(not a plain amount)'}
    </Typography>
  );
}

export function settleSpec(client: OperatorClient, uid: string, who: string, facts: SettleFacts): ActionSpec {
  return {
    title: 'Settle payout',
    description: `Record that ${visibleText(who)} was paid outside the app. Their dollar balance goes down by the amount; this cannot be undone, only corrected by an adjustment.`,
    confirm: 'Settle',
    facts: [
      { label: 'Dollar balance', value: facts.balance || '(no record)' },
      ...(facts.amount !== undefined
        ? [
            {
              label: 'Amount the user typed',
              value: (
                <>
                  <Shown text={facts.amount} empty="(none)" />
                  <AmountMark typed={facts.amount} balance={facts.balance} />
                </>
              ),
            },
          ]
        : []),
      ...(facts.account !== undefined
        ? [{ label: 'Payout account', value: <Shown text={facts.account} empty="(none)" /> }]
        : []),
      ...(facts.method !== undefined ? [{ label: 'Method', value: <Shown text={facts.method} /> }] : []),
    ],
    fields: [
      {
        name: 'dollars',
        label: 'Amount paid (dollars)',
        required: true,
        inputMode: 'decimal',
        helper: 'Type the amount you paid',
      },
      {
        name: 'reference',
        label: 'Payment reference',
        required: true,
        helper: 'The transfer id of the payment',
      },
    ],
    run: (v) => client.settle(uid, v.dollars.trim(), v.reference.trim()),
    done: (v) =>
      `Settled ${v.dollars.trim()} dollars for ${visibleText(who)} (reference ${visibleText(v.reference.trim())}).`,
  };
}

export function holdSpec(client: OperatorClient, uid: string, who: string): ActionSpec {
  return {
    title: 'Hold request',
    description: `Hold the payout request of ${visibleText(who)} until it is released.`,
    confirm: 'Hold',
    fields: [{ name: 'reason', label: 'Reason', required: true }],
    run: (v) => client.hold(uid, v.reason.trim()),
    done: () => `Held the payout request of ${visibleText(who)}.`,
  };
}

export function releaseSpec(client: OperatorClient, uid: string, who: string): ActionSpec {
  return {
    title: 'Release request',
    description: `Put the payout request of ${visibleText(who)} back into the open queue.`,
    confirm: 'Release',
    fields: [{ name: 'reason', label: 'Reason', required: true }],
    run: (v) => client.release(uid, v.reason.trim()),
    done: () => `Released the payout request of ${visibleText(who)} into the open queue.`,
  };
}

export function adjustSpec(
  client: OperatorClient,
  uid: string,
  who: string,
  balances: { points: string; dollars: string },
): ActionSpec {
  return {
    title: 'Adjust balances',
    description: `Correct the balances of ${visibleText(who)}: a positive amount adds, a negative one takes away (never below 0).`,
    confirm: 'Adjust',
    facts: [
      { label: 'Points balance', value: balances.points || '(no record)' },
      { label: 'Dollar balance', value: balances.dollars || '(no record)' },
    ],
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
    done: (v) => {
      const parts = [
        v.points.trim() ? `points ${signed(v.points.trim())}` : '',
        v.dollars.trim() ? `dollars ${signed(v.dollars.trim())}` : '',
      ].filter(Boolean);
      return `Adjusted the balances of ${visibleText(who)}: ${parts.join(', ')}.`;
    },
  };
}

const signed = (n: string) => (n.startsWith('-') || n.startsWith('+') ? n : `+${n}`);
