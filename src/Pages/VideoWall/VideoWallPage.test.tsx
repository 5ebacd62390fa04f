import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { VideoWallPage } from './VideoWallPage';
import { renderEarning } from '../WatchAds/earningTestKit';

const tile = () => screen.getByRole('button', { name: /^Watch Video/ });

afterEach(() => vi.restoreAllMocks());

describe('VideoWallPage', () => {
  it.each([
    ['a decimal balance', 10, 13],
    ['a whole-number balance', 10n, 13n],
  ])('adds 3 points to %s for a video watched to its end', async (_case, held, expected) => {
    const kit = await renderEarning(<VideoWallPage />, { fields: { totalPoints: held } });
    await userEvent.click(tile());
    expect(kit.ads[0].kind).toBe('video');
    act(() => void kit.ads[0].cb.onDisplayed?.());
    expect(await screen.findByText('Good Job!')).toBeInTheDocument();
    expect(kit.store.updates).toEqual([{ totalPoints: expected }]);
    expect(kit.userProvider.user?.totalPoints).toBe(expected);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });

  it('counts every video of a row, also rewards that arrive back to back', async () => {
    const kit = await renderEarning(<VideoWallPage />, { fields: { totalPoints: 10 } });
    await userEvent.click(tile());
    act(() => kit.ads[0].cb.onEnded?.('done'));
    await userEvent.click(tile());
    act(() => kit.ads[1].cb.onEnded?.('done'));
    act(() => {
      void kit.ads[0].cb.onDisplayed?.();
      void kit.ads[1].cb.onDisplayed?.();
    });
    await vi.waitFor(() => expect(kit.store.user().totalPoints).toBe(16));
    expect(screen.queryByText(/Left/)).toBeNull();
  });

  it('ignores taps while a video is under way and counts nothing for one closed early', async () => {
    const kit = await renderEarning(<VideoWallPage />);
    await userEvent.click(tile());
    await userEvent.click(tile());
    expect(kit.ads).toHaveLength(1);
    act(() => kit.ads[0].cb.onEnded?.('closedEarly'));
    expect(kit.store.updates).toEqual([]);
    expect(screen.getByRole('status')).toHaveTextContent('Watch the video to the end to earn points.');
    await userEvent.click(tile());
    expect(kit.ads).toHaveLength(2);
    act(() => kit.ads[1].cb.onEnded?.('noAd'));
    expect(screen.getByRole('status')).toHaveTextContent('No ad available right now. Try again in a moment.');
  });

  it('shows a red toast when the save fails, and the success toast when only the reload fails', async () => {
    const kit = await renderEarning(<VideoWallPage />, { fields: { totalPoints: 10 } });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    kit.store.failUpdates = true;
    await userEvent.click(tile());
    act(() => void kit.ads[0].cb.onDisplayed?.());
    expect(
      await screen.findByText('Could not save. Check your connection and try again.'),
    ).toBeInTheDocument();
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(kit.store.user().totalPoints).toBe(10);

    kit.store.failUpdates = false;
    kit.store.failReads = true;
    act(() => void kit.ads[0].cb.onDisplayed?.());
    expect(await screen.findByText('Good Job!')).toBeInTheDocument();
    expect(kit.store.user().totalPoints).toBe(13);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });
});
