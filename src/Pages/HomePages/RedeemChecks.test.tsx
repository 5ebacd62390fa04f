/*
 * Checks the redeem screen's amount rules and its payment notice against an in-memory store with
 * chosen operator settings. The helper mounts the page with a given balance and returns a submit
 * function that drives the PAYPAL panel. Refusals must show in an alert and leave no payment
 * document, while an accepted amount must be stored as typed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { RedeemPage } from './RedeemPage';
import { MemoryStore, renderEarning, UID } from '../WatchAds/earningTestKit';
import type { Snapshot } from '../../platform/cloud/port';
import type { Fields } from '../../../shared/values';

afterEach(() => vi.restoreAllMocks());

/** The Redeem screen over a store that follows each document by its name, with the operator's settings. */
async function redeem(balance: number, settings?: Fields) {
  vi.spyOn(MemoryStore.prototype, 'follow').mockImplementation(function (
    this: MemoryStore,
    collection: string,
    id: string,
    onSnapshot: (snap: Snapshot) => void,
  ) {
    // Seeded inside follow so that the settings exist before the get below reads them; without
    // settings the document stays absent.
    if (settings) this.docs.set('settings/app', settings);
    void this.get(collection, id).then(onSnapshot);
    return () => {};
  });
  const kit = await renderEarning(<RedeemPage />, { fields: { totalAmount: balance } });
  const submit = async (amount: string) => {
    const panel = screen.getByRole('region', { name: 'PAYPAL' });
    const field = within(panel).getByLabelText('Withdraw Amount');
    // Cleared first because typing appends to what the field already holds.
    await userEvent.clear(field);
    await userEvent.type(field, amount);
    // The email is typed just once, so a repeated submit does not append a second address to the
    // first.
    if (within(panel).getByLabelText('Email').getAttribute('value') === '')
      await userEvent.type(within(panel).getByLabelText('Email'), 'ann@pay.example');
    await userEvent.click(within(panel).getByRole('button', { name: 'Submit' }));
  };
  return { kit, submit };
}

describe('the amount of a payout request', () => {
  // With a balance of 0.15 and a minimum of 0.12, '5,00' reads as 5 and passes the minimum but not
  // the balance, while '0.10' fits the balance but not the minimum. Zero gets the same words as
  // text that is no number.
  it.each([
    ['a word', 'ten', 'Type the amount as a number of dollars, such as 10 or 10.50.'],
    ['nothing but zero', '0', 'Type the amount as a number of dollars, such as 10 or 10.50.'],
    ['more than the balance', '5,00', 'The amount is more than your dollar balance (0.15$).'],
    ['below the minimum', '0.10', 'The minimum withdrawal by PAYPAL is 0.12$.'],
  ])('is refused on the screen when it is %s, and nothing is sent', async (_what, amount, message) => {
    const { kit, submit } = await redeem(0.15, { minimumPaypal: '0.12' });
    await submit(amount);
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(kit.store.docs.get(`payment/${UID}`)).toBeUndefined();
  });

  it('is sent as typed when it reads as a number within the minimum and the balance, a decimal comma too', async () => {
    // '12,50' reads as 12.50, exactly the balance, so this also pins the upper limit as inclusive.
    const { kit, submit } = await redeem(12.5, { minimumPaypal: '10' });
    await submit('12,50');
    await screen.findByText('Request recived');
    // The stored text keeps its comma: the check reads the amount as a number but does not rewrite
    // it.
    expect(kit.store.docs.get(`payment/${UID}`)).toMatchObject({ amount: '12,50', via: 'paypal' });
  });
});

describe('the payment notice', () => {
  it("shows the operator's texts in both languages where set, the built-in ones otherwise", async () => {
    // The line break in the English text separates two paragraphs of the notice.
    await redeem(1, { noticeEn: 'Payment Notice: paid on the 5th.\nMinimum 10$.', noticeBn: 'নতুন নোটিশ' });
    const notice = await screen.findByRole('note', { name: 'Payment notice' });
    // The note can be on screen with its built-in text before the settings come in, so finding it
    // is not enough and the text must be waited for.
    await vi.waitFor(() => expect(notice).toHaveTextContent('Payment Notice: paid on the 5th.'));
    expect(notice).toHaveTextContent('Minimum 10$.');
    // The attention line has no setting of its own and stays between the two languages.
    expect(notice).toHaveTextContent('Attention');
    expect(notice).toHaveTextContent('নতুন নোটিশ');
    expect(notice).not.toHaveTextContent('every last of the month');
  });

  it('keeps the built-in notice without settings', async () => {
    await redeem(1);
    expect(await screen.findByRole('note', { name: 'Payment notice' })).toHaveTextContent(
      'Payment Notice: You can withdraw money every last of the month.',
    );
  });
});
