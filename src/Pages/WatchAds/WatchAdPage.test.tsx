import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { WatchAdPage } from './WatchAdPage';
import { fixDate, renderEarning } from './earningTestKit';
import { Timestamp } from '../../../shared/values';
import { CloudError } from '../../platform/cloud/port';

const NOW = new Date(2021, 2, 5, 10, 0, 0);
const tile = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}`) });

beforeEach(() => fixDate(NOW));
afterEach(() => vi.useRealTimers());

describe('WatchAdPage', () => {
  it('counts a video watched to its end, and nothing for one closed early', async () => {
    const kit = await renderEarning(<WatchAdPage />);
    expect(within(tile('Watch Ads')).getByText('15 Left')).toBeInTheDocument();
    expect(within(tile('Click Ads')).getByText('2 Left')).toBeInTheDocument();

    await userEvent.click(tile('Watch Ads'));
    expect(kit.ads).toHaveLength(1);
    expect(kit.ads[0].kind).toBe('video');
    // Closed before its end: the ad service only reports the end, and the screen says why.
    act(() => kit.ads[0].cb.onEnded?.('closedEarly'));
    expect(kit.store.updates).toEqual([]);
    expect(screen.getByRole('status')).toHaveTextContent('Watch the video to the end to earn points.');

    await userEvent.click(tile('Watch Ads'));
    act(() => void kit.ads[1].cb.onDisplayed?.());
    expect(await screen.findByText('Good Job!')).toBeInTheDocument();
    expect(kit.store.user()).toMatchObject({ watchAdsCount: 14n, totalPoints: 5 });
    expect(within(tile('Watch Ads')).getByText('14 Left')).toBeInTheDocument();
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });

  it.each([
    ['Watch Ads', 'noAd', 'No ad available right now. Try again in a moment.'],
    ['Click Ads', 'noAd', 'No ad available right now. Try again in a moment.'],
    // An interstitial closed without a click is no failure: nothing to say.
    ['Click Ads', 'done', ''],
  ] as const)('%s ended with "%s" says %j and counts nothing', async (title, end, text) => {
    const kit = await renderEarning(<WatchAdPage />);
    await userEvent.click(tile(title));
    act(() => kit.ads[0].cb.onEnded?.(end));
    expect(kit.store.updates).toEqual([]);
    expect(screen.getByRole('status').textContent).toBe(text);
  });

  it('pays nothing for a video that ends after its screen was closed', async () => {
    const kit = await renderEarning(<WatchAdPage />);
    await userEvent.click(tile('Watch Ads'));
    kit.unmount();
    await act(async () => {
      await kit.ads[0].cb.onDisplayed?.();
    });
    expect(kit.store.updates).toEqual([]);
  });

  it('ignores taps on an action whose ad is still under way, and takes them again once it ended', async () => {
    const kit = await renderEarning(<WatchAdPage />);
    await userEvent.click(tile('Watch Ads'));
    await userEvent.click(tile('Watch Ads'));
    expect(kit.ads).toHaveLength(1);
    // The other action is not blocked by it.
    await userEvent.click(tile('Click Ads'));
    expect(kit.ads.map((a) => a.kind)).toEqual(['video', 'interstitial']);

    act(() => void kit.ads[0].cb.onDisplayed?.());
    await screen.findByText('Good Job!');
    await userEvent.click(tile('Watch Ads'));
    expect(kit.ads).toHaveLength(2);
    act(() => kit.ads[0].cb.onEnded?.('done'));
    await userEvent.click(tile('Watch Ads'));
    expect(kit.ads).toHaveLength(3);
    expect(kit.store.user().watchAdsCount).toBe(14n);
  });

  it('counts a click on the interstitial; the last click of a run closes Click Ads for 3 hours', async () => {
    const kit = await renderEarning(<WatchAdPage />, { fields: { clickAdsCount: 1n, totalPoints: 20 } });
    await userEvent.click(tile('Click Ads'));
    // Being displayed is not a click.
    act(() => void kit.ads[0].cb.onDisplayed?.());
    expect(kit.store.updates).toEqual([]);
    act(() => void kit.ads[0].cb.onClicked?.());
    await screen.findByText('Good Job!');
    act(() => kit.ads[0].cb.onEnded?.('done'));

    const fields = kit.store.user();
    expect(fields.clickAdsCount).toBe(2n);
    expect(fields.totalPoints).toBe(25);
    expect((fields.onCompleteClickAds as Timestamp).toDate()).toEqual(new Date(2021, 2, 5, 13, 0, 0));

    const click = tile('Click Ads');
    expect(click).toHaveAttribute('aria-disabled', 'true');
    expect(within(click).getByText('Come Back in')).toBeInTheDocument();
    expect(within(click).getByRole('timer')).toHaveAccessibleName('03:00:00');
    expect(within(click).getByText('2 Left')).toBeInTheDocument();
    await userEvent.click(click, { pointerEventsCheck: 0 });
    expect(kit.ads).toHaveLength(1);
    // Watch Ads stays open.
    expect(tile('Watch Ads')).not.toHaveAttribute('aria-disabled');
    expect(within(tile('Watch Ads')).queryByText('Come Back in')).toBeNull();
  });

  it('opens a closed action again when its countdown reaches zero', async () => {
    // The countdown's own timers run on the fake clock too: no real second passes.
    vi.useFakeTimers({ now: NOW, toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const kit = await renderEarning(<WatchAdPage />, {
      fields: { onCompleteWatchAds: Timestamp.fromDate(new Date(NOW.getTime() + 1000)) },
    });
    expect(tile('Watch Ads')).toHaveAttribute('aria-disabled', 'true');
    expect(within(tile('Watch Ads')).getByRole('timer')).toHaveAccessibleName('00:00:01');
    await act(() => vi.advanceTimersByTimeAsync(900));
    expect(tile('Watch Ads')).toHaveAttribute('aria-disabled', 'true');
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(tile('Watch Ads')).not.toHaveAttribute('aria-disabled');
    expect(within(tile('Watch Ads')).queryByText('Come Back in')).toBeNull();
    act(() => tile('Watch Ads').click());
    expect(kit.ads).toHaveLength(1);
  });

  it.each([
    ['busy', new CloudError('unavailable', 'Busy.', 503), 'The service is busy. Try again in a moment.'],
    ['full', new CloudError('storage-full', 'Full.', 507), 'The service is busy. Try again in a moment.'],
    ['refused', new CloudError('invalid-argument', 'No.', 400), 'Could not save. Try again.'],
  ])('names the cause when the server answered %s', async (_name, error, text) => {
    const kit = await renderEarning(<WatchAdPage />);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    kit.store.failUpdates = error;
    await userEvent.click(tile('Watch Ads'));
    act(() => void kit.ads[0].cb.onDisplayed?.());
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.queryByText(/Check your connection/)).toBeNull();
  });

  it('re-reads a record the server refused as stale, so the next tap counts', async () => {
    const kit = await renderEarning(<WatchAdPage />);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Changed behind the app's back: the held record still says 0 points and 15 left.
    kit.store.docs.set('users/u1', { ...kit.store.user(), totalPoints: 40, watchAdsCount: 9n });
    kit.store.failUpdates = new CloudError('permission-denied', 'You are not allowed to do this.', 403);
    const readsBefore = kit.store.reads;
    await userEvent.click(tile('Watch Ads'));
    act(() => void kit.ads[0].cb.onDisplayed?.());
    expect(await screen.findByText('Could not save. Try again.')).toBeInTheDocument();
    expect(kit.store.reads).toBe(readsBefore + 1);
    expect(kit.store.updates).toEqual([]);
    await waitFor(() => expect(within(tile('Watch Ads')).getByText('9 Left')).toBeInTheDocument());
    act(() => kit.ads[0].cb.onEnded?.('done'));

    kit.store.failUpdates = false;
    await userEvent.click(tile('Watch Ads'));
    act(() => void kit.ads[1].cb.onDisplayed?.());
    expect(await screen.findByText('Good Job!')).toBeInTheDocument();
    expect(kit.store.updates).toEqual([{ watchAdsCount: 8n, totalPoints: 45 }]);
  });

  it('shows a red toast and counts nothing when the save fails; a failed reload still counts', async () => {
    const kit = await renderEarning(<WatchAdPage />);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    kit.store.failUpdates = true;
    await userEvent.click(tile('Watch Ads'));
    act(() => void kit.ads[0].cb.onDisplayed?.());
    expect(
      await screen.findByText('Could not save. Check your connection and try again.'),
    ).toBeInTheDocument();
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(kit.store.user().watchAdsCount).toBe(15n);
    act(() => kit.ads[0].cb.onEnded?.('done'));

    kit.store.failUpdates = false;
    kit.store.failReads = true;
    await userEvent.click(tile('Watch Ads'));
    act(() => void kit.ads[1].cb.onDisplayed?.());
    expect(await screen.findByText('Good Job!')).toBeInTheDocument();
    expect(kit.store.user()).toMatchObject({ watchAdsCount: 14n, totalPoints: 5 });
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(errors).toHaveBeenCalled();
  });
});
