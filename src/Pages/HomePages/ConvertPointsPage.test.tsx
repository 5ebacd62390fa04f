import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ConvertPoints } from './ConvertPointsPage';
import { renderEarning } from '../WatchAds/earningTestKit';
import { CloudError } from '../../platform/cloud/port';
import type { Fields } from '../../../shared/values';

const button = () => screen.getByRole('button', { name: 'Get 0.15 dollors' });

afterEach(() => vi.restoreAllMocks());

describe('ConvertPoints', () => {
  it('starts one conversion for two taps that land before the overlay is drawn', async () => {
    const kit = await renderEarning(<ConvertPoints />, { fields: { totalPoints: 2500, totalAmount: 0 } });
    await screen.findByText('Your Points 2500.0');
    const write = kit.store.update.bind(kit.store);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const updates: Fields[] = [];
    kit.store.update = async (collection, id, fields) => {
      updates.push(fields);
      await held;
      return write(collection, id, fields);
    };
    const b = button();
    act(() => {
      b.click();
      b.click();
    });
    await act(async () => release());
    await waitFor(() => expect(kit.store.user()).toMatchObject({ totalPoints: 1500, totalAmount: 0.15 }));
    expect(updates).toHaveLength(1);
  });

  it.each([
    ['no answer', true, 'Could not convert your points. Check your connection and try again.'],
    [
      'a busy answer',
      new CloudError('unavailable', 'Busy.', 503),
      'The service is busy. Your points were not converted; try again in a moment.',
    ],
  ])('names the cause of %s', async (_name, failure, text) => {
    const kit = await renderEarning(<ConvertPoints />, { fields: { totalPoints: 1000, totalAmount: 0 } });
    kit.store.failUpdates = failure;
    await userEvent.click(await screen.findByRole('button', { name: 'Get 0.15 dollors' }));
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(kit.store.user()).toMatchObject({ totalPoints: 1000, totalAmount: 0 });
  });

  it('says a failed read is a connection problem, reads again, and converts once the read succeeds', async () => {
    const kit = await renderEarning(<ConvertPoints />, { fields: { totalPoints: 1000, totalAmount: 0 } });
    await screen.findByText('Your Points 1000.0');
    const offline = 'Could not convert your points. Check your connection and try again.';
    // The network goes: the write fails, and so does the read taken after it.
    kit.store.failUpdates = true;
    kit.store.failReads = true;
    await userEvent.click(button());
    expect(await screen.findByText(offline)).toBeInTheDocument();
    const first = screen.getByTestId('toast');
    // The next tap has no amounts to write: it says so at once (a new toast) and reads again.
    kit.store.failUpdates = false;
    await userEvent.click(button());
    await waitFor(() => expect(screen.getByTestId('toast')).not.toBe(first));
    expect(screen.getByTestId('toast')).toHaveTextContent(offline);
    expect(kit.store.updates).toEqual([]);
    kit.store.failReads = false;
    const reads = kit.store.reads;
    await userEvent.click(button());
    await waitFor(() => expect(kit.store.reads).toBeGreaterThan(reads));
    await userEvent.click(await screen.findByRole('button', { name: 'Get 0.15 dollors' }));
    await waitFor(() => expect(kit.store.user()).toMatchObject({ totalPoints: 0, totalAmount: 0.15 }));
  });

  it('re-reads a record refused as stale and leaves the conversion to the next tap', async () => {
    const kit = await renderEarning(<ConvertPoints />, { fields: { totalPoints: 1000, totalAmount: 0 } });
    await screen.findByText('Your Points 1000.0');
    kit.store.docs.set('users/u1', { ...kit.store.user(), totalPoints: 1200 });
    kit.store.failUpdates = new CloudError('permission-denied', 'You are not allowed to do this.', 403);
    await userEvent.click(button());
    expect(await screen.findByText('Could not convert your points. Try again.')).toBeInTheDocument();
    expect(await screen.findByText('Your Points 1200.0')).toBeInTheDocument();
    expect(kit.userProvider.user?.totalPoints).toBe(1200);
    expect(kit.store.updates).toEqual([]);
  });
});
