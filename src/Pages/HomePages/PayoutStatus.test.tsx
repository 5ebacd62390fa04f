import { afterEach, describe, expect, it, vi } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { RedeemPage } from './RedeemPage';
import { fromOwnPayout, PayoutStatusCard } from './PayoutStatus';
import { MemoryStore, renderEarning, UID } from '../WatchAds/earningTestKit';
import type { Snapshot } from '../../platform/cloud/port';

afterEach(() => vi.restoreAllMocks());

const request = {
  amount: '5',
  account: 'ann@pay.example',
  via: 'paypal',
  requestedAt: '2026-03-05T14:07:31Z',
};

describe('the request on file', () => {
  it.each([
    ['open', [], 'Open: waiting to be paid'],
    ['held', [], 'Under review'],
    ['settled', [{ at: '2026-03-06T09:00:00Z', amount: '4.5', reference: 'PP-42' }], 'Paid'],
  ] as const)('shows a %s request with what was asked', (state, settlements, words) => {
    render(
      <PayoutStatusCard
        view={fromOwnPayout({ request: { ...request, state }, settlements: [...settlements] })}
      />,
    );
    const card = screen.getByRole('region', { name: 'Your payout request' });
    expect(within(card).getByRole('status')).toHaveTextContent(words);
    expect(card).toHaveTextContent('Amount: 5$');
    expect(card).toHaveTextContent('Method: PAYPAL');
    expect(card).toHaveTextContent('Account: ann@pay.example');
    expect(card).toHaveTextContent(/Requested: \S/);
    if (state === 'settled') {
      expect(card).toHaveTextContent(/Paid: 4\.5\$ on \S/);
      expect(card).toHaveTextContent('Reference: PP-42');
    } else expect(card).not.toHaveTextContent('Reference');
  });
});

describe('a new request over an unpaid one', () => {
  async function redeemWith(payment?: Record<string, string>) {
    // The request on file, and a store whose follow gives the named document (the kit's gives the record).
    vi.spyOn(MemoryStore.prototype, 'follow').mockImplementation(function (
      this: MemoryStore,
      collection: string,
      id: string,
      onSnapshot: (snap: Snapshot) => void,
    ) {
      if (payment) this.docs.set(`payment/${UID}`, { ...payment, uid: UID });
      void this.get(collection, id).then(onSnapshot);
      return () => {};
    });
    const kit = await renderEarning(<RedeemPage />, { fields: { totalAmount: 10.0 } });
    const panel = screen.getByRole('region', { name: 'BKASH' });
    await userEvent.type(within(panel).getByLabelText('Bkash Number'), '01711111111');
    await userEvent.type(within(panel).getByLabelText('Withdraw Amount'), '7');
    await userEvent.click(within(panel).getByRole('button', { name: 'Submit' }));
    return kit;
  }

  it('asks first, naming the amount on file; keeping it writes nothing, replacing writes the new one', async () => {
    const kit = await redeemWith({ amount: '5', account: 'a@b.example', via: 'paypal' });
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('You already have a request open for 5$. Replace it?');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Keep it' }));
    expect(kit.store.docs.get(`payment/${UID}`)).toMatchObject({ amount: '5', via: 'paypal' });

    // Once the dialog has gone, the screen is there again with the typed texts.
    const panel = await screen.findByRole('region', { name: 'BKASH' });
    expect(within(panel).getByLabelText('Withdraw Amount')).toHaveValue('7');
    await userEvent.click(within(panel).getByRole('button', { name: 'Submit' }));
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Replace' }));
    await screen.findByText('Request recived');
    expect(kit.store.docs.get(`payment/${UID}`)).toEqual({
      amount: '7',
      account: '01711111111',
      via: 'BKash',
      uid: UID,
    });
  });

  it('files at once when there is no request on file', async () => {
    const kit = await redeemWith();
    await screen.findByText('Request recived');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(kit.store.docs.get(`payment/${UID}`)).toMatchObject({ amount: '7', via: 'BKash' });
  });
});
